/*
 * Draws synthetic photos on a canvas, stores them in a browser file store and runs
 * prepareFusionPhoto over them with the real codec. The first table covers photos that must be
 * re-encoded, the next those sent unchanged, the last those that cannot be decoded. Results are
 * judged from the stored bytes: header, Base64 length and sampled colours. The tests share one
 * store, and two tables compare listings of /tmp taken before and after, so these tests must not
 * run concurrently.
 */
import { afterAll, describe, expect, test } from "vitest";
import { WebFileStore } from "../../platform/files/web";
import { readPhotoHeader } from "../../platform";
import { WebPhotoCodec } from "../../platform/photo-codec/web";
import { MAX_FUSION_BASE64_CHARS, MAX_FUSION_SIDE, prepareFusionPhoto } from "./fusion-photo";

/**
 * A random folder name keeps a run from seeing files left by another run in the same origin's
 * storage.
 */
const base = `test-fusion-${crypto.randomUUID()}`;
const files = new WebFileStore({ base });
const codec = new WebPhotoCodec();

// removeEntry rejects when the folder does not exist. That is swallowed so that cleanup cannot
// fail the run.
afterAll(async () => {
  const root = await navigator.storage.getDirectory();
  await root.removeEntry(base, { recursive: true }).catch(() => undefined);
});

type Bytes = Uint8Array<ArrayBuffer>;

/**
 * A picture drawn here: red on its left half, blue on its right, optionally with grain (which
 * JPEG cannot compress, so a 12-megapixel photo passes 8 MB as a phone's does).
 */
async function drawn(
  w: number,
  h: number,
  opts: { type?: string; quality?: number; grain?: boolean; alpha?: boolean } = {},
): Promise<Bytes> {
  const c = new OffscreenCanvas(w, h);
  const g = c.getContext("2d") as OffscreenCanvasRenderingContext2D;
  if (opts.alpha) {
    // A transparent frame around an opaque middle.
    g.fillStyle = "#c02020";
    // At 4800 × 3600 the red covers x 1200–3600 and y 900–2700, so the centre samples red while a
    // point at 5% of each side lies in the transparent frame.
    g.fillRect(w / 4, h / 4, w / 2, h / 2);
  } else {
    g.fillStyle = "#c02020";
    g.fillRect(0, 0, w / 2, h);
    g.fillStyle = "#2030c0";
    g.fillRect(w / 2, 0, w - w / 2, h);
  }
  if (opts.grain) {
    const img = g.getImageData(0, 0, w, h);
    const d = img.data;
    // The fixed seed gives the same grain, and so comparable file sizes, on each run. The first
    // step turns 7 into 3429651764, whose top byte is 204, so n is 76.
    let seed = 7;
    for (let i = 0; i < d.length; i += 4) {
      seed = (seed * 1103515245 + 12345) >>> 0;
      // The top byte is shifted to the range -128 to 127, so this grain can darken as well as
      // brighten.
      const n = (seed >>> 24) - 128;
      d[i] = Math.max(0, Math.min(255, (d[i] as number) + n));
      d[i + 1] = Math.max(0, Math.min(255, (d[i + 1] as number) + n));
      // The mask keeps blue's grain between 0 and 127. With n = 76 it is 532 & 127 = 20, so a blue
      // of 32 becomes 52.
      d[i + 2] = Math.max(0, Math.min(255, (d[i + 2] as number) + ((n * 7) & 127)));
    }
    g.putImageData(img, 0, 0);
  }
  // The quality applies to JPEG and WebP; the PNG encoder ignores it.
  const blob = await c.convertToBlob({ type: opts.type ?? "image/jpeg", quality: opts.quality ?? 0.9 });
  return new Uint8Array(await blob.arrayBuffer());
}

/** The JPEG with an EXIF block whose orientation is `orientation`, as a phone writes a portrait. */
function withOrientation(jpeg: Bytes, orientation: number): Bytes {
  const tiff = [0x4d, 0x4d, 0, 42, 0, 0, 0, 8, 0, 1, 0x01, 0x12, 0, 3, 0, 0, 0, 1, 0, orientation, 0, 0];
  tiff.push(0, 0, 0, 0);
  const body = [0x45, 0x78, 0x69, 0x66, 0, 0, ...tiff];
  // A JPEG segment's length counts its own two bytes but not the marker before it. The body here
  // is 32 bytes, so the length is 34 and the file grows by 36.
  const len = body.length + 2;
  const app1 = [0xff, 0xe1, len >> 8, len & 0xff, ...body];
  const out = new Uint8Array(jpeg.length + app1.length);
  // The JPEG's two-byte start marker has to stay first, so the new segment goes right behind it
  // and the rest shifts along. The stored pixels are untouched; only the orientation entry says
  // how to turn them.
  out.set(jpeg.subarray(0, 2), 0);
  out.set(app1, 2);
  out.set(jpeg.subarray(2), 2 + app1.length);
  return out;
}

