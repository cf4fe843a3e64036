/*
 * Tests the merge on real pictures: a template clip and its landmark track are generated, a selfie
 * is prepared as a patch for that track, and the patch is merged into single frames or a whole
 * clip. The results are judged by detecting the face again or by measuring pixels where the track
 * says a feature lies. The clip must be generated before its track can be read, and the track
 * before the patch can be prepared. Merging a frame overwrites its pixels, so whatever is needed
 * from the template is measured or copied first.
 */
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { type FaceTrack, parseFaceTrack, type Point } from "../media/face-track.js";
import type { RgbImage } from "../media/raster.js";
import { generateRealFaceMedia, REAL_FACE_SOURCES } from "../media/real-face-template.js";
import { generateTemplateMedia } from "../media/template-media.js";
import { frameOf } from "../../test/support/media-fixtures.js";
import {
  composeFaceVideo,
  type FaceShift,
  frameLandmarks,
  mergeFrame,
  NO_SHIFT,
  settleFeatures,
  shiftFeatures,
  trackLids,
} from "./compositor.js";
import { detectFace, MIRRORED_LANDMARK, refineLandmarks } from "./face-detector.js";
import { prepareFace } from "./merge-steps.js";
import { decodePhotoBytes } from "./photo.js";
import { poseError, seamStep, skinSeam } from "./quality.js";
import { OTHER_PEOPLE, selfieOf } from "../../test/support/photos.js";
import {
  faceFrame,
  fillPolygon,
  insideDistance,
  maskOutline,
  signedDistance,
  smoothstep,
  warpFace,
  warpPoints,
} from "./warp.js";

/**
 * One temporary directory serves the whole file and goes at the end. Clips in it are told apart by
 * id alone, so tests that need different clips must use different ids.
 */
let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), "glimora-warp-"));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

async function readTrack(id: string): Promise<FaceTrack> {
  return parseFaceTrack(await readFile(path.join(dir, `${id}.face.json`), "utf8"));
}

/**
 * The frame is asked for at the track's own size, so landmarks from the track can be used as pixel
 * positions without scaling.
 */
async function frame(file: string, n: number, track: FaceTrack): Promise<RgbImage> {
  return {
    width: track.width,
    height: track.height,
    data: await frameOf(file, n, track.width, track.height),
  };
}

