/*
 * Checks face merging end to end on a running server and real image data. Photos made from one
 * close-up are posted as base64, the task is polled until it ends, and the finished video is read
 * from the media folder. Some checks stop at the create's answer, while others call the photo
 * decoder and face detector directly. The skin and tilt check measures one frame of the result
 * against the same frame of its template. The tests share one server, one extra template and one
 * close-up, which must be ready before the first test runs.
 */
import { readFile } from "node:fs/promises";
import path from "node:path";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { parseFaceTrack } from "../media/face-track.js";
import type { RgbImage } from "../media/raster.js";
import { generateTemplateMedia } from "../media/template-media.js";
import { frameOf } from "../../test/support/media-fixtures.js";
import { lineAngle } from "./align.js";
import { detectFace, eyeCentres } from "./face-detector.js";
import { CREATE_PATH } from "./index.js";
import { decodePhotoBytes } from "./photo.js";
import {
  closeUpPng,
  pollUntilDone,
  post,
  type Running,
  start,
  stop,
} from "../../test/support/face-merge-harness.js";
import { withExif } from "../../test/support/photos.js";

let r: Running;
let closeUp: Buffer;

beforeAll(async () => {
  r = await start();
  // Needs the started server, since the media folder's path comes from it. The id also names the
  // video and the face track that the tilt test reads back.
  const templates = path.join(r.mediaDir, "templates");
  // Upright and dark-skinned, so both the tilt and the colour change are plain to measure.
  await generateTemplateMedia({ outDir: templates, id: "upright", seconds: 1, variant: 2, tiltDegrees: 0 });
  closeUp = await closeUpPng();
});
afterAll(async () => {
  await stop(r);
});

/**
 * Creates a merge, waits for it to end and returns the video's path on disk. A refused create or a
 * task that ends in another status fails the calling test here, so callers that ignore the path
 * still prove that the merge succeeded.
 */
async function mergeToFile(image: Buffer, template: string): Promise<string> {
  const created = await post(r.base, CREATE_PATH, {
    video_url: `/media/templates/${template}.mp4`,
    image: image.toString("base64"),
  });
  expect(created.json.error_code, created.json.error_msg).toBe(0);
  const done = await pollUntilDone(r.base, created.json.result.task_id);
  expect(done.json.result.status).toBe("success");
  return path.join(r.mediaDir, "works", path.basename(done.json.result.video_url));
}

/** Mean colour of the cheeks and nose: the band from a third to nine tenths of an eye distance below the eyes. */
function cheekColour(img: RgbImage, landmarks: Array<[number, number]>): [number, number, number] {
  // Rows and columns follow the image axes and start from the left eye, even when the face is
  // tilted. With eyes at (100, 200) and (160, 200), d is 60, so y runs from 221 to 253 and x from
  // 100 to 159. If the right eye is not to the right of the left one, no pixel is read and the
  // mean is NaN, which fails the comparison using it.
  const { left, right } = eyeCentres(landmarks);
  const d = Math.hypot(right[0] - left[0], right[1] - left[1]);
  const sum = [0, 0, 0];
  let n = 0;
  for (let y = Math.round(left[1] + 0.35 * d); y < left[1] + 0.9 * d; y++) {
    for (let x = Math.round(left[0]); x < right[0]; x++) {
      // Three bytes per pixel, row by row: in an image 100 wide, x = 5, y = 2 starts at byte 615.
      const i = (y * img.width + x) * 3;
      for (let k = 0; k < 3; k++) sum[k] += img.data[i + k];
      n++;
    }
  }
  return sum.map((v) => v / n) as [number, number, number];
}

const distance = (a: readonly number[], b: readonly number[]) =>
  Math.hypot(a[0] - b[0], a[1] - b[1], a[2] - b[2]);

describe("phone photos", () => {
  // Each fixture stores the pixels turned the way a phone would for that orientation.
  test.each([
    { orientation: 1, turn: 0 },
    { orientation: 3, turn: 180 },
    { orientation: 6, turn: 270 },
    { orientation: 8, turn: 90 },
  ])("a photo stored with EXIF orientation $orientation merges", async ({ orientation, turn }) => {
    // The turn and the orientation's own correction add up to a full circle: for orientation 6,
    // 270° here plus 90° on display.
    const stored = await sharp(closeUp).rotate(turn).jpeg({ quality: 92 }).toBuffer();
    await mergeToFile(withExif(stored, orientation), "tpl");
  });

  test("a WebP photo merges", async () => {
    await mergeToFile(await sharp(closeUp).webp({ quality: 85 }).toBuffer(), "tpl");
  });
});

