import { PlatformError } from "../platform-error";
import type { EncodedPhoto, JpegLimits, PhotoCodec, PhotoSize } from "./definitions";
import { encodeAttempts } from "./encode-steps";
import { readPhotoHeader } from "./photo-header";

function bytesOf(bytes: Uint8Array | Blob): Promise<Uint8Array> {
  return bytes instanceof Blob ? bytes.arrayBuffer().then((b) => new Uint8Array(b)) : Promise.resolve(bytes);
}

/** A header-only JPEG of the given size: enough for a reader of sizes, not for a decoder. */
export function jpegHeaderOf(width: number, height: number): Uint8Array {
  return Uint8Array.from([
    0xff,
    0xd8,
    0xff,
    0xc0,
    0x00,
    0x11,
    0x08,
    height >> 8,
    height & 0xff,
    width >> 8,
    width & 0xff,
    0x03,
    0x01,
    0x22,
    0x00,
    0x02,
    0x11,
    0x01,
    0x03,
    0x11,
    0x01,
    0xff,
    0xd9,
  ]);
}

/**
 * The codec for tests in node, where nothing decodes pixels: a picture is any JPEG or PNG whose
 * header gives its size (no EXIF rotation is read); encoding answers a header-only JPEG of the
 * first size tried. `encoded` keeps every encode's limits.
 */
export class MemoryPhotoCodec implements PhotoCodec {
  readonly encoded: JpegLimits[] = [];

  async inspect(bytes: Uint8Array | Blob): Promise<PhotoSize> {
    const header = readPhotoHeader(await bytesOf(bytes));
    if ((header.format !== "jpeg" && header.format !== "png") || !header.width || !header.height) {
      throw new PlatformError("invalid-argument", "The file is not a picture that can be decoded");
    }
    return { width: header.width, height: header.height };
  }

  async encodeJpeg(bytes: Uint8Array | Blob, limits: JpegLimits): Promise<EncodedPhoto> {
    const size = await this.inspect(bytes);
    this.encoded.push({ ...limits });
    const first = encodeAttempts(size, limits).next().value;
    if (!first) throw new PlatformError("failed", "Nothing to encode");
    return { bytes: jpegHeaderOf(first.width, first.height), ...first };
  }
}