describe("the face follows the template", () => {
  test("on a filmed-like clip the merged eyes and mouth sit on each frame's landmarks", async () => {
    await generateRealFaceMedia({
      outDir: dir,
      id: "moving",
      seconds: 1.6,
      source: REAL_FACE_SOURCES[1],
      variant: 1,
    });
    const track = await readTrack("moving");
    const photo = await selfieOf(OTHER_PEOPLE[0]);
    const patch = await prepareFace(photo, track);
    const out = path.join(dir, "moving-merged.mp4");
    await composeFaceVideo({
      templateVideo: path.join(dir, "moving.mp4"),
      track,
      patch,
      outFile: out,
      pace: 0,
    });

    // Frame 39 has to exist in the track, so a shorter clip needs other picks here.
    const picked = [0, 20, 39];
    const eyesAt = picked.map((n) => track.frames[n].le);
    // The target moves: otherwise a face pasted once would pass as well.
    expect(Math.hypot(eyesAt[0][0] - eyesAt[1][0], eyesAt[0][1] - eyesAt[1][1])).toBeGreaterThan(3);
    for (const n of picked) {
      const found = await detectFace(await frame(out, n, track));
      expect(found, `a face on merged frame ${n}`).toBeDefined();
      const target = frameLandmarks(track.frames[n]);
      // The error is a mean distance in eye distances: with the eyes 50 pixels apart, 0.08 allows
      // 4 pixels. The empty fallback just satisfies the types, as the check above has already
      // failed if no face was found.
      expect(poseError(found?.landmarks ?? [], target), `frame ${n}`).toBeLessThan(0.08);
    }
  });

  test("a real-face clip blinks, in its track and in its picture, and the merged face blinks with it", async () => {
    // The first blink of this clip falls between 1.1 s and 1.4 s; the clip ends with the eyes open.
    await generateRealFaceMedia({
      outDir: dir,
      id: "blink",
      seconds: 1.6,
      source: REAL_FACE_SOURCES[0],
      variant: 0,
    });
    const track = await readTrack("blink");
    const lids = trackLids(track);
    // A frame without lids becomes NaN, which makes Math.min NaN and indexOf -1. The checks on the
    // shut frame then fail, so a gap in the lid track cannot pass unnoticed.
    const open = lids.map((l) => l?.open ?? Number.NaN);
    const shut = open.indexOf(Math.min(...open));
    expect(open[0]).toBeGreaterThan(0.8);
    expect(open[track.frames.length - 1]).toBeGreaterThan(0.8);
    expect(open[shut]).toBeLessThan(0.15);
    expect(shut / track.fps).toBeGreaterThan(1);

    /** Mean brightness of what lies between the lower lids and where the upper lids are when open. */
    const opening = (img: RgbImage, n: number) => {
      const lm = frameLandmarks(track.frames[n]);
      const { d, right } = faceFrame(lm);
      const ref = lids[n]?.ref ?? [];
      // Places an open upper-lid point from its lower-lid landmark. The stored offset is in eye
      // distances along the face's own axes, so it is turned by the face's right-hand direction
      // and scaled by d. On an upright face with d = 60, an offset of (0, -0.2) lands 12 pixels
      // above the lower lid. Starting from the lower lid keeps the area open even while the upper
      // lid is down.
      const up = (k: number, low: number): Point => {
        const [u, v] = ref[k];
        return [
          lm[low][0] + d * (u * right[0] - v * right[1]),
          lm[low][1] + d * (u * right[1] + v * right[0]),
        ];
      };
      const mask = new Uint8Array(img.width * img.height);
      // The points run round the eye in order: one corner, the upper lid, the other corner, then
      // back along the lower lid. Another order would make the outline cross itself. Both eyes go
      // into one mask, so the result is a single mean over the two.
      fillPolygon(
        [lm[36], up(0, 41), up(1, 40), lm[39], lm[40], lm[41]],
        0,
        0,
        img.width,
        img.height,
        mask,
        1,
      );
      fillPolygon(
        [lm[42], up(2, 47), up(3, 46), lm[45], lm[46], lm[47]],
        0,
        0,
        img.width,
        img.height,
        mask,
        1,
      );
      let sum = 0;
      let count = 0;
      mask.forEach((m, i) => {
        if (!m) return;
        sum += 0.299 * img.data[i * 3] + 0.587 * img.data[i * 3 + 1] + 0.114 * img.data[i * 3 + 2];
        count++;
      });
      // Too small an area would make the mean hang on a few pixels, and an empty one would give
      // NaN.
      expect(count).toBeGreaterThan(20);
      return sum / count;
    };
    // Six frames before the lids are most closed stands for the open eye. The blink comes after
    // the first second, which leaves room to step back.
    const before = shut - 6;
    const clip = path.join(dir, "blink.mp4");
    // Open, the lashes, whites and irises fill the opening; shut, the lid's skin does (on this
    // face, under dark eye make-up, so the step is not large).
    expect(opening(await frame(clip, shut, track), shut)).toBeGreaterThan(
      opening(await frame(clip, before, track), before) + 6,
    );

    const merged = path.join(dir, "blink-merged.mp4");
    const patch = await prepareFace(await selfieOf(OTHER_PEOPLE[1]), track);
    await composeFaceVideo({ templateVideo: clip, track, patch, outFile: merged, pace: 0 });
    // The same places are measured on the merged clip, using the template's landmarks and lids. A
    // new face whose eyes stayed open would not brighten there when the template blinks.
    expect(opening(await frame(merged, shut, track), shut)).toBeGreaterThan(
      opening(await frame(merged, before, track), before) + 6,
    );
  });

  test("settling on one frame brings the eyes and mouth the detector reads onto the template's, jaw untouched", async () => {
    await generateRealFaceMedia({
      outDir: dir,
      id: "settle",
      seconds: 0.2,
      source: REAL_FACE_SOURCES[1],
      variant: 1,
    });
    const track = await readTrack("settle");
    const patch = await prepareFace(await selfieOf(OTHER_PEOPLE[0]), track);
    const still = await frame(path.join(dir, "settle.mp4"), 0, track);
    const target = frameLandmarks(track.frames[0]);
    const shift = await settleFeatures(still, patch, target);
    const offBy = async (s: FaceShift) => {
      // Both measurements have to start from the same untouched frame. Merging straight into it
      // would lay the second face over the first and make the two errors impossible to compare.
      const img = { ...still, data: Buffer.from(still.data) };
      mergeFrame(img, patch, target, undefined, s);
      const found = await detectFace(img);
      expect(found).toBeDefined();
      return poseError(found?.landmarks ?? [], target);
    };
    const before = await offBy(NO_SHIFT);
    const after = await offBy(shift);
    expect(after).toBeLessThan(before);
    expect(after).toBeLessThan(0.05);
    // The points are passed as copies so that target stays an independent reference; a shift that
    // worked in place would otherwise change both sides of the comparison. The first 17 landmarks
    // are the jaw.
    const moved = shiftFeatures(
      target.map((p) => [p[0], p[1]] as Point),
      target,
      shift,
    );
    expect(moved.slice(0, 17)).toEqual(target.slice(0, 17));
  });

  test("a turned selfie lands centred on an upright drawn head", async () => {
    await generateTemplateMedia({ outDir: dir, id: "upright", seconds: 0.4, variant: 1, tiltDegrees: 0 });
    const track = await readTrack("upright");
    // Turning by 18 degrees enlarges the picture, and the new corners are filled with white. The
    // head in the template has no tilt, so the merge has to take the whole turn out again.
    const turned = await sharp(await selfieOf(OTHER_PEOPLE[0]))
      .rotate(18, { background: "#ffffff" })
      .jpeg()
      .toBuffer();
    const patch = await prepareFace(turned, track);
    const img = await frame(path.join(dir, "upright.mp4"), 5, track);
    const target = frameLandmarks(track.frames[5]);
    mergeFrame(img, patch, target);
    const found = await detectFace(img);
    const eyes = faceFrame(found?.landmarks ?? []);
    const want = faceFrame(target);
    const centre = (f: typeof eyes) => [(f.le[0] + f.re[0]) / 2, (f.le[1] + f.re[1]) / 2];
    const [fx, fy] = centre(eyes);
    const [tx, ty] = centre(want);
    // The landmark model itself is off by a few pixels on a drawn head of this size.
    expect(Math.hypot(fx - tx, fy - ty) / want.d).toBeLessThan(0.12);
    // The angle of the line between the eyes, in degrees. A patch laid on without being
    // straightened would show about 18 here.
    expect(Math.abs(Math.atan2(eyes.right[1], eyes.right[0]) * (180 / Math.PI))).toBeLessThan(4);
  });
});

