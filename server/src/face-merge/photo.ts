import sharp from "sharp";
import type { RgbImage } from "../media/raster.js";
import { FaceMergeCode, FaceMergeError } from "./errors.js";

/** The cloud service's own ceiling: the Base64 text of the photo may not exceed 10 MB. */
export const MAX_IMAGE_BASE64_CHARS = 10 * 1024 * 1024;
export const MAX_PHOTO_SIDE = 4096;
export const MIN_PHOTO_SIDE = 48;
/**
 * Longest side a photo is decoded to. Detection and the face cut need no more, and decoding
 * straight to this size (JPEG shrink-on-load) makes a 4096² photo cost about what a normal one does.
 */
export const DECODE_SIDE = 1024;
/** The second, closer look for small faces in a large photo decodes at most this much. */
export const CLOSE_LOOK_SIDE = 2048;

/** A decoded photo and the longest side of the picture it came from. */
export interface DecodedPhoto extends RgbImage {
  sourceSide: number;
}

// libvips would otherwise keep recent decodes, a user's photo among them, in its cache.
sharp.cache(false);

type Format = "jpeg" | "png" | "webp";

function sniff(bytes: Uint8Array): Format | undefined {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return "jpeg";
  const png = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
  if (bytes.length >= 8 && png.every((b, i) => bytes[i] === b)) return "png";
  // Phones save WebP too: RIFF, a length, then "WEBP".
  if (bytes.length >= 16 && ascii(bytes, 0, 4) === "RIFF" && ascii(bytes, 8, 12) === "WEBP") return "webp";
  return undefined;
}

const ascii = (b: Uint8Array, from: number, to: number) => String.fromCharCode(...b.subarray(from, to));
const u16le = (b: Uint8Array, at: number) => b[at] | (b[at + 1] << 8);
const u24le = (b: Uint8Array, at: number) => b[at] | (b[at + 1] << 8) | (b[at + 2] << 16);
const u16 = (b: Uint8Array, at: number) => (b[at] << 8) | b[at + 1];
const u32 = (b: Uint8Array, at: number) =>
  ((b[at] << 24) | (b[at + 1] << 16) | (b[at + 2] << 8) | b[at + 3]) >>> 0;

/** Frame size from the JPEG start-of-frame segment, read before any pixel is decoded. */
function jpegSize(bytes: Uint8Array): { width: number; height: number } | undefined {
  let at = 2;
  while (at + 4 <= bytes.length) {
    if (bytes[at] !== 0xff) return undefined;
    const marker = bytes[at + 1];
    if (marker === 0xff) {
      at++;
      continue;
    }
    if (marker === 0xd8 || (marker >= 0xd0 && marker <= 0xd7) || marker === 0x01) {
      at += 2;
      continue;
    }
    const len = u16(bytes, at + 2);
    if (len < 2) return undefined;
    const isSof = marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
    if (isSof) {
      if (at + 9 > bytes.length) return undefined;
      return { height: u16(bytes, at + 5), width: u16(bytes, at + 7) };
    }
    at += 2 + len;
  }
  return undefined;
}

function pngSize(bytes: Uint8Array): { width: number; height: number } | undefined {
  if (bytes.length < 24 || String.fromCharCode(...bytes.subarray(12, 16)) !== "IHDR") return undefined;
  return { width: u32(bytes, 16), height: u32(bytes, 20) };
}

