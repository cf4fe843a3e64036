import type { Point } from "../media/face-track.js";
import { fillPolygon } from "./warp.js";

// Telling a face's bare skin from what else lies within its outline (hair over the brow or a
// cheek, the background past a turned jaw, the eyes, brows and mouth), by colour: a face's skin
// is one colour lit more or less, and hair and background are seldom that colour.

/** The points round each of a face's features: brows with eyes, the nostrils, the lips. */
const FEATURES: ReadonlyArray<{ points: readonly number[]; grow: number }> = [
  { points: [17, 18, 19, 20, 21, 36, 37, 38, 39, 40, 41], grow: 1.35 },
  { points: [22, 23, 24, 25, 26, 42, 43, 44, 45, 46, 47], grow: 1.35 },
  { points: [30, 31, 32, 33, 34, 35], grow: 1.5 },
  { points: [48, 49, 50, 51, 52, 53, 54, 55, 56, 57, 58, 59], grow: 1.3 },
];

/** The features whose own colour is part of the face (irises, lips), tighter round them. */
export const COLOURED_FEATURES: ReadonlyArray<{ points: readonly number[]; grow: number }> = [
  { points: [36, 37, 38, 39, 40, 41], grow: 1.15 },
  { points: [42, 43, 44, 45, 46, 47], grow: 1.15 },
  { points: [48, 49, 50, 51, 52, 53, 54, 55, 56, 57, 58, 59], grow: 1.1 },
];

function hull(points: Point[]): Point[] {
  const p = [...points].sort((a, b) => a[0] - b[0] || a[1] - b[1]);
  const cross = (o: Point, a: Point, b: Point) =>
    (a[0] - o[0]) * (b[1] - o[1]) - (a[1] - o[1]) * (b[0] - o[0]);
  const lower: Point[] = [];
  for (const q of p) {
    while (lower.length >= 2 && cross(lower[lower.length - 2], lower[lower.length - 1], q) <= 0) lower.pop();
    lower.push(q);
  }
  const upper: Point[] = [];
  for (let i = p.length - 1; i >= 0; i--) {
    while (upper.length >= 2 && cross(upper[upper.length - 2], upper[upper.length - 1], p[i]) <= 0)
      upper.pop();
    upper.push(p[i]);
  }
  return [...lower.slice(0, -1), ...upper.slice(0, -1)];
}

/**
 * For each pixel of the box, 1 where it lies on or near one of the face's features (eyes with
 * brows, nostrils, lips), grown outwards from their landmarks so eyelashes and lip edges count.
 */
export function featureMask(
  lm: readonly Point[],
  x0: number,
  y0: number,
  w: number,
  h: number,
  features = FEATURES,
): Uint8Array {
  const mask = new Uint8Array(w * h);
  for (const f of features) {
    const pts = f.points.map((i) => lm[i]);
    const cx = pts.reduce((s, p) => s + p[0], 0) / pts.length;
    const cy = pts.reduce((s, p) => s + p[1], 0) / pts.length;
    const grown = hull(pts.map(([x, y]) => [cx + (x - cx) * f.grow, cy + (y - cy) * f.grow] as Point));
    fillPolygon(grown, x0, y0, w, h, mask, 1);
  }
  return mask;
}

/** A skin colour and how far the skin's own colours stray from it, in the terms of `skinLikeness`. */
export interface SkinModel {
  logY: number;
  u: number;
  v: number;
  sLogY: number;
  sU: number;
  sV: number;
}

/** Brightness (log), and two chromaticities that do not change as light dims. */
function features(r: number, g: number, b: number): [number, number, number] {
  const y = Math.max(8, (r + g + b) / 3);
  return [Math.log(y), (r - g) / y, ((r + g) / 2 - b) / y];
}

function median(values: Float32Array, n: number): number {
  const s = values.subarray(0, n).sort();
  return s[n >> 1];
}

/**
 * The skin of a picture from its pixels where `weight` is 1: the median colour and the median
 * distance from it (robust, so an eye or a strand of hair in the sample moves neither). Undefined
 * when too few pixels were given.
 */
export function skinModel(
  rgb: ArrayLike<number>,
  weight: ArrayLike<number>,
  n: number,
): SkinModel | undefined {
  const ly = new Float32Array(n);
  const us = new Float32Array(n);
  const vs = new Float32Array(n);
  let m = 0;
  // Every eighth pixel is plenty for a median and spares most of the sorting.
  for (let i = 0; i < n; i += 8) {
    if (weight[i] < 0.5) continue;
    const [a, b, c] = features(rgb[i * 3], rgb[i * 3 + 1], rgb[i * 3 + 2]);
    ly[m] = a;
    us[m] = b;
    vs[m] = c;
    m++;
  }
  if (m < 32) return undefined;
  const logY = median(ly, m);
  const u = median(us, m);
  const v = median(vs, m);
  for (let i = 0; i < m; i++) {
    ly[i] = Math.abs(ly[i] - logY);
    us[i] = Math.abs(us[i] - u);
    vs[i] = Math.abs(vs[i] - v);
  }
  // 1.48 × the median deviation is the spread of a normal distribution; the floors keep a flat,
  // drawn skin from calling its own faint shading foreign.
  return {
    logY,
    u,
    v,
    sLogY: Math.max(0.18, 1.48 * median(ly, m)),
    sU: Math.max(0.035, 1.48 * median(us, m)),
    sV: Math.max(0.035, 1.48 * median(vs, m)),
  };
}

