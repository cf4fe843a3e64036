/*
 * Checks the photo decoder from encoded bytes to packed RGB: colours, size, orientation, and the
 * error code for input it refuses. Fixtures are made in memory, mostly with a two-colour picture
 * whose halves reveal whether the result was turned. Refusal cases cover both stages of the
 * decoder, the header check that runs before any pixel is read and the pixel decode that follows
 * it.
 */
import jpeg from "jpeg-js";
import { PNG } from "pngjs";
import sharp, { type Sharp } from "sharp";
import { describe, expect, test } from "vitest";
import { FaceMergeError } from "./errors.js";
import { decodePhoto, decodePhotoBytes } from "./photo.js";
import { withExif } from "../../test/support/photos.js";

function png(width: number, height: number, rgba: [number, number, number, number]): Buffer {
  const p = new PNG({ width, height });
  for (let i = 0; i < width * height; i++) p.data.set(rgba, i * 4);
  return PNG.sync.write(p);
}

/** A JPEG whose left half is red and right half blue, so a turn shows in the decoded pixels. */
function halves(width: number, height: number): Promise<Buffer> {
  // Three bytes per pixel with no alpha, matching the raw layout declared to sharp below.
  const data = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++)
      data.set(x < width / 2 ? [220, 20, 20] : [20, 20, 220], (y * width + x) * 3);
  return sharp(data, { raw: { width, height, channels: 3 } })
    .jpeg({ quality: 95 })
    .toBuffer();
}

/**
 * Compares the red and blue channels instead of exact values, because lossy encoding shifts
 * colours slightly.
 */
const colourAt = (img: { width: number; data: Buffer }, x: number, y: number) => {
  const i = (y * img.width + x) * 3;
  return img.data[i] > img.data[i + 2] ? "red" : "blue";
};