/** Canvas size from the first chunk of a WebP file (lossy, lossless or extended), before decoding. */
function webpSize(bytes: Uint8Array): { width: number; height: number } | undefined {
  if (bytes.length < 30) return undefined;
  const chunk = ascii(bytes, 12, 16);
  if (chunk === "VP8 ") {
    if (bytes[23] !== 0x9d || bytes[24] !== 0x01 || bytes[25] !== 0x2a) return undefined;
    return { width: u16le(bytes, 26) & 0x3fff, height: u16le(bytes, 28) & 0x3fff };
  }
  if (chunk === "VP8L") {
    if (bytes[20] !== 0x2f) return undefined;
    const bits = (bytes[21] | (bytes[22] << 8) | (bytes[23] << 16) | (bytes[24] << 24)) >>> 0;
    return { width: (bits & 0x3fff) + 1, height: ((bits >>> 14) & 0x3fff) + 1 };
  }
  if (chunk === "VP8X") return { width: u24le(bytes, 24) + 1, height: u24le(bytes, 27) + 1 };
  return undefined;
}

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/** Checks and decodes the request's Base64 text; line breaks are tolerated as in most decoders. */
export function photoBytesFromBase64(base64: string): Buffer {
  if (base64.length > MAX_IMAGE_BASE64_CHARS) {
    throw new FaceMergeError(FaceMergeCode.imageSize, "image size error: larger than 10M");
  }
  const text = base64.includes("\n") || base64.includes("\r") ? base64.replace(/[\r\n]/g, "") : base64;
  if (text.length % 4 !== 0 || !BASE64.test(text)) {
    throw new FaceMergeError(FaceMergeCode.imageFormat, "image format error: not valid base64");
  }
  return Buffer.from(text, "base64");
}

const damaged = () => new FaceMergeError(FaceMergeCode.imageFormat, "image format error: damaged image");

async function decodeWith(bytes: Uint8Array, orient: boolean, side: number): Promise<RgbImage> {
  let pipeline = sharp(bytes, {
    // The header was checked already; this stops a file whose pixels disagree with it.
    limitInputPixels: MAX_PHOTO_SIDE * MAX_PHOTO_SIDE,
    failOn: "warning",
    sequentialRead: true,
  });
  if (orient) pipeline = pipeline.rotate();
  const { data, info } = await pipeline
    .resize({ width: side, height: side, fit: "inside", withoutEnlargement: true })
    // Transparent pixels read as white, as a photo viewer shows them.
    .flatten({ background: { r: 255, g: 255, b: 255 } })
    .toColourspace("srgb")
    .removeAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  if (info.channels !== 3 || data.length !== info.width * info.height * 3) throw damaged();
  return { width: info.width, height: info.height, data };
}

/**
 * JPEG, PNG or WebP bytes to upright RGB no larger than DECODE_SIDE. The EXIF orientation is applied, so a
 * phone's portrait photo reads the way it was taken; the size is checked from the header first so
 * an oversized picture is refused before it costs memory.
 */
export async function decodePhotoBytes(bytes: Uint8Array, side = DECODE_SIDE): Promise<DecodedPhoto> {
  const format = sniff(bytes);
  if (!format)
    throw new FaceMergeError(
      FaceMergeCode.imageFormat,
      "image format error: only JPG, PNG and WebP are supported",
    );
  const size = format === "jpeg" ? jpegSize(bytes) : format === "png" ? pngSize(bytes) : webpSize(bytes);
  if (!size) throw damaged();
  if (size.width > MAX_PHOTO_SIDE || size.height > MAX_PHOTO_SIDE) {
    throw new FaceMergeError(
      FaceMergeCode.imageSize,
      `image size error: larger than ${MAX_PHOTO_SIDE}x${MAX_PHOTO_SIDE}`,
    );
  }
  if (size.width < MIN_PHOTO_SIDE || size.height < MIN_PHOTO_SIDE) {
    throw new FaceMergeError(
      FaceMergeCode.imageSize,
      `image size error: smaller than ${MIN_PHOTO_SIDE}x${MIN_PHOTO_SIDE}`,
    );
  }
  const sourceSide = Math.max(size.width, size.height);
  try {
    return { ...(await decodeWith(bytes, true, side)), sourceSide };
  } catch (err) {
    if (err instanceof FaceMergeError) throw err;
  }
  // A broken EXIF block should not cost the photo: the pixels are tried once more without it.
  try {
    return { ...(await decodeWith(bytes, false, side)), sourceSide };
  } catch {
    throw damaged();
  }
}

/** Base64 text to upright RGB, with the format and size rules of decodePhotoBytes. */
export async function decodePhoto(base64: string): Promise<RgbImage> {
  return decodePhotoBytes(photoBytesFromBase64(base64));
}