/** The colour at (x, y) of a picture, as the browser decodes it (upright). */
async function pixel(bytes: Bytes, x: number, y: number): Promise<[number, number, number]> {
  const bitmap = await createImageBitmap(new Blob([bytes]));
  const c = new OffscreenCanvas(bitmap.width, bitmap.height);
  const g = c.getContext("2d") as OffscreenCanvasRenderingContext2D;
  g.drawImage(bitmap, 0, 0);
  // x and y are fractions and must stay below 1, since 1 would read outside the canvas. In a
  // picture of 1861 × 4096, (0.5, 0.25) reads pixel (931, 1024).
  const d = g.getImageData(Math.round(x * bitmap.width), Math.round(y * bitmap.height), 1, 1).data;
  return [d[0] as number, d[1] as number, d[2] as number];
}

/**
 * Each started group of three bytes costs four characters, padding included: 4 bytes take 8
 * characters.
 */
const base64Length = (n: number) => 4 * Math.ceil(n / 3);
const RED: [number, number, number] = [192, 32, 32];
const BLUE: [number, number, number] = [32, 48, 192];
const WHITE: [number, number, number] = [255, 255, 255];
function near(actual: [number, number, number], expected: [number, number, number]): boolean {
  // JPEG coding and scaling shift colours a little, so each channel may be off by up to 39. RED
  // and BLUE differ by 160 in two channels and cannot be confused.
  return actual.every((v, i) => Math.abs(v - (expected[i] as number)) < 40);
}

