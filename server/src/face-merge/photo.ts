import jpeg from "jpeg-js";
import { PNG } from "pngjs";
import type { RgbImage } from "../media/raster.js";
import { FaceMergeCode, FaceMergeError } from "./errors.js";

/** The cloud service's own ceiling: the Base64 text of the photo may not exceed 10 MB. */
export const MAX_IMAGE_BASE64_CHARS = 10 * 1024 * 1024;
export const MAX_PHOTO_SIDE = 4096;
export const MIN_PHOTO_SIDE = 48;

type Format = "jpeg" | "png";

function sniff(bytes: Buffer): Format | undefined {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return "jpeg";
  if (bytes.length >= 8 && bytes.readUInt32BE(0) === 0x89504e47 && bytes.readUInt32BE(4) === 0x0d0a1a0a)
    return "png";
  return undefined;
}

/** Frame size from the JPEG start-of-frame segment, read before any pixel is decoded. */
function jpegSize(bytes: Buffer): { width: number; height: number } | undefined {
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
    const len = bytes.readUInt16BE(at + 2);
    if (len < 2) return undefined;
    const isSof = marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
    if (isSof) {
      if (at + 9 > bytes.length) return undefined;
      return { height: bytes.readUInt16BE(at + 5), width: bytes.readUInt16BE(at + 7) };
    }
    at += 2 + len;
  }
  return undefined;
}

function pngSize(bytes: Buffer): { width: number; height: number } | undefined {
  if (bytes.length < 24 || bytes.toString("latin1", 12, 16) !== "IHDR") return undefined;
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/**
 * Turns the request's Base64 photo into pixels. Only JPEG and PNG are accepted; the size is
 * checked from the header first so an oversized picture is refused before it costs memory.
 */
export function decodePhoto(base64: string): RgbImage {
  if (base64.length > MAX_IMAGE_BASE64_CHARS) {
    throw new FaceMergeError(FaceMergeCode.imageSize, "image size error: larger than 10M");
  }
  // Line breaks are tolerated, as in most Base64 decoders; anything else outside the alphabet is not.
  const text = base64.replace(/[\r\n]/g, "");
  if (text.length % 4 !== 0 || !BASE64.test(text)) {
    throw new FaceMergeError(FaceMergeCode.imageFormat, "image format error: not valid base64");
  }
  return decodePhotoBytes(Buffer.from(text, "base64"));
}

/** Decodes JPEG or PNG bytes to RGB, with the same format and size rules as the Base64 form. */
export function decodePhotoBytes(bytes: Buffer): RgbImage {
  const format = sniff(bytes);
  if (!format)
    throw new FaceMergeError(FaceMergeCode.imageFormat, "image format error: only JPG and PNG are supported");
  const size = format === "jpeg" ? jpegSize(bytes) : pngSize(bytes);
  if (!size) throw new FaceMergeError(FaceMergeCode.imageFormat, "image format error: damaged image");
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
  let rgba: { width: number; height: number; data: Uint8Array };
  try {
    rgba =
      format === "jpeg"
        ? jpeg.decode(bytes, {
            useTArray: true,
            formatAsRGBA: true,
            maxResolutionInMP: (MAX_PHOTO_SIDE * MAX_PHOTO_SIDE) / 1e6 + 1,
            maxMemoryUsageInMB: 512,
          })
        : PNG.sync.read(bytes);
  } catch {
    throw new FaceMergeError(FaceMergeCode.imageFormat, "image format error: damaged image");
  }
  if (
    rgba.width !== size.width ||
    rgba.height !== size.height ||
    rgba.data.length < rgba.width * rgba.height * 4
  ) {
    throw new FaceMergeError(FaceMergeCode.imageFormat, "image format error: damaged image");
  }
  const out = Buffer.alloc(rgba.width * rgba.height * 3);
  const src = rgba.data;
  // Transparent PNG pixels are flattened onto white, as a photo viewer would show them.
  for (let i = 0, j = 0; j < out.length; i += 4, j += 3) {
    const a = src[i + 3] / 255;
    out[j] = Math.round(src[i] * a + 255 * (1 - a));
    out[j + 1] = Math.round(src[i + 1] * a + 255 * (1 - a));
    out[j + 2] = Math.round(src[i + 2] * a + 255 * (1 - a));
  }
  return { width: rgba.width, height: rgba.height, data: out };
}
