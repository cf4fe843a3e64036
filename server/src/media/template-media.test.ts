/*
 * Runs the media generators for real and checks what they leave on disk: MP4 headers, decoded
 * video frames, JPEG sizes and the face-track sidecar. The central check takes eye positions from
 * the sidecar and looks up colours in the encoded video, so drawing, encoding and tracking must
 * agree frame by frame. Generated files go into one temporary folder shared by the whole run, so
 * tests must keep their ids distinct. The sidecar parser and the ffmpeg launcher are also tested
 * on their own with bad input.
 */
import { mkdtemp, readFile, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import jpeg from "jpeg-js";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { startFfmpeg } from "./ffmpeg-binary.js";
import { parseFaceTrack } from "./face-track.js";
import { readMp4Info } from "./mp4-info.js";
import {
  ADVERT_IMAGE_SIZE,
  generateAdvertMedia,
  generateTemplateMedia,
  TEMPLATE_FPS,
} from "./template-media.js";
import { frameOf } from "../../test/support/media-fixtures.js";

let dir: string;

beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), "glimora-media-"));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * Reads packed RGB, three bytes per pixel and row after row: at width 360, point (10, 2) starts at
 * byte (2 * 360 + 10) * 3 = 2190. Nothing checks the bounds, so an x outside the row would
 * silently read a neighbouring row.
 */
function pixel(frame: Buffer, width: number, x: number, y: number): [number, number, number] {
  const i = (y * width + x) * 3;
  return [frame[i], frame[i + 1], frame[i + 2]];
}