describe("the photo sent for merging", () => {
  let n = 0;
  async function stored(bytes: Bytes, name = "photo"): Promise<string> {
    // The counter keeps paths distinct in the shared folder. No extension is needed, because the
    // format is read from the bytes.
    const path = `/tmp/${name}-${++n}`;
    await files.writeBytes(path, bytes);
    return path;
  }

  test.each<{
    name: string;
    make: () => Promise<Bytes>;
    size: [number, number];
    /** Where the picture's red part is after sending (fractions of width and height). */
    red?: [number, number];
    blue?: [number, number];
    white?: [number, number];
  }>([
    {
      name: "a 12-megapixel JPEG over 8 MB",
      // Both sides are within 4096, so the byte count alone forces the re-encoding and the size
      // must not change.
      make: () => drawn(4000, 3000, { grain: true, quality: 0.95 }),
      size: [4000, 3000],
    },
    {
      name: "a 48-megapixel JPEG",
      // Scaled by 4096 / 8000 = 0.512, which turns 6000 into 3072.
      make: () => drawn(8000, 6000),
      size: [4096, 3072],
      red: [0.25, 0.5],
      blue: [0.75, 0.5],
    },
    {
      name: "a portrait whose camera stored it sideways (EXIF orientation 6), over 4096 px",
      make: async () => withOrientation(await drawn(4400, 2000), 6),
      // Upright 2000 × 4400, scaled to fit 4096: the stored left half (red) is now on top.
      size: [1861, 4096],
      red: [0.5, 0.25],
      blue: [0.5, 0.75],
    },
    {
      name: "a PNG wider than 4096 px",
      // 400 × 4096 / 5000 is 327.68, and the expected 327 pins rounding down, as 1861 from 1861.8
      // does in the portrait row.
      make: () => drawn(5000, 400, { type: "image/png" }),
      size: [4096, 327],
      red: [0.25, 0.5],
      blue: [0.75, 0.5],
    },
    {
      name: "a PNG with transparency past 4096 px, flattened on white",
      make: () => drawn(4800, 3600, { type: "image/png", alpha: true }),
      size: [4096, 3072],
      red: [0.5, 0.5],
      white: [0.05, 0.05],
    },
    {
      name: "a WebP",
      // Small enough in pixels, so only its format keeps it from being sent as it is.
      make: () => drawn(640, 480, { type: "image/webp" }),
      size: [640, 480],
      red: [0.25, 0.5],
      blue: [0.75, 0.5],
    },
  ])("$name is sent as an upright JPEG within both limits", async ({ make, size, red, blue, white }) => {
    const input = await make();
    const path = await stored(input);
    const started = performance.now();
    const photo = await prepareFusionPhoto(path, { files, codec });
    const ms = performance.now() - started;
    expect(photo).toBeDefined();
    // A different path proves that a copy was made. The original path would also come back if the
    // photo could not be read or the copy could not be written.
    expect(photo?.path).not.toBe(path);
    const sent = (await files.readBytes(photo?.path as string)) as Bytes;
    const header = readPhotoHeader(sent);
    expect([header.format, header.width, header.height]).toEqual(["jpeg", ...size]);
    expect(Math.max(header.width as number, header.height as number)).toBeLessThanOrEqual(MAX_FUSION_SIDE);
    expect(base64Length(sent.length)).toBeLessThanOrEqual(MAX_FUSION_BASE64_CHARS);
    if (red) expect(near(await pixel(sent, ...red), RED), "red part").toBe(true);
    if (blue) expect(near(await pixel(sent, ...blue), BLUE), "blue part").toBe(true);
    if (white) expect(near(await pixel(sent, ...white), WHITE), "transparent part").toBe(true);
    console.log(
      `${input.length} bytes → ${sent.length} bytes, ${header.width}×${header.height}, ${Math.round(ms)} ms`,
    );
    // The copy is the user's face: it is gone once sent; the picked photo stays.
    await photo?.release();
    expect(await files.exists(photo?.path as string)).toBe(false);
    expect(await files.exists(path)).toBe(true);
  });

  test("the 12-megapixel fixture is a real phone-sized case: over 8 MB, past the service's ceiling", async () => {
    const input = await drawn(4000, 3000, { grain: true, quality: 0.95 });
    // 8 MB is 8,388,608 bytes and the limit is 7,864,320. Were the drawing smaller than that
    // limit, the first row above would be sent unchanged and would no longer exercise the
    // re-encoding.
    expect(input.length).toBeGreaterThan(8 * 1024 * 1024);
    expect(base64Length(input.length)).toBeGreaterThan(MAX_FUSION_BASE64_CHARS);
  });

  // The 4096 × 4096 row sits exactly on the side limit, which is inclusive.
  test.each<[string, () => Promise<Bytes>]>([
    ["a JPEG within the limits", () => drawn(1200, 1600)],
    ["a JPEG of 4096 × 4096", () => drawn(4096, 4096, { quality: 0.8 })],
    [
      "a JPEG with an EXIF orientation, within the limits",
      async () => withOrientation(await drawn(800, 600), 6),
    ],
    ["a PNG within the limits", () => drawn(300, 200, { type: "image/png" })],
    ["a PNG with transparency within the limits", () => drawn(300, 200, { type: "image/png", alpha: true })],
    ["a 1-pixel JPEG", () => drawn(1, 1)],
  ])("%s is sent byte for byte, without a copy", async (_l, make) => {
    const input = await make();
    const path = await stored(input);
    // Listed after the input is stored, so an equal listing at the end means that no copy was left
    // and that release did not delete the photo itself.
    const before = await files.list("/tmp");
    const photo = await prepareFusionPhoto(path, { files, codec });
    expect(photo?.path).toBe(path);
    expect(await files.readBytes(path)).toEqual(input);
    await photo?.release();
    expect(await files.list("/tmp")).toEqual(before);
  });

  test.each<[string, () => Promise<Bytes>]>([
    ["a text file", async () => new TextEncoder().encode("這不是照片") as Bytes],
    [
      "a JPEG past 4096 px cut off half-way",
      async () => {
        // The width past 4096 matters: the check for sending as it is reads only the header, so a
        // cut file within the limits would never reach the decoder that rejects this one.
        const whole = await drawn(5000, 400);
        return whole.slice(0, whole.length >> 1);
      },
    ],
    ["an empty file", async () => new Uint8Array(0)],
  ])("%s cannot be prepared: nothing is sent and no copy is left", async (_l, make) => {
    const path = await stored(await make());
    const before = await files.list("/tmp");
    // undefined comes only from a failed encodeJpeg, which happens before a temporary path is
    // chosen, so there is nothing to clean up.
    expect(await prepareFusionPhoto(path, { files, codec })).toBeUndefined();
    expect(await files.list("/tmp")).toEqual(before);
  });
});