describe("finding the face", () => {
  /** The close-up scaled to `side` pixels and placed on a white photo of `width` × `height`. */
  async function placed(
    width: number,
    height: number,
    faces: Array<{ side: number; left: number; top: number }>,
  ) {
    const layers = await Promise.all(
      faces.map(async (f) => ({
        input: await sharp(closeUp).resize(f.side).png().toBuffer(),
        left: f.left,
        top: f.top,
      })),
    );
    return sharp({ create: { width, height, channels: 3, background: { r: 255, g: 255, b: 255 } } })
      .composite(layers)
      .jpeg()
      .toBuffer();
  }

  // Each photo is a function because this table is built before beforeAll has set closeUp.
  test.each([
    { name: "a close-up filling the photo", photo: async () => closeUp },
    // About 75 pixels of face in a 3000-pixel-wide photo: lost when the photo is shrunk for the detector.
    {
      name: "a small face in a large photo",
      photo: () => placed(3000, 2000, [{ side: 150, left: 1400, top: 900 }]),
    },
  ])("$name is not refused as faceless", async ({ photo }) => {
    const answer = await post(r.base, CREATE_PATH, {
      video_url: "/media/templates/tpl.mp4",
      image: (await photo()).toString("base64"),
    });
    expect(answer.json.error_code, answer.json.error_msg).toBe(0);
    // Only acceptance is asserted; the wait lets this merge end before the next test posts.
    await pollUntilDone(r.base, answer.json.result.task_id);
  });

  test("of several faces the largest wins", async () => {
    const img = await decodePhotoBytes(
      await placed(1600, 900, [
        { side: 260, left: 80, top: 300 },
        { side: 520, left: 700, top: 200 },
      ]),
    );
    // The smaller copy spans x = 80 to 340, so picking it fails the check, as does finding no
    // face, which counts as 0.
    const face = await detectFace(img);
    // The larger copy sits right of x = 700 (in a 1024-wide decode: 448).
    expect((face?.x ?? 0) * (1600 / img.width)).toBeGreaterThan(700);
  });
});

describe("a result that reads as a face swap", () => {
  test("a tilted selfie comes out level on an upright head, in the head's skin colour", async () => {
    const tilted = await sharp(closeUp)
      .rotate(20, { background: { r: 255, g: 255, b: 255 } })
      .png()
      .toBuffer();
    const output = await mergeToFile(tilted, "upright");

    const track = parseFaceTrack(
      await readFile(path.join(r.mediaDir, "templates", "upright.face.json"), "utf8"),
    );
    // One index picks the track entry and both video frames, so all three describe the same
    // moment.
    const n = Math.floor(track.frameCount / 2);
    const frame = { width: track.width, height: track.height };
    const after: RgbImage = { ...frame, data: await frameOf(output, n, frame.width, frame.height) };
    const before: RgbImage = {
      ...frame,
      data: await frameOf(path.join(r.mediaDir, "templates", "upright.mp4"), n, frame.width, frame.height),
    };

    const found = await detectFace(after);
    expect(found, "a face is found on the merged frame").toBeDefined();
    const eyes = eyeCentres(found?.landmarks ?? []);
    const trackAngle = lineAngle(track.frames[n].le, track.frames[n].re);
    expect(Math.abs(lineAngle(eyes.left, eyes.right) - trackAngle)).toBeLessThan(5);
    // The tilted photo itself measures about 20° off, so the check above can fail.
    const photo = await decodePhotoBytes(tilted);
    const photoFace = await detectFace(photo);
    const photoEyes = eyeCentres(photoFace?.landmarks ?? []);
    expect(Math.abs(lineAngle(photoEyes.left, photoEyes.right))).toBeGreaterThan(12);

    // The template's skin, read off the drawn cheeks before the merge.
    const templateSkin = cheekColour(before, found?.landmarks ?? []);
    const photoSkin = cheekColour(photo, photoFace?.landmarks ?? []);
    // Uses the same landmarks as the template's reading, so both colours come from the same pixels
    // and differ only by the merge.
    const outputSkin = cheekColour(after, found?.landmarks ?? []);
    // Relative, so no exact colour is required: a template of (90, 60, 45), a photo of (220, 180,
    // 160) and an output of (110, 75, 60) give about 29 against 211, which passes.
    expect(distance(outputSkin, templateSkin)).toBeLessThan(distance(photoSkin, templateSkin));
  });

  test("a face cut by the photo's edge is refused as incomplete", async () => {
    const meta = await sharp(closeUp).metadata();
    // Keep the left 58 % of the close-up: the right cheek and jaw are gone.
    const cut = await sharp(closeUp)
      .extract({ left: 0, top: 0, width: Math.round((meta.width ?? 0) * 0.58), height: meta.height ?? 0 })
      .png()
      .toBuffer();
    // The refusal arrives in the create's own answer, so there is no task to poll.
    const answer = await post(r.base, CREATE_PATH, {
      video_url: "/media/templates/tpl.mp4",
      image: cut.toString("base64"),
    });
    expect(answer.json).toMatchObject({ error_code: 223116, error_msg: "face is incomplete" });
  });
});