/**
 * How much a colour looks like the model's skin: 1 within 2 spreads of it, 0 beyond 4. Shading
 * counts for less than colour, as a shadowed cheek is still skin.
 */
export function skinLikeness(model: SkinModel, r: number, g: number, b: number): number {
  const [a, c, e] = features(r, g, b);
  const m = Math.sqrt(
    ((a - model.logY) / (1.5 * model.sLogY)) ** 2 +
      ((c - model.u) / model.sU) ** 2 +
      ((e - model.v) / model.sV) ** 2,
  );
  const t = Math.min(1, Math.max(0, (m - 2) / 2));
  return 1 - t * t * (3 - 2 * t);
}

/** One box-blur pass of radius r along `lines` lines of `length` values each, in place. */
function boxPass(
  v: Float32Array,
  tmp: Float32Array,
  lines: number,
  length: number,
  lineStep: number,
  step: number,
  offset: number,
  r: number,
): void {
  const norm = 1 / (2 * r + 1);
  const last = length - 1;
  for (let l = 0; l < lines; l++) {
    const base = offset + l * lineStep;
    let sum = 0;
    for (let k = -r; k <= r; k++) sum += v[base + Math.min(last, Math.max(0, k)) * step];
    for (let k = 0; k < length; k++) {
      tmp[k] = sum * norm;
      const add = Math.min(last, k + r + 1);
      const sub = Math.max(0, k - r);
      sum += v[base + add * step] - v[base + sub * step];
    }
    for (let k = 0; k < length; k++) v[base + k * step] = tmp[k];
  }
}

/**
 * Box blur of radius r along rows then columns, in place, of each of `channels` interleaved
 * channels; three passes make it nearly Gaussian.
 */
export function blur(
  values: Float32Array,
  width: number,
  height: number,
  r: number,
  channels = 1,
  passes = 3,
): void {
  const tmp = new Float32Array(Math.max(width, height));
  for (let c = 0; c < channels; c++) {
    for (let p = 0; p < passes; p++) {
      boxPass(values, tmp, height, width, width * channels, channels, c, r);
      boxPass(values, tmp, width, height, channels, width * channels, c, r);
    }
  }
}

/**
 * The colour around each pixel, counting each pixel by its weight (normalised convolution): where
 * the weight is 0 (an eye, a strand of hair) the neighbours' colour stands in. Worked out on a
 * grid a few times coarser than the picture, as only its broad course is wanted. With `wanted`,
 * only the pixels it marks are filled in (the rest stay 0).
 */
export function blurWeighted(
  rgb: ArrayLike<number>,
  weight: Float32Array,
  w: number,
  h: number,
  r: number,
  wanted?: Uint8Array,
): Float32Array {
  const f = Math.max(1, Math.floor(r / 3));
  const sw = Math.ceil(w / f);
  const sh = Math.ceil(h / f);
  const sum = new Float32Array(sw * sh * 3);
  const wt = new Float32Array(sw * sh);
  for (let y = 0; y < h; y++) {
    const row = ((y / f) | 0) * sw;
    for (let x = 0; x < w; x++) {
      const i = y * w + x;
      const a = weight[i];
      if (a === 0) continue;
      const j = row + ((x / f) | 0);
      wt[j] += a;
      sum[j * 3] += rgb[i * 3] * a;
      sum[j * 3 + 1] += rgb[i * 3 + 1] * a;
      sum[j * 3 + 2] += rgb[i * 3 + 2] * a;
    }
  }
  const rs = Math.max(1, Math.round(r / f));
  blur(sum, sw, sh, rs, 3);
  blur(wt, sw, sh, rs);
  for (let j = 0; j < wt.length; j++) {
    const s = wt[j];
    for (let k = 0; k < 3; k++) sum[j * 3 + k] = s > 1e-6 ? sum[j * 3 + k] / s : 0;
  }
  const out = new Float32Array(w * h * 3);
  for (let y = 0; y < h; y++) {
    const gy = Math.min(sh - 1, Math.max(0, (y + 0.5) / f - 0.5));
    const ay = gy | 0;
    const by = Math.min(sh - 1, ay + 1);
    const fy = gy - ay;
    for (let x = 0; x < w; x++) {
      if (wanted && !wanted[y * w + x]) continue;
      const gx = Math.min(sw - 1, Math.max(0, (x + 0.5) / f - 0.5));
      const ax = gx | 0;
      const bx = Math.min(sw - 1, ax + 1);
      const fx = gx - ax;
      const o = (y * w + x) * 3;
      for (let k = 0; k < 3; k++) {
        const top = sum[(ay * sw + ax) * 3 + k] * (1 - fx) + sum[(ay * sw + bx) * 3 + k] * fx;
        const bottom = sum[(by * sw + ax) * 3 + k] * (1 - fx) + sum[(by * sw + bx) * 3 + k] * fx;
        out[o + k] = top * (1 - fy) + bottom * fy;
      }
    }
  }
  return out;
}
