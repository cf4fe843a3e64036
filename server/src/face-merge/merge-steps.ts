import { open, readFile, stat } from "node:fs/promises";
import path from "node:path";
import { type FaceTrack, parseFaceTrack, type Point } from "../media/face-track.js";
import { cutFacePatch, type FacePatch } from "./align.js";
import { composeFaceVideo, patchEyeDistance } from "./compositor.js";
import { FaceMergeCode, FaceMergeError } from "./errors.js";
import { detectFace, detectFacesInTiles, MIRRORED_LANDMARK, refineLandmarks } from "./face-detector.js";
import { faceFrame } from "./warp.js";
import type { RgbImage } from "../media/raster.js";
import { CLOSE_LOOK_SIDE, decodePhotoBytes, photoBytesFromBase64 } from "./photo.js";

// The steps of one merge, run inside a worker thread (see worker.ts): nothing here may assume it
// shares memory with the HTTP server.

export interface ResolvedTemplate {
  name: string;
  video: string;
  track: FaceTrack;
}

const TEMPLATE_PATH = /^\/media\/templates\/([A-Za-z0-9_-]{1,64})\.mp4$/;
/** Below this share of the face inside the photo, the merge would paste half a face. */
export const MIN_FACE_COVERAGE = 0.7;
export const MIN_BOX_INSIDE = 0.88;

export function parseJsonObject(body: Uint8Array | string | undefined): Record<string, unknown> {
  const bad = new FaceMergeError(FaceMergeCode.invalidParam, "invalid param: body must be a JSON object");
  if (body === undefined) throw bad;
  const text = typeof body === "string" ? body : new TextDecoder("utf-8", { fatal: false }).decode(body);
  if (text.trim() === "") throw bad;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw bad;
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) throw bad;
  return value as Record<string, unknown>;
}

export function stringField(obj: Record<string, unknown>, key: string): string {
  const v = obj[key];
  if (typeof v !== "string" || v.length === 0) {
    throw new FaceMergeError(FaceMergeCode.invalidParam, `invalid param: ${key} must be a non-empty string`);
  }
  return v;
}

/** The create body's two fields, checked in the order the service reports them. */
export function parseCreateBody(body: Uint8Array | string | undefined): { videoUrl: string; image: string } {
  const obj = parseJsonObject(body);
  const videoUrl = stringField(obj, "video_url");
  const image = stringField(obj, "image");
  if (obj.image_type !== undefined && obj.image_type !== "BASE64") {
    // Photos by address would mean fetching from a caller-chosen URL; only inline photos are taken.
    throw new FaceMergeError(FaceMergeCode.invalidParam, "invalid param: image_type must be BASE64");
  }
  return { videoUrl, image };
}

/**
 * Maps a template address to its file. Only our own published templates qualify; the host part
 * is ignored and nothing is ever fetched from the address.
 */