describe("generateTemplateMedia", () => {
  // Variants 0, 5 and 13 leave remainders 0, 2 and 1 when divided by 3, so the round, spiky and
  // long hair styles are all drawn.
  test.each([
    { id: "tpl-a", seconds: 3, variant: 0 },
    { id: "tpl_b", seconds: 4, variant: 5 },
    { id: "TplC", seconds: 2.5, variant: 13 },
  ])(
    "$id: H.264 MP4 of $seconds s with a face track that follows the drawn face",
    async ({ id, seconds, variant }) => {
      const files = await generateTemplateMedia({ outDir: dir, id, seconds, variant });
      expect(files).toEqual({
        video: `${id}.mp4`,
        preview: `${id}-preview.jpg`,
        image: `${id}-image.jpg`,
        faceTrack: `${id}.face.json`,
      });

      const info = await readMp4Info(path.join(dir, files.video));
      expect(info.videoCodec).toBe("avc1");
      expect(info.width / info.height).toBeCloseTo(9 / 16, 5);
      // One decimal leaves 0.05 s of slack, needed because lengths are rounded to whole frames:
      // 2.5 s is 62.5 frames, which becomes 63, or 2.52 s.
      expect(info.durationSeconds).toBeCloseTo(seconds, 1);
      // moov ahead of mdat lets the player start before the whole file arrives.
      expect(info.topLevel.indexOf("moov")).toBeLessThan(info.topLevel.indexOf("mdat"));

      const track = parseFaceTrack(await readFile(path.join(dir, files.faceTrack), "utf8"));
      // Equal counts let one index n address the same moment in the sidecar and in the video
      // below.
      expect(track.frameCount).toBe(info.frameCount);
      expect(track.fps).toBe(TEMPLATE_FPS);
      expect([track.width, track.height]).toEqual([info.width, info.height]);
      const xs = new Set(track.frames.map((f) => f.x));
      expect(xs.size).toBeGreaterThan(5); // the face really moves

      // Points placed from the tracked eyes: between them and on both cheeks is skin, the eyes
      // themselves are not, and beside the head is not; a track out of step with the drawing
      // would put one of them on the wrong thing.
      const samples = [
        0,
        Math.floor(track.frameCount / 3),
        Math.floor((2 * track.frameCount) / 3),
        track.frameCount - 1,
      ];
      const skin: Array<[number, number, number]> = [];
      const other: Array<[number, number, number]> = [];
      for (const n of samples) {
        const { le, re } = track.frames[n];
        const d = Math.hypot(re[0] - le[0], re[1] - le[1]);
        // The generator keeps the eyes about 41 to 47 pixels apart (44 give or take 6%); the bound
        // also keeps the divisions by d below meaningful.
        expect(d).toBeGreaterThan(30);
        // Unit vectors along and across the eye line, so a tilted head is sampled correctly.
        const ux = (re[0] - le[0]) / d;
        const uy = (re[1] - le[1]) / d;
        const mx = (le[0] + re[0]) / 2;
        const my = (le[1] + re[1]) / 2;
        const frame = await frameOf(path.join(dir, files.video), n, info.width, info.height);
        // Takes offsets in eye distances from the eye midpoint; "down" is the eye line turned a
        // quarter. For an upright head with d = 44, at(0.5, 0.6) lies 22 pixels right of the
        // midpoint and 26.4 below it, before rounding.
        const at = (along: number, down: number) =>
          pixel(
            frame,
            info.width,
            Math.round(mx + (along * ux - down * uy) * d),
            Math.round(my + (along * uy + down * ux) * d),
          );
        // The cheek points stop at 0.5 because the pink blush starts at 0.54, and 1.5 falls
        // between the mouth's lower edge (1.17) and the chin (1.92).
        skin.push(at(0, 0), at(-0.5, 0.6), at(0.5, 0.6), at(0, 1.5));
        // 1.7 clears the ears (1.44) and the widest hair (1.55), so these points land on the
        // backdrop.
        other.push(at(-0.5, 0), at(0.5, 0), at(-1.7, 0), at(1.7, 0));
      }
      for (const c of skin) {
        // The first sample is the reference for every frame; the slack of 25 per channel absorbs
        // the loss from video compression.
        for (let k = 0; k < 3; k++) expect(Math.abs(c[k] - skin[0][k])).toBeLessThan(25);
      }
      for (const c of other) {
        // One clearly different channel is enough, since a backdrop may share the others with the
        // skin.
        expect(Math.max(...c.map((v, k) => Math.abs(v - skin[0][k])))).toBeGreaterThan(30);
      }

      for (const pic of [files.preview, files.image]) {
        const img = jpeg.decode(await readFile(path.join(dir, pic)));
        expect([img.width, img.height]).toEqual([info.width, info.height]);
      }
    },
  );

  test("the head tilts unless told not to", async () => {
    // Leaving tiltDegrees undefined lets the generator's variant-based default apply, while an
    // explicit 0 is kept and puts both eyes on the same height.
    const angles = async (id: string, tiltDegrees?: number) => {
      const files = await generateTemplateMedia({ outDir: dir, id, seconds: 3, variant: 4, tiltDegrees });
      const track = parseFaceTrack(await readFile(path.join(dir, files.faceTrack), "utf8"));
      return track.frames.map((f) => (Math.atan2(f.re[1] - f.le[1], f.re[0] - f.le[0]) * 180) / Math.PI);
    };
    expect(Math.max(...(await angles("tilting")).map(Math.abs))).toBeGreaterThan(5);
    expect(Math.max(...(await angles("upright", 0)).map(Math.abs))).toBeLessThan(0.01);
  });

  test("variants look different", async () => {
    const a = await generateTemplateMedia({ outDir: dir, id: "look-1", seconds: 1, variant: 1 });
    const b = await generateTemplateMedia({ outDir: dir, id: "look-2", seconds: 1, variant: 2 });
    const pa = jpeg.decode(await readFile(path.join(dir, a.preview)));
    const pb = jpeg.decode(await readFile(path.join(dir, b.preview)));
    // Decoded pixels take four bytes, so 1000 bytes are the first 250 pixels of the top row, where
    // the two skies already differ.
    expect(
      Buffer.compare(Buffer.from(pa.data.subarray(0, 1000)), Buffer.from(pb.data.subarray(0, 1000))),
    ).not.toBe(0);
  });

  test.each([
    { id: "../escape", seconds: 3 },
    { id: "a/b", seconds: 3 },
    { id: "", seconds: 3 },
    { id: "ok", seconds: 0 },
    { id: "ok", seconds: Number.NaN },
    { id: "ok", seconds: 1000 },
  ])("refuses id $id with $seconds s and writes nothing", async ({ id, seconds }) => {
    await expect(generateTemplateMedia({ outDir: dir, id, seconds, variant: 0 })).rejects.toThrow();
    // This holds only while no other test here generates a template with the id "ok" in the shared
    // folder.
    await expect(stat(path.join(dir, "ok.mp4"))).rejects.toThrow();
  });
});

