// Test helper: photo fixtures the face-merge tests share.

/**
 * The JPEG with an EXIF block of its own making, carrying `orientation` as given (even values a
 * camera would never write), or a block whose TIFF header is garbage.
 */
export function withExif(jpegBytes: Buffer, orientation: number | "corrupt"): Buffer {
  const tiff = Buffer.alloc(26);
  tiff.write("MM", 0, "latin1");
  tiff.writeUInt16BE(42, 2);
  tiff.writeUInt32BE(8, 4);
  tiff.writeUInt16BE(1, 8); // one entry
  tiff.writeUInt16BE(0x0112, 10); // Orientation
  tiff.writeUInt16BE(3, 12); // SHORT
  tiff.writeUInt32BE(1, 14);
  tiff.writeUInt16BE(orientation === "corrupt" ? 6 : orientation, 18);
  tiff.writeUInt32BE(0, 22); // no next directory
  if (orientation === "corrupt") tiff.fill(0x5a, 0, 8);
  const body = Buffer.concat([Buffer.from("Exif\0\0", "latin1"), tiff]);
  const head = Buffer.from([0xff, 0xe1, 0, 0]);
  head.writeUInt16BE(body.length + 2, 2);
  return Buffer.concat([jpegBytes.subarray(0, 2), head, body, jpegBytes.subarray(2)]);
}

/**
 * A selfie-like photo of one person of a group photo that ships with the detector package: a
 * square of five eye distances round her eyes, at `side` pixels.
 */
export async function selfieOf(
  source: { sample: number; eyes: readonly [number, number]; eyeDistance: number },
  side = 480,
): Promise<Buffer> {
  const { default: sharp } = await import("sharp");
  const { samplePhotoPath } = await import("../../src/media/real-face-template.js");
  const file = samplePhotoPath(source.sample);
  const meta = await sharp(file).metadata();
  const half = Math.round(2.5 * source.eyeDistance);
  const left = Math.max(0, Math.round(source.eyes[0] - half));
  const top = Math.max(0, Math.round(source.eyes[1] - half * 0.8));
  const width = Math.min(2 * half, (meta.width ?? 0) - left);
  const height = Math.min(2 * half, (meta.height ?? 0) - top);
  return sharp(file)
    .extract({ left, top, width, height })
    .resize(side, side, { fit: "fill" })
    .jpeg({ quality: 92 })
    .toBuffer();
}

/** People of the shipped group photos who are none of the real-face templates' subjects. */
export const OTHER_PEOPLE = [
  { sample: 3, eyes: [1165, 329], eyeDistance: 108 },
  { sample: 5, eyes: [471, 986], eyeDistance: 96 },
  { sample: 2, eyes: [1523, 266], eyeDistance: 83 },
  { sample: 4, eyes: [1040, 282], eyeDistance: 75 },
] as const;
