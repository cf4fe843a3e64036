/*
 * Decodes pictures with the browser and re-encodes them as JPEGs that fit a side and byte limit.
 * Both public methods start from the same decoding step, which turns undecodable bytes into
 * `invalid-argument`. Encoding then walks the sizes and qualities of `encodeAttempts` and returns
 * the first result small enough. Bitmaps and canvases hold large pixel buffers, so they are
 * released explicitly.
 */
import { PlatformError } from "../platform-error";
import type { EncodedPhoto, JpegLimits, PhotoCodec, PhotoSize } from "./definitions";
import { encodeAttempts } from "./encode-steps";

type Canvas = OffscreenCanvas | HTMLCanvasElement;

function toBlob(bytes: Uint8Array | Blob): Blob {
  // `slice` copies just the view's own bytes; the buffer behind a view may be larger than the
  // view.
  return bytes instanceof Blob ? bytes : new Blob([bytes.slice().buffer]);
}

/** The picture, upright: the browser applies the EXIF orientation while decoding. */
async function decode(bytes: Uint8Array | Blob): Promise<ImageBitmap> {
  const blob = toBlob(bytes);
  try {
    try {
      // The `await` matters: without it a rejection would leave the function without passing
      // through either `catch`.
      return await createImageBitmap(blob, { imageOrientation: "from-image" });
    } catch (e) {
      // A browser that predates "from-image" refuses the option itself; its default is upright.
      if (!(e instanceof TypeError)) throw e;
      return await createImageBitmap(blob);
    }
  } catch (e) {
    throw new PlatformError("invalid-argument", "The file is not a picture that can be decoded", e);
  }
}

function canvasOf(width: number, height: number): Canvas {
  if (typeof OffscreenCanvas === "function") return new OffscreenCanvas(width, height);
  const c = document.createElement("canvas");
  c.width = width;
  c.height = height;
  return c;
}

function jpegOf(canvas: Canvas, quality: number): Promise<Blob | null> {
  if (canvas instanceof HTMLCanvasElement) {
    return new Promise((resolve) => canvas.toBlob(resolve, "image/jpeg", quality));
  }
  return canvas.convertToBlob({ type: "image/jpeg", quality });
}

/** Decoding with createImageBitmap, encoding on a canvas. */
export class WebPhotoCodec implements PhotoCodec {
  async inspect(bytes: Uint8Array | Blob): Promise<PhotoSize> {
    const bitmap = await decode(bytes);
    const size = { width: bitmap.width, height: bitmap.height };
    // The size is read first because a closed bitmap reports 0 by 0.
    bitmap.close();
    if (size.width === 0 || size.height === 0)
      throw new PlatformError("invalid-argument", "The picture is empty");
    return size;
  }

  async encodeJpeg(bytes: Uint8Array | Blob, limits: JpegLimits): Promise<EncodedPhoto> {
    const bitmap = await decode(bytes);
    let canvas: Canvas | undefined;
    try {
      // For a 4000 by 3000 picture and a `maxSide` of 2000, this tries 2000 by 1500 at four
      // falling qualities, then 1500 by 1125, and so on.
      for (const attempt of encodeAttempts(bitmap, limits)) {
        // Attempts that differ only in quality reuse the drawing; a new canvas is made only when
        // the size changes.
        if (canvas === undefined || canvas.width !== attempt.width || canvas.height !== attempt.height) {
          if (canvas) canvas.width = 0;
          canvas = canvasOf(attempt.width, attempt.height);
          const ctx = canvas.getContext("2d") as
            | CanvasRenderingContext2D
            | OffscreenCanvasRenderingContext2D
            | null;
          if (!ctx) throw new PlatformError("unavailable", "No 2D canvas in this browser");
          // JPEG has no transparency, so the white must be laid down before the picture is drawn
          // over it.
          ctx.fillStyle = "#ffffff";
          ctx.fillRect(0, 0, attempt.width, attempt.height);
          ctx.imageSmoothingQuality = "high";
          ctx.drawImage(bitmap, 0, 0, attempt.width, attempt.height);
        }
        const blob = await jpegOf(canvas, attempt.quality);
        if (!blob) throw new PlatformError("failed", "The picture could not be encoded");
        // Attempts run from large to small and from high to low quality, so the first fit is the
        // largest size tried that can meet the limit.
        if (blob.size <= limits.maxBytes) {
          return {
            bytes: new Uint8Array(await blob.arrayBuffer()),
            width: attempt.width,
            height: attempt.height,
            quality: attempt.quality,
          };
        }
      }
      throw new PlatformError("failed", `The picture does not fit in ${limits.maxBytes} bytes`);
    } finally {
      // Runs on success and on failure alike; by then the returned bytes have already been copied
      // out of the blob.
      bitmap.close();
      // Gives the canvas's pixels back at once rather than at the next collection.
      if (canvas) canvas.width = 0;
    }
  }
}
