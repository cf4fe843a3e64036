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
