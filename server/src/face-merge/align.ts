import type { Point } from "../media/face-track.js";
import type { RgbImage } from "../media/raster.js";
import { pullPush } from "./blend.js";
import { blur, featureMask, skinLikeness, skinModel } from "./skin.js";
import { eyeCentres } from "./face-detector.js";
import { signedDistance, smoothstep, warpPoints } from "./warp.js";

/** z ↦ a·z + b on the complex plane: rotation, uniform scale and shift, nothing else. */
export interface Similarity {
  ar: number;
  ai: number;
  br: number;
  bi: number;
}

/** The similarity that takes p1 to q1 and p2 to q2. */
export function similarity(p1: Point, p2: Point, q1: Point, q2: Point): Similarity {
  const dpx = p2[0] - p1[0];
  const dpy = p2[1] - p1[1];
  const dqx = q2[0] - q1[0];
  const dqy = q2[1] - q1[1];
  const den = dpx * dpx + dpy * dpy;
  const ar = (dqx * dpx + dqy * dpy) / den;
  const ai = (dqy * dpx - dqx * dpy) / den;
  return { ar, ai, br: q1[0] - (ar * p1[0] - ai * p1[1]), bi: q1[1] - (ai * p1[0] + ar * p1[1]) };
}

export function apply(t: Similarity, x: number, y: number): Point {
  return [t.ar * x - t.ai * y + t.br, t.ai * x + t.ar * y + t.bi];
}

export function invert(t: Similarity): Similarity {
  const den = t.ar * t.ar + t.ai * t.ai;
  const ar = t.ar / den;
  const ai = -t.ai / den;
  return { ar, ai, br: -(ar * t.br - ai * t.bi), bi: -(ai * t.br + ar * t.bi) };
}

/** Angle of the line from p to q in degrees, image axes (y down). */
export function lineAngle(p: Point, q: Point): number {
  return (Math.atan2(q[1] - p[1], q[0] - p[0]) * 180) / Math.PI;
}

/**
 * The user's face, upright and scaled so its eyes sit at fixed points, with its landmarks and a
 * mask of the face itself. It is all a merge keeps of the photo.
 */
export interface FacePatch {
  width: number;
  height: number;
  /** Eye centres in patch pixels (image left first). */
  le: Point;
  re: Point;
  /** The 68 landmarks in patch pixels. */
  landmarks: Point[];
  rgb: Uint8Array;
  /**
   * Where the photo shows the face's skin (0–255): hair over its edge and background behind a
   * turned cheek are 0, and the colour there is the skin's, filled in.
   */
  alpha: Uint8Array;
  /** Share of the face outline that lay inside the photo. */
  coverage: number;
}

function bilinear(img: { width: number; height: number; data: Uint8Array }, channels: number) {
  const { width, height, data } = img;
  return (fx: number, fy: number, out: Float64Array): void => {
    const x = Math.min(Math.max(fx, 0), width - 1);
    const y = Math.min(Math.max(fy, 0), height - 1);
    const x0 = Math.floor(x);
    const y0 = Math.floor(y);
    const x1 = Math.min(x0 + 1, width - 1);
    const y1 = Math.min(y0 + 1, height - 1);
    const ax = x - x0;
    const ay = y - y0;
    for (let k = 0; k < channels; k++) {
      const top =
        data[(y0 * width + x0) * channels + k] * (1 - ax) + data[(y0 * width + x1) * channels + k] * ax;
      const bottom =
        data[(y1 * width + x0) * channels + k] * (1 - ax) + data[(y1 * width + x1) * channels + k] * ax;
      out[k] = top * (1 - ay) + bottom * ay;
    }
  };
}

/** Patch layout in eye distances: room for the jaw either side and the chin below. */
const LAYOUT = { width: 3.2, height: 3.7, eyeY: 1.3 } as const;

/**
 * Replaces what lies outside the face's own mask (hair, background behind a turned cheek) by the
 * face's skin smoothed outwards, so whatever part of the patch a frame's cut takes in is skin.
 */
function fillBeyondFace(rgb: Uint8Array, alpha: Uint8Array, width: number, height: number): void {
  const n = width * height;
  const value = new Float32Array(n * 3);
  const weight = new Float32Array(n);
  for (let i = 0; i < n; i++) {
    if (alpha[i] < 250) continue;
    weight[i] = 1;
    for (let k = 0; k < 3; k++) value[i * 3 + k] = rgb[i * 3 + k];
  }
  pullPush(width, height, value, weight);
  for (let i = 0; i < n; i++) {
    const a = alpha[i] / 255;
    if (a >= 1) continue;
    for (let k = 0; k < 3; k++) rgb[i * 3 + k] = Math.round(rgb[i * 3 + k] * a + value[i * 3 + k] * (1 - a));
  }
}

/** How deep into the face's mask, in eye distances, hair or background is looked for. */
const STRAND_BAND = 0.45;

/**
 * Takes out of the face's mask what lies near its edge and is not skin (strands of hair over the
 * brow or a cheek, the background past a turned jaw), so the fill that follows puts the face's
 * own skin there and no frame shows the photo's hair inside the template's.
 */
