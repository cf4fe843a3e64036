/**
 * Result codes of the cloud face-merge API that this stand-in reproduces. The client shows
 * error_msg as it is, so the messages stay the cloud service's own English texts.
 */
export const FaceMergeCode = {
  ok: 0,
  /** Too many requests at once: the cloud service's QPS limit code, used here when the queue is full. */
  busy: 18,
  invalidToken: 110,
  invalidParam: 216100,
  imageFormat: 216201,
  imageSize: 216202,
  noFace: 222202,
  /** The face runs off the photo's edge. */
  incompleteFace: 223116,
  internal: 282000,
} as const;

export type FaceMergeCodeValue = (typeof FaceMergeCode)[keyof typeof FaceMergeCode];

const DEFAULT_MESSAGES: Record<number, string> = {
  [FaceMergeCode.busy]: "Open api qps request limit reached",
  [FaceMergeCode.invalidToken]: "Access token invalid or no longer valid",
  [FaceMergeCode.invalidParam]: "invalid param",
  [FaceMergeCode.imageFormat]: "image format error",
  [FaceMergeCode.imageSize]: "image size error",
  [FaceMergeCode.noFace]: "pic not has face",
  [FaceMergeCode.incompleteFace]: "face is incomplete",
  [FaceMergeCode.internal]: "internal error",
};

export class FaceMergeError extends Error {
  constructor(
    readonly code: FaceMergeCodeValue,
    message?: string,
  ) {
    super(message ?? DEFAULT_MESSAGES[code] ?? "error");
    this.name = "FaceMergeError";
  }
}