describe("the seam", () => {
  /** The warped face laid on through the same feathered cut, without the gradient domain. */
  function pasted(img: RgbImage, patch: Awaited<ReturnType<typeof prepareFace>>, target: Point[]): RgbImage {
    const out = { ...img, data: Buffer.from(img.data) };
    const face = warpFace(patch, warpPoints(patch.landmarks), warpPoints(target), img);
    if (!face) throw new Error("no face warped");
    const outline = maskOutline(target);
    // The rim is as wide as the one seamStep assumes, so its samples sit either side of the rim's
    // middle. With d = 50 the rim is 7 pixels wide and the colours are compared 1.5 and 5.5 pixels
    // inside the outline.
    const feather = 0.14 * faceFrame(target).d;
    for (let y = 0; y < face.h; y++) {
      for (let x = 0; x < face.w; x++) {
        const i = y * face.w + x;
        // Distances are taken at the pixel's centre, hence the half. They are positive inside the
        // cut, so pixels on or beyond the outline keep the template's colour.
        const sd = signedDistance(outline, face.x0 + x + 0.5, face.y0 + y + 0.5);
        if (!face.covered[i] || sd <= 0) continue;
        const a = smoothstep(sd / feather);
        const o = ((face.y0 + y) * img.width + face.x0 + x) * 3;
        for (let k = 0; k < 3; k++)
          out.data[o + k] = Math.round(out.data[o + k] * (1 - a) + face.rgb[i * 3 + k] * a);
      }
    }
    return out;
  }

  test("a pale, tinted selfie on a dark-skinned head leaves no colour step at the face's edge", async () => {
    await generateTemplateMedia({ outDir: dir, id: "dark", seconds: 0.4, variant: 2 });
    const track = await readTrack("dark");
    const selfie = await sharp(await selfieOf(OTHER_PEOPLE[0]))
      .modulate({ brightness: 1.25 })
      .tint({ r: 255, g: 200, b: 240 })
      .jpeg()
      .toBuffer();
    const patch = await prepareFace(selfie, track);
    const img = await frame(path.join(dir, "dark.mp4"), 3, track);
    const target = frameLandmarks(track.frames[3]);
    // The template's own step must be measured before the merge below overwrites img. The copy
    // that follows keeps the template's pixels as the reference for where skin lies.
    const own = seamStep(img, target);
    const template = { ...img, data: Buffer.from(img.data) };
    const naiveFrame = pasted(img, patch, target);
    const naive = seamStep(naiveFrame, target);
    mergeFrame(img, patch, target);
    const merged = seamStep(img, target);
    // Skin is looked for on the template in all three cases, so a merged or pasted colour cannot
    // change which parts of the outline count. If no skin were found the value would be undefined
    // and the checks would fail.
    const onSkin = {
      own: skinSeam(template, target),
      naive: skinSeam(naiveFrame, target, template),
      merged: skinSeam(img, target, template),
    };

    // The measure sees a face laid on with only a feathered edge, so the figure means something.
    expect(naive).toBeGreaterThan(10);
    // The template's own step shows how much the measure gives with no seam at all; the merged
    // frame is allowed a little more than that.
    expect(own).toBeLessThan(3);
    expect(merged).toBeLessThanOrEqual(6);
    // The same on skin alone, where the template's side of the cut is skin too.
    expect(onSkin.naive).toBeGreaterThan(10);
    expect(onSkin.own).toBeLessThan(3);
    expect(onSkin.merged).toBeLessThanOrEqual(6);
  });
});