describe("decodePhotoBytes", () => {
  test.each([
    { name: "opaque PNG", bytes: () => png(64, 50, [10, 20, 30, 255]), expected: [10, 20, 30] },
    // Transparent pixels read as white, not as black.
    { name: "transparent PNG", bytes: () => png(64, 50, [10, 20, 30, 0]), expected: [255, 255, 255] },
  ])("$name gives packed RGB of the right size and colour", async ({ bytes, expected }) => {
    const img = await decodePhotoBytes(bytes());
    expect([img.width, img.height, img.data.length]).toEqual([64, 50, 64 * 50 * 3]);
    expect([...img.data.subarray(0, 3)]).toEqual(expected);
  });

  // The encodings take different branches of the header parser, since each stores its size
  // differently. Half alpha over white lightens the colours but keeps their order: red 220 becomes
  // about 237 and blue 20 about 137, so the left half still reads as red.
  test.each([
    { name: "lossy", encode: (s: Sharp) => s.webp({ quality: 90 }) },
    { name: "lossless", encode: (s: Sharp) => s.webp({ lossless: true }) },
    { name: "with transparency (extended)", encode: (s: Sharp) => s.ensureAlpha(0.5).webp() },
  ])("a $name WebP decodes to its size, upright", async ({ encode }) => {
    const bytes = await encode(sharp(await halves(300, 200))).toBuffer();
    const img = await decodePhotoBytes(bytes);
    // At 300 pixels the photo is under the decode limit, so it is not resized and sourceSide
    // equals its width.
    expect([img.width, img.height, img.sourceSide]).toEqual([300, 200, 300]);
    expect([colourAt(img, 10, 100), colourAt(img, 290, 100)]).toEqual(["red", "blue"]);
  });

  test("half-transparent PNG blends onto white", async () => {
    const img = await decodePhotoBytes(png(64, 50, [0, 0, 0, 128]));
    // Black at alpha 128 over white gives 255 - 128 = 127; one step of rounding is allowed.
    expect(Math.abs(img.data[0] - 127)).toBeLessThanOrEqual(1);
  });

  test("JPEG size comes from its frame header and matches the pixels", async () => {
    const data = Buffer.alloc(100 * 60 * 4, 200);
    const bytes = jpeg.encode({ width: 100, height: 60, data }, 90).data;
    const img = await decodePhoto(bytes.toString("base64"));
    expect([img.width, img.height]).toEqual([100, 60]);
    // The fill is a flat grey of 200, so only small JPEG rounding should separate it from the
    // decoded value.
    expect(Math.abs(img.data[0] - 200)).toBeLessThan(4);
  });

  test("a large photo is decoded no larger than detection needs", async () => {
    // 4000 stays below the 4096 limit, so this photo is shrunk rather than refused: 1024 / 4000 =
    // 0.256, and 3000 * 0.256 = 768.
    const big = await sharp({ create: { width: 4000, height: 3000, channels: 3, background: "#808080" } })
      .jpeg()
      .toBuffer();
    const img = await decodePhotoBytes(big);
    expect([img.width, img.height]).toEqual([1024, 768]);
  });

  test.each([
    // Orientation n stores the picture turned; the decoder must turn it back.
    { orientation: 1, size: [120, 80], left: "red" },
    { orientation: 3, size: [120, 80], left: "blue" },
    { orientation: 6, size: [80, 120], top: "red" },
    { orientation: 8, size: [80, 120], top: "blue" },
    // Not a valid orientation: read as stored.
    { orientation: 9, size: [120, 80], left: "red" },
  ])("EXIF orientation $orientation is applied", async ({ orientation, size, left, top }) => {
    // The stored picture is 120x80 with red on the left. Orientation 6 turns it a quarter
    // clockwise, so the left edge becomes the top and the size becomes 80x120; orientation 8 turns
    // it the other way and brings blue to the top.
    const img = await decodePhotoBytes(withExif(await halves(120, 80), orientation));
    expect([img.width, img.height]).toEqual(size);
    // Each row names only the edge where its two colours can be told apart, so just one of these
    // checks runs.
    if (left) expect(colourAt(img, 5, 40)).toBe(left);
    if (top) expect(colourAt(img, 40, 5)).toBe(top);
  });

  test("a damaged EXIF block costs the orientation, not the photo", async () => {
    const img = await decodePhotoBytes(withExif(await halves(120, 80), "corrupt"));
    // Only the area is compared, so the test holds whether or not the picture ends up turned.
    expect(img.width * img.height).toBe(120 * 80);
  });

  test("Base64 with line breaks is accepted, other stray characters are not", async () => {
    const b64 = png(64, 64, [1, 2, 3, 255]).toString("base64");
    // Puts a CRLF after each full run of 60 characters; the decoder strips these before it checks
    // the length and alphabet.
    const wrapped = b64.replace(/.{60}/g, "$&\r\n");
    expect((await decodePhoto(wrapped)).width).toBe(64);
    // One space breaks both rules: it is outside the Base64 alphabet and makes the length no
    // longer a multiple of 4.
    await expect(decodePhoto(`${b64.slice(0, 8)} ${b64.slice(8)}`)).rejects.toThrow(FaceMergeError);
  });

  // An 8-byte signature plus a 25-byte IHDR chunk makes 33 bytes. The checksum at the end stays
  // zero, which doesn't matter to the size check, as it reads only the chunk name, width and
  // height.
  const pngHeader = (w: number, h: number) => {
    const head = Buffer.alloc(33);
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).copy(head, 0);
    head.writeUInt32BE(13, 8);
    head.write("IHDR", 12, "latin1");
    head.writeUInt32BE(w, 16);
    head.writeUInt32BE(h, 20);
    head[24] = 8;
    head[25] = 2;
    return head;
  };

  // Size limits answer 216202, while unknown or damaged data answers 216201. The 5000x60 WebP
  // breaks only the upper limit, since 60 is above the minimum of 48.
  test.each([
    ["a 1×1 PNG", async () => png(1, 1, [1, 2, 3, 255]), 216202],
    ["a 10,000×10 PNG", async () => png(10_000, 10, [1, 2, 3, 255]), 216202],
    // A few hundred bytes that claim 100,000² pixels: refused from the header, nothing allocated.
    ["a PNG bomb", async () => Buffer.concat([pngHeader(100_000, 100_000), Buffer.alloc(200)]), 216202],
    [
      "a JPEG that ends early",
      async () => {
        // The cut keeps the frame header at the front, so the size check passes and the failure
        // comes from decoding the pixels.
        const whole = await halves(400, 300);
        return whole.subarray(0, Math.floor(whole.length * 0.6));
      },
      216201,
    ],
    ["a PNG that stops after its header", async () => pngHeader(200, 200), 216201],
    ["a GIF", async () => Buffer.from("GIF89a\x01\x00\x01\x00\x00\x00\x00;", "latin1"), 216201],
    [
      "a WebP wider than 4096 pixels",
      async () =>
        sharp({ create: { width: 5000, height: 60, channels: 3, background: "#808080" } })
          .webp()
          .toBuffer(),
      216202,
    ],
    [
      "a WebP cut short",
      async () => {
        const whole = await sharp(await halves(400, 300))
          .webp()
          .toBuffer();
        return whole.subarray(0, Math.floor(whole.length * 0.5));
      },
      216201,
    ],
  ])("refuses %s with its code", async (_name, bytes, code) => {
    // Matches the code alone, so message wording can change without breaking these cases.
    await expect(decodePhotoBytes(await bytes())).rejects.toMatchObject({ code });
  });
});
