import type { JpegLimits, PhotoSize } from "./definitions";

/** Qualities tried at one size before the picture is made smaller. */
export const JPEG_QUALITIES = [0.92, 0.85, 0.75, 0.6] as const;
/** Each further size is this share of the one before. */
const SIZE_STEP = 0.75;
/** Below this longer side nothing of a face is left to merge; the attempts stop there. */
const SMALLEST_SIDE = 256;

export interface EncodeAttempt extends PhotoSize {
  quality: number;
}

/**
 * The sizes and qualities to try, in order, for an upright picture of `size`: first the largest
 * size within `maxSide` at falling quality, then smaller sizes. Never enlarges.
 */
export function* encodeAttempts(
  size: PhotoSize,
  limits: Pick<JpegLimits, "maxSide">,
): Generator<EncodeAttempt> {
  const longer = Math.max(size.width, size.height);
  let scale = Math.min(1, limits.maxSide / longer);
  for (;;) {
    const width = Math.max(1, Math.floor(size.width * scale));
    const height = Math.max(1, Math.floor(size.height * scale));
    for (const quality of JPEG_QUALITIES) yield { width, height, quality };
    if (Math.max(width, height) <= SMALLEST_SIDE) return;
    scale *= SIZE_STEP;
  }
}