describe("what the template keeps and what the photo gives", () => {
  test("hair of the template that reaches in over the face's edge stays in front of the new face", async () => {
    await generateTemplateMedia({ outDir: dir, id: "fringe", seconds: 0.4, variant: 2 });
    const track = await readTrack("fringe");
    const img = await frame(path.join(dir, "fringe.mp4"), 3, track);
    const target = frameLandmarks(track.frames[3]);
    const { d, le } = faceFrame(target);
    // A dark strand over the left temple and cheek, a little inside the cut's outline.
    const dist = insideDistance(maskOutline(target), 0, 0, img.width, img.height);
    const strand: number[] = [];
    const cheek: number[] = [];
    for (let y = 0; y < img.height; y++) {
      for (let x = 0; x < img.width; x++) {
        const i = y * img.width + x;
        // With d = 100, the strand lies within 12 pixels of the outline and more than 30 pixels
        // left of the eye. The cheek sample lies over 35 pixels deep and 30 to 60 pixels below the
        // eye, well clear of the strand.
        if (dist[i] > 0 && dist[i] < 0.12 * d && x < le[0] - 0.3 * d) strand.push(i);
        else if (dist[i] > 0.35 * d && y > le[1] + 0.3 * d && y < le[1] + 0.6 * d) cheek.push(i);
      }
    }
    for (const i of strand) img.data.set([40, 28, 22], i * 3);
    // Copied after the strand is painted, so its change is counted from the painted colour and not
    // from the skin that was there.
    const before = Buffer.from(img.data);
    mergeFrame(img, await prepareFace(await selfieOf(OTHER_PEOPLE[1]), track), target);
    // The mean change per pixel, taken from the red channel alone.
    const change = (pixels: number[]) =>
      pixels.reduce((s, i) => s + Math.abs(img.data[i * 3] - before[i * 3]), 0) / pixels.length;
    expect(strand.length).toBeGreaterThan(50);
    // The face did go in, and it went in behind the strand.
    expect(change(cheek)).toBeGreaterThan(8);
    expect(change(strand)).toBeLessThan(12);
  });

  // Painted on the template's frame: a shadow the size of a nose's or a cheekbone's, which is the
  // template's relief and so its person, and a light falling off across the whole face.
  test.each([
    { painted: "a shadow of the template's own relief", relief: true, carried: [-0.15, 0.15] },
    { painted: "the light falling off across the face", relief: false, carried: [0.5, 1.3] },
  ])("$painted: share carried onto the new face within $carried", async ({ relief, carried }) => {
    await generateTemplateMedia({ outDir: dir, id: "relief", seconds: 0.4, variant: 1, tiltDegrees: 0 });
    const track = await readTrack("relief");
    const plain = await frame(path.join(dir, "relief.mp4"), 3, track);
    const target = frameLandmarks(track.frames[3]);
    const { d, le, re } = faceFrame(target);
    // The shadow sits on the left cheek below the eye, deep inside the cut; the light dims over
    // four eye distances from right to left, so the left cheek ends up a quarter darker.
    const spot: Point = [le[0] + 0.05 * d, le[1] + 0.75 * d];
    // The spot reflected across the upright line midway between the eyes, which works because this
    // head has no tilt. With eyes at x = 100 and 160, a spot at 103 has its mirror at 157.
    const mirror: Point = [le[0] + re[0] - spot[0], spot[1]];
    const middle = (spot[0] + mirror[0]) / 2;
    const sigma = 0.4 * d;
    const dim = (x: number, y: number) =>
      relief
        ? 1 - 0.4 * Math.exp(-((x - spot[0]) ** 2 + (y - spot[1]) ** 2) / (2 * sigma * sigma))
        : 1 - 0.6 * smoothstep((middle + 2 * d - x) / (4 * d));
    const painted = { ...plain, data: Buffer.from(plain.data) };
    for (let y = 0; y < plain.height; y++) {
      for (let x = 0; x < plain.width; x++) {
        const f = dim(x + 0.5, y + 0.5);
        for (let k = 0; k < 3; k++) painted.data[(y * plain.width + x) * 3 + k] *= f;
      }
    }
    const patch = await prepareFace(await selfieOf(OTHER_PEOPLE[1]), track);
    // The same patch goes into both frames, so any difference between the results comes from what
    // was painted on the template.
    mergeFrame(plain, patch, target);
    mergeFrame(painted, patch, target);
    // Brightness round a point, and the left cheek against the mirrored right one, so the
    // face's own shading cancels out.
    const luma = (img: RgbImage, [px, py]: Point) => {
      let sum = 0;
      let count = 0;
      for (let y = Math.round(py - 0.06 * d); y <= py + 0.06 * d; y++) {
        for (let x = Math.round(px - 0.06 * d); x <= px + 0.06 * d; x++) {
          const i = (y * img.width + x) * 3;
          sum += 0.299 * img.data[i] + 0.587 * img.data[i + 1] + 0.114 * img.data[i + 2];
          count++;
        }
      }
      return sum / count;
    };
    const ratio = (img: RgbImage) => luma(img, spot) / luma(img, mirror);
    // The darkening painted on the spot relative to its mirror. The shadow leaves 0.6 of the light
    // at the spot and about 0.97 at the mirror, so about 0.38 is wanted.
    const want = 1 - dim(...spot) / dim(...mirror);
    // Dividing by the unpainted ratio removes the new face's own left-right difference. If 0.25
    // was painted and the ratio falls from 1 to 0.8, the share carried over is 0.2 / 0.25 = 0.8.
    const share = (1 - ratio(painted) / ratio(plain)) / want;
    // The share is divided by this, so a tiny painted difference would turn noise into a large
    // share.
    expect(want).toBeGreaterThan(0.2);
    expect(share).toBeGreaterThanOrEqual(carried[0]);
    expect(share).toBeLessThanOrEqual(carried[1]);
  });

  test("the photo's landmarks, looked at again, agree with one look and with the mirrored photo's", async () => {
    const img = await decodePhotoBytes(await selfieOf(OTHER_PEOPLE[0]));
    const face = await detectFace(img);
    if (!face) throw new Error("no face on the selfie");
    const refined = await refineLandmarks(img, face);
    const mirrored = { ...img, data: Buffer.alloc(img.data.length) };
    for (let y = 0; y < img.height; y++) {
      for (let x = 0; x < img.width; x++) {
        const from = (y * img.width + x) * 3;
        // Moves the three colour bytes of a pixel together, so the picture is mirrored but the
        // order of its channels is not.
        img.data.copy(mirrored.data, (y * img.width + img.width - 1 - x) * 3, from, from + 3);
      }
    }
    const other = await detectFace(mirrored);
    if (!other) throw new Error("no face on the mirrored selfie");
    // Mirroring swaps left and right features, so each point is fetched by its partner's index as
    // well as having its x reflected. The reflection uses the full width because positions are
    // continuous: in a picture 400 wide, 100.5 goes to 299.5, the centre of the mirrored pixel.
    const back = (await refineLandmarks(mirrored, other)).map(
      (_, i, all) => [img.width - all[MIRRORED_LANDMARK[i]][0], all[MIRRORED_LANDMARK[i]][1]] as Point,
    );
    const { d } = faceFrame(refined);
    // The farthest any one point lies from its fellow: one paired with the wrong point would be
    // a good part of an eye distance off.
    const apart = (a: readonly Point[], b: readonly Point[]) =>
      Math.max(...a.map((p, i) => Math.hypot(p[0] - b[i][0], p[1] - b[i][1]))) / d;
    expect(apart(refined, face.landmarks)).toBeLessThan(0.08);
    expect(apart(refined, back)).toBeLessThan(0.08);
  });
});
