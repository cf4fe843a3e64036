import type { Point } from "../media/face-track.js";
import type { RgbImage } from "../media/raster.js";
import { pullPush } from "./blend.js";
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
  /** Where the photo shows the face (0–255): hair and background behind a turned cheek are 0. */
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

/** Box blur of radius r along rows then columns, in place; three passes make it nearly Gaussian. */
function blur(values: Float32Array, width: number, height: number, r: number): void {
  const tmp = new Float32Array(Math.max(width, height));
  const pass = (count: number, length: number, at: (line: number, k: number) => number) => {
    for (let line = 0; line < count; line++) {
      let sum = 0;
      for (let k = -r; k <= r; k++) sum += values[at(line, Math.min(length - 1, Math.max(0, k)))];
      for (let k = 0; k < length; k++) {
        tmp[k] = sum / (2 * r + 1);
        sum += values[at(line, Math.min(length - 1, k + r + 1))] - values[at(line, Math.max(0, k - r))];
      }
      for (let k = 0; k < length; k++) values[at(line, k)] = tmp[k];
    }
  };
  for (let p = 0; p < 3; p++) {
    pass(height, width, (y, x) => y * width + x);
    pass(width, height, (x, y) => y * width + x);
  }
}

/**
 * Takes the light that falls from one side off the face, coloured light too: each channel is
 * blurred to its broad shading across the face, and each pixel is lifted or dimmed towards the
 * face's mean by most of the difference. Features (eyes, nose, mouth) are far smaller than the
 * blur and keep their contrast.
 */
export function evenLighting(
  rgb: Uint8Array,
  alpha: Uint8Array,
  width: number,
  height: number,
  eyeDistance: number,
  strength = 0.85,
): void {
  const n = width * height;
  const wt = new Float32Array(n);
  let count = 0;
  for (let i = 0; i < n; i++) {
    if (alpha[i] < 128) continue;
    wt[i] = 1;
    count++;
  }
  if (count < 16) return;
  const r = Math.max(2, Math.round(eyeDistance * 0.22));
  blur(wt, width, height, r);
  for (let k = 0; k < 3; k++) {
    const ch = new Float32Array(n);
    let total = 0;
    for (let i = 0; i < n; i++) {
      if (alpha[i] < 128) continue;
      ch[i] = rgb[i * 3 + k];
      total += ch[i];
    }
    const target = total / count;
    blur(ch, width, height, r);
    for (let i = 0; i < n; i++) {
      if (wt[i] < 0.05) continue;
      const shade = ch[i] / wt[i];
      const gain = Math.min(1.6, Math.max(0.65, (target / Math.max(shade, 4)) ** strength));
      // Fades out where the face ends, so the hair around it is not relit.
      const g = 1 + (gain - 1) * Math.min(1, wt[i] * 1.5);
      rgb[i * 3 + k] = Math.min(255, Math.round(rgb[i * 3 + k] * g));
    }
  }
}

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
  const rgb = new Uint8Array(width * height * 3);
  const alpha = new Uint8Array(width * height);
  const px = new Float64Array(3);
  let faceArea = 0;
  let visibleArea = 0;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const [sx, sy] = apply(toPhoto, x + 0.5, y + 0.5);
      const i = y * width + x;
      // Colour everywhere, so sampling across the mask's rim never blends in black.
      sample(sx - 0.5, sy - 0.5, px);
      rgb[i * 3] = Math.round(px[0]);
      rgb[i * 3 + 1] = Math.round(px[1]);
      rgb[i * 3 + 2] = Math.round(px[2]);
      const dist = signedDistance(outline, x + 0.5, y + 0.5);
      if (dist <= 0) continue;
      const border = Math.min(sx, sy, photo.width - sx, photo.height - sy);
      const visible = smoothstep(border / edge);
      faceArea++;
      if (border > 0) visibleArea++;
      const a = smoothstep(dist / feather) * visible;
      if (a > 0) alpha[i] = Math.round(a * 255);
    }
  }
  evenLighting(rgb, alpha, width, height, d);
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