function hideStrands(
  rgb: Uint8Array,
  alpha: Uint8Array,
  depth: Float32Array,
  landmarks: readonly Point[],
  width: number,
  height: number,
  d: number,
): void {
  const n = width * height;
  const feature = featureMask(landmarks, 0, 0, width, height);
  const core = new Float32Array(n);
  for (let i = 0; i < n; i++) core[i] = alpha[i] > 250 && depth[i] > 0.15 * d && !feature[i] ? 1 : 0;
  const model = skinModel(rgb, core, n);
  if (!model) return;
  const like = new Float32Array(n);
  const near = Float32Array.from(feature);
  for (let i = 0; i < n; i++) {
    like[i] = alpha[i] > 0 ? skinLikeness(model, rgb[i * 3], rgb[i * 3 + 1], rgb[i * 3 + 2]) : 1;
  }
  blur(like, width, height, Math.max(1, Math.round(0.03 * d)), 1, 1);
  blur(near, width, height, Math.max(1, Math.round(0.06 * d)), 1, 1);
  const band = STRAND_BAND * d;
  for (let i = 0; i < n; i++) {
    if (alpha[i] === 0) continue;
    const edge = (1 - smoothstep(depth[i] / band)) * (1 - Math.min(1, 2 * near[i]));
    alpha[i] = Math.round(alpha[i] * (1 - edge * (1 - like[i])));
  }
}
/**
 * Cuts the face out of the photo by its 68 landmarks: rotated so the eyes are level and scaled to
 * `eyeDistance` pixels between the eyes. Its mask follows the jaw line and the forehead above the
 * brows; on a turned face the far cheek's line, which the detector tends to place on the hair or
 * background behind it, is drawn in towards the nose.
 */
export function cutFacePatch(
  photo: RgbImage,
  landmarks: ReadonlyArray<readonly [number, number]>,
  eyeDistance: number,
): FacePatch {
  const d = eyeDistance;
  const width = Math.round(LAYOUT.width * d);
  const height = Math.round(LAYOUT.height * d);
  const le: Point = [width / 2 - d / 2, LAYOUT.eyeY * d];
  const re: Point = [width / 2 + d / 2, LAYOUT.eyeY * d];
  const eyes = eyeCentres(landmarks);
  const toPatch = similarity(eyes.left, eyes.right, le, re);
  const toPhoto = invert(toPatch);
  const mapped = landmarks.map(([x, y]) => apply(toPatch, x, y));
  const [nx, ny] = mapped[30];
  const leftSpan = Math.max(1, nx - mapped[0][0]);
  const rightSpan = Math.max(1, mapped[16][0] - nx);
  const turn = 1 - Math.min(leftSpan, rightSpan) / Math.max(leftSpan, rightSpan);
  const pull = (x: number) => 0.98 - (x < nx === leftSpan < rightSpan ? 0.2 * turn : 0);
  const forehead = warpPoints(mapped).slice(68);
  const outline: Point[] = [
    ...mapped.slice(0, 17).map(([x, y]) => [nx + (x - nx) * pull(x), ny + (y - ny) * 0.99] as Point),
    ...forehead.reverse(),
  ];
  const feather = 0.06 * d;
  // Pixels within this many photo pixels of the photo's edge fade out instead of smearing the border.
  const edge = Math.max(2, (0.05 * d) / Math.hypot(toPatch.ar, toPatch.ai));
  const sample = bilinear(photo, 3);
  // A patch pixel spans this many photo pixels; past one and a quarter, four taps across it average them.
  const span = 1 / Math.hypot(toPatch.ar, toPatch.ai);
  const taps: Point[] =
    span > 1.25
      ? [-0.25, 0.25].flatMap((ox) => [-0.25, 0.25].map((oy) => apply({ ...toPhoto, br: 0, bi: 0 }, ox, oy)))
      : [[0, 0]];
  const rgb = new Uint8Array(width * height * 3);
  const alpha = new Uint8Array(width * height);
  const depth = new Float32Array(width * height);
  const px = new Float64Array(3);
  let faceArea = 0;
  let visibleArea = 0;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const [sx, sy] = apply(toPhoto, x + 0.5, y + 0.5);
      const i = y * width + x;
      // Colour everywhere, so sampling across the mask's rim never blends in black.
      let r = 0;
      let g = 0;
      let b = 0;
      for (const [ox, oy] of taps) {
        sample(sx - 0.5 + ox, sy - 0.5 + oy, px);
        r += px[0];
        g += px[1];
        b += px[2];
      }
      rgb[i * 3] = Math.round(r / taps.length);
      rgb[i * 3 + 1] = Math.round(g / taps.length);
      rgb[i * 3 + 2] = Math.round(b / taps.length);
      const dist = signedDistance(outline, x + 0.5, y + 0.5);
      if (dist <= 0) continue;
      depth[i] = dist;
      const border = Math.min(sx, sy, photo.width - sx, photo.height - sy);
      const visible = smoothstep(border / edge);
      faceArea++;
      if (border > 0) visibleArea++;
      const a = smoothstep(dist / feather) * visible;
      if (a > 0) alpha[i] = Math.round(a * 255);
    }
  }
  // The frame's light replaces the photo's in the blend (blend.ts), so the photo is not relit here.
  hideStrands(rgb, alpha, depth, mapped, width, height, d);
  fillBeyondFace(rgb, alpha, width, height);
  return {
    width,
    height,
    le,
    re,
    landmarks: mapped,
    rgb,
    alpha,
    coverage: faceArea === 0 ? 0 : visibleArea / faceArea,
  };
}
