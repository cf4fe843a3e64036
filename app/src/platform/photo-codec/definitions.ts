/**
 * Decoding and re-encoding photos: what the face-merge upload needs to send a phone's photo
 * within the service's limits, and what the photo pickers use to tell a picture from any other
 * file. The picture is always taken upright (the EXIF orientation applied).
 */
export interface PhotoCodec {
  /**
   * Decodes the whole picture and answers its upright size. Rejects with a `PlatformError`
   * `invalid-argument` when the bytes are not a picture this platform can decode (another kind
   * of file, a truncated or damaged picture).
   */
  inspect(bytes: Uint8Array | Blob): Promise<PhotoSize>;
  /**
   * The picture as a JPEG of at most `maxSide` pixels on its longer side and at most `maxBytes`
   * bytes: scaled down and with lower quality as far as needed, drawn upright on white (so
   * transparent parts read as white). Rejects with `invalid-argument` for bytes that are not a
   * picture, `failed` when no attempt fits.
   */
  encodeJpeg(bytes: Uint8Array | Blob, limits: JpegLimits): Promise<EncodedPhoto>;
}

export interface PhotoSize {
  width: number;
  height: number;
}

export interface JpegLimits {
  maxSide: number;
  maxBytes: number;
}

export interface EncodedPhoto extends PhotoSize {
  bytes: Uint8Array;
  /** The JPEG quality that fitted (0 to 1). */
  quality: number;
}