describe("generateAdvertMedia", () => {
  test("writes a banner of the announced size and a 9:16 H.264 clip", async () => {
    const files = await generateAdvertMedia(dir);
    const img = jpeg.decode(await readFile(path.join(dir, files.image)));
    expect([img.width, img.height]).toEqual([ADVERT_IMAGE_SIZE.width, ADVERT_IMAGE_SIZE.height]);
    const info = await readMp4Info(path.join(dir, files.video));
    expect(info.videoCodec).toBe("avc1");
    // Cross-multiplied to stay in whole numbers: 360 * 16 and 640 * 9 are both 5760.
    expect(info.width * 16).toBe(info.height * 9);
    expect(info.durationSeconds).toBeGreaterThan(1);
  });
});

describe("parseFaceTrack", () => {
  // The valid base that the broken sidecars below are spread from. The "no frames" row also sets
  // frameCount to 0, so that a count mismatch cannot be the reason for its rejection.
  const good = {
    version: 1,
    width: 360,
    height: 640,
    fps: 25,
    frameCount: 1,
    seconds: 0.04,
    frames: [{ x: 10, y: 20, w: 100, h: 120 }],
  };
  test.each([
    ["not JSON", "{"],
    ["not an object", "42"],
    ["wrong version", JSON.stringify({ ...good, version: 3 })],
    ["eyes missing in version 2", JSON.stringify({ ...good, version: 2 })],
    [
      "eyes on one point",
      JSON.stringify({
        ...good,
        version: 2,
        frames: [{ x: 10, y: 20, w: 100, h: 120, le: [50, 60], re: [50, 60] }],
      }),
    ],
    [
      "eyes as text",
      JSON.stringify({
        ...good,
        version: 2,
        frames: [{ x: 10, y: 20, w: 100, h: 120, le: "50,60", re: [80, 60] }],
      }),
    ],
    ["odd width", JSON.stringify({ ...good, width: 361 })],
    ["no frames", JSON.stringify({ ...good, frames: [], frameCount: 0 })],
    ["count mismatch", JSON.stringify({ ...good, frameCount: 2 })],
    ["fractional box", JSON.stringify({ ...good, frames: [{ x: 1.5, y: 0, w: 10, h: 10 }] })],
    ["box wider than the frame", JSON.stringify({ ...good, frames: [{ x: 0, y: 0, w: 4000, h: 10 }] })],
    ["box as text", JSON.stringify({ ...good, frames: [{ x: "0", y: 0, w: 10, h: 10 }] })],
  ])("rejects a sidecar with %s", (_name, text) => {
    expect(() => parseFaceTrack(text)).toThrow();
  });

  test("accepts a sound sidecar and derives its length", () => {
    expect(parseFaceTrack(JSON.stringify(good))).toMatchObject({ frameCount: 1, seconds: 0.04 });
  });

  test("an old sidecar without eyes gets them where its characters had them", () => {
    // For the box at x 10, y 20, sized 100 by 120, the eyes belong at 31% and 69% of the width and
    // 44% of the height: 10 + 31 = 41, 10 + 69 = 79 and 20 + 52.8 = 72.8.
    expect(parseFaceTrack(JSON.stringify(good)).frames[0]).toMatchObject({ le: [41, 72.8], re: [79, 72.8] });
  });
});

describe("startFfmpeg", () => {
  test("a failure nobody awaits yet stays with the caller instead of ending the process", async () => {
    const job = startFfmpeg(["-i", path.join(dir, "missing.mp4"), "-f", "null", "-"]);
    // Let ffmpeg exit before anyone looks at the outcome, as when the encoder dies mid-merge.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    // The rejection must still reach a late awaiter, even though it happened while this test had
    // no handler on it.
    await expect(job.done).rejects.toThrow(/ffmpeg failed/);
  });
});