export async function resolveTemplate(mediaDir: string, videoUrl: string): Promise<ResolvedTemplate> {
  const refuse = () =>
    new FaceMergeError(
      FaceMergeCode.invalidParam,
      "invalid param: video_url is not a template of this service",
    );
  if (videoUrl.length === 0 || videoUrl.length > 2048) throw refuse();
  let url: URL;
  try {
    url = new URL(videoUrl, "http://localhost");
  } catch {
    throw refuse();
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") throw refuse();
  const match = TEMPLATE_PATH.exec(url.pathname);
  if (!match) throw refuse();
  return templateByName(mediaDir, match[1], refuse);
}

export async function templateByName(
  mediaDir: string,
  name: string,
  refuse: () => Error = () => new Error(`template ${name} is gone`),
): Promise<ResolvedTemplate> {
  const dir = path.join(mediaDir, "templates");
  const video = path.join(dir, `${name}.mp4`);
  const sidecar = path.join(dir, `${name}.face.json`);
  const [videoStat, sidecarStat] = await Promise.all([
    stat(video).catch(() => undefined),
    stat(sidecar).catch(() => undefined),
  ]);
  if (!videoStat?.isFile() || !sidecarStat?.isFile() || sidecarStat.size > 4 * 1024 * 1024) throw refuse();
  try {
    return { name, video, track: parseFaceTrack(await readFile(sidecar, "utf8")) };
  } catch {
    throw refuse();
  }
}

/** Photo bytes to the face patch; the decoded photo is dropped as soon as this returns. */
export async function prepareFace(photo: Uint8Array, track: FaceTrack): Promise<FacePatch> {
  let img = await decodePhotoBytes(photo);
  let face = await detectFace(img);
  if (!face) {
    // Small faces of a large photo vanish when it is shrunk for detection: look again, closer.
    if (img.sourceSide > img.width && img.sourceSide > img.height) {
      img = await decodePhotoBytes(photo, CLOSE_LOOK_SIDE);
    }
    face = (await detectFacesInTiles(img))[0];
  }
  if (!face) throw new FaceMergeError(FaceMergeCode.noFace);
  // The landmark model squeezes a face cut by the edge into the photo, so the detector's box,
  // which runs past the edge, is what shows the cut.
  const inside =
    (Math.max(0, Math.min(img.width, face.x + face.w) - Math.max(0, face.x)) *
      Math.max(0, Math.min(img.height, face.y + face.h) - Math.max(0, face.y))) /
    (face.w * face.h);
  if (inside < MIN_BOX_INSIDE) throw new FaceMergeError(FaceMergeCode.incompleteFace);
  let landmarks = await refineLandmarks(img, face);
  const turn = faceTurn(landmarks);
  const templateTurn = trackTurn(track);
  // A warp in the picture's plane cannot turn a head: a face turned the other way from the
  // template's is used mirrored, so the side of the nose and the wider cheek it shows fall where
  // the template shows them. Faces are nearly symmetric, and a front camera shows them mirrored.
  if (turn * templateTurn < 0 && Math.abs(turn) > MIRROR_TURN && Math.abs(templateTurn) > MIRROR_TURN) {
    const seen = landmarks;
    img = mirrored(img);
    landmarks = MIRRORED_LANDMARK.map((j) => [img.width - seen[j][0], seen[j][1]] as [number, number]);
  }
  const patch = cutFacePatch(img, landmarks, patchEyeDistance(track));
  if (patch.coverage < MIN_FACE_COVERAGE) throw new FaceMergeError(FaceMergeCode.incompleteFace);
  return patch;
}

/** How far a face is turned: the nose tip's sideways offset from the jaw's middle, in eye distances. */
export function faceTurn(lm: ReadonlyArray<readonly [number, number]>): number {
  const { d, right } = faceFrame(lm as Point[]);
  const mx = (lm[0][0] + lm[16][0]) / 2;
  const my = (lm[0][1] + lm[16][1]) / 2;
  return ((lm[30][0] - mx) * right[0] + (lm[30][1] - my) * right[1]) / d;
}

/** The template's turn, the median over its frames; 0 where only the eyes were tracked. */
export function trackTurn(track: FaceTrack): number {
  const turns = track.frames.flatMap((f) => (f.landmarks ? [faceTurn(f.landmarks)] : []));
  if (turns.length === 0) return 0;
  turns.sort((a, b) => a - b);
  return turns[turns.length >> 1];
}

/** Beyond this turn a face shows one side more than the other (nose, cheek, jaw). */
const MIRROR_TURN = 0.15;

function mirrored<T extends RgbImage>(img: T): T {
  const { width: w, height: h, data } = img;
  const out = Buffer.alloc(data.length);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) data.copy(out, (y * w + w - 1 - x) * 3, (y * w + x) * 3, (y * w + x) * 3 + 3);
  }
  return { ...img, data: out };
}

/** The whole photo side of a create: body → template and face patch. */
export async function prepareCreate(
  mediaDir: string,
  body: Uint8Array | string | undefined,
): Promise<{ template: string; patch: FacePatch }> {
  const { videoUrl, image } = parseCreateBody(body);
  const template = await resolveTemplate(mediaDir, videoUrl);
  const patch = await prepareFace(photoBytesFromBase64(image), template.track);
  return { template: template.name, patch };
}

/** Writes the merged video to `partFile` and flushes it to disk. */
export async function renderMerge(opts: {
  mediaDir: string;
  template: string;
  patch: FacePatch;
  partFile: string;
  onSpawn?: (pids: number[]) => void;
  signal?: AbortSignal;
}): Promise<{ frames: number }> {
  const template = await templateByName(opts.mediaDir, opts.template);
  const result = await composeFaceVideo({
    templateVideo: template.video,
    track: template.track,
    patch: opts.patch,
    outFile: opts.partFile,
    onSpawn: opts.onSpawn,
    signal: opts.signal,
  });
  // The task reads "success" only once the video is on disk, like every other acknowledged write.
  const written = await open(opts.partFile, "r+");
  try {
    await written.sync();
  } finally {
    await written.close();
  }
  return result;
}
