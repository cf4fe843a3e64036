/**
 * What a photo's first bytes tell without decoding it: its format and, for JPEG and PNG, its
 * stored size.
 */
export type PhotoFormat = "jpeg" | "png" | "webp" | "gif" | "bmp" | "other";

/**
 * Width and height are present together or not at all; a JPEG or PNG whose header is cut short
 * still gets its format.
 */
export interface PhotoHeader {
  format: PhotoFormat;
  /** The stored size (before any EXIF rotation), when the header gives it. */
  width?: number;
  height?: number;
}

/**
 * Big-endian, as JPEG and PNG store numbers: bytes 0x01 0x2c give 300. Bytes past the end read as
 * 0.
 */
const u16 = (b: Uint8Array, at: number) => ((b[at] ?? 0) << 8) | (b[at + 1] ?? 0);
/**
 * The final `>>> 0` makes the result unsigned again, since a first byte of 0x80 or more would
 * otherwise turn it negative.
 */
const u32 = (b: Uint8Array, at: number) =>
  (((b[at] ?? 0) << 24) | ((b[at + 1] ?? 0) << 16) | ((b[at + 2] ?? 0) << 8) | (b[at + 3] ?? 0)) >>> 0;
const ascii = (b: Uint8Array, at: number, n: number) => String.fromCharCode(...b.subarray(at, at + n));

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

function format(b: Uint8Array): PhotoFormat {
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return "jpeg";
  if (b.length >= 8 && PNG_SIGNATURE.every((v, i) => b[i] === v)) return "png";
  if (b.length >= 12 && ascii(b, 0, 4) === "RIFF" && ascii(b, 8, 4) === "WEBP") return "webp";
  if (b.length >= 6 && (ascii(b, 0, 6) === "GIF87a" || ascii(b, 0, 6) === "GIF89a")) return "gif";
  if (b.length >= 2 && ascii(b, 0, 2) === "BM") return "bmp";
  return "other";
}

/** The frame size from the JPEG's start-of-frame segment. */
function jpegSize(b: Uint8Array): { width: number; height: number } | undefined {
  // Starts after the two-byte start-of-image marker and hops from segment to segment until a frame
  // header turns up.
  let at = 2;
  while (at + 4 <= b.length) {
    if (b[at] !== 0xff) return undefined;
    const marker = b[at + 1] as number;
    // A marker may be preceded by extra 0xff fill bytes, so step one byte and look again.
    if (marker === 0xff) {
      at++;
      continue;
    }
    // These markers stand alone, with no length field to read.
    if (marker === 0xd8 || marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      at += 2;
      continue;
    }
    const len = u16(b, at + 2);
    // The length counts its own two bytes, so a smaller value means a damaged file.
    if (len < 2) return undefined;
    // The three excluded codes lie within the range but do not start a frame.
    const sof = marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
    if (sof) {
      if (at + 9 > b.length) return undefined;
      return { height: u16(b, at + 5), width: u16(b, at + 7) };
    }
    at += 2 + len;
  }
  return undefined;
}

function pngSize(b: Uint8Array): { width: number; height: number } | undefined {
  if (b.length < 24 || ascii(b, 12, 4) !== "IHDR") return undefined;
  return { width: u32(b, 16), height: u32(b, 20) };
}

export function readPhotoHeader(bytes: Uint8Array): PhotoHeader {
  const f = format(bytes);
  if (f === "png") return { format: f, ...pngSize(bytes) };
  if (f === "jpeg") return { format: f, ...jpegSize(bytes) };
  return { format: f };
}
