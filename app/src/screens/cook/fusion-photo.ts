import { log } from "../../log";
import { type FileStore, type PhotoCodec, platform, readPhotoHeader } from "../../platform";

/** The face-merge service refuses a photo with a longer side above this. */
export const MAX_FUSION_SIDE = 4096;
/** The service's ceiling on the photo's Base64 text. */
export const MAX_FUSION_BASE64_CHARS = 10 * 1024 * 1024;
/** The most bytes whose Base64 text stays within that ceiling. */
export const MAX_FUSION_BYTES = (MAX_FUSION_BASE64_CHARS / 4) * 3;

export interface FusionPhoto {
  /** The file to send: the photo itself, or its upright re-encoded copy. */
  path: string;
  /** Deletes the copy once it is sent; nothing for the photo itself. */
  release(): Promise<void>;
}

let sequence = 0;

/** A JPEG or PNG the service takes as it is: sent byte for byte. */
function sendableAsItIs(bytes: Uint8Array): boolean {
  if (bytes.length > MAX_FUSION_BYTES) return false;
  const h = readPhotoHeader(bytes);
  if (h.format !== "jpeg" && h.format !== "png") return false;
  if (h.width === undefined || h.height === undefined) return false;
  return h.width <= MAX_FUSION_SIDE && h.height <= MAX_FUSION_SIDE;
}

/**
 * The photo as the face-merge service takes it: a JPEG or PNG within its limits goes unchanged
 * (the service applies the EXIF orientation and reads transparency as white itself); any other
 * (too many pixels, too many bytes, WebP and other formats the service does not take) is decoded
 * upright and re-encoded as a JPEG within the limits, into the temporary folder, transparency on
 * white. Answers nothing when the photo cannot be decoded at all.
 */
export async function prepareFusionPhoto(
  photoPath: string,
  deps: { files?: FileStore; codec?: PhotoCodec } = {},
): Promise<FusionPhoto | undefined> {
  const files = deps.files ?? platform().files;
  const asItIs: FusionPhoto = { path: photoPath, release: async () => {} };
  let bytes: Uint8Array;
  try {
    bytes = await files.readBytes(photoPath);
  } catch {
    // The upload reports the unreadable file the way it reports every failed request.
    return asItIs;
  }
  if (sendableAsItIs(bytes)) return asItIs;
  const started = Date.now();
  let encoded: Awaited<ReturnType<PhotoCodec["encodeJpeg"]>>;
  try {
    const codec = deps.codec ?? platform().photoCodec;
    encoded = await codec.encodeJpeg(bytes, { maxSide: MAX_FUSION_SIDE, maxBytes: MAX_FUSION_BYTES });
  } catch (e) {
    log.debug("photo cannot be prepared for merging:", e instanceof Error ? e.message : String(e));
    return undefined;
  }
  let path: string;
  try {
    path = `${await files.temporaryDirectory()}/fusion_${Date.now()}_${++sequence}.jpg`;
    await files.writeBytes(path, encoded.bytes);
  } catch (e) {
    // No room for the copy: the photo goes as it is, and the service's answer says what it thinks.
    log.debug("re-encoded photo could not be kept:", e instanceof Error ? e.message : String(e));
    return asItIs;
  }
  log.debug(
    `photo re-encoded for merging: ${bytes.length} → ${encoded.bytes.length} bytes, ` +
      `${encoded.width}×${encoded.height} at ${encoded.quality}, ${Date.now() - started} ms`,
  );
  return {
    path,
    // The copy holds the user's face: it goes as soon as it is sent.
    release: () => files.delete(path).catch(() => undefined),
  };
}
