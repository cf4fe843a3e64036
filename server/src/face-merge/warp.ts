import Delaunator from "delaunator";
import type { Point } from "../media/face-track.js";

/**
 * The 68 landmarks (iBUG layout) of an average frontal face, in eye distances from the midpoint
 * between the eyes (x right, y down), eyes at (±0.5, 0). Averaged from frontal faces the landmark
 * model placed, then made symmetric. A template that tracks only its eyes gets this face.
 */
export const MEAN_FACE: readonly Point[] = [
  [-1.188, -0.028],
  [-1.17, 0.28],
  [-1.101, 0.56],
  [-1.028, 0.817],
  [-0.896, 1.092],
  [-0.716, 1.314],
  [-0.53, 1.478],
  [-0.316, 1.663],
  [0, 1.762],
  [0.316, 1.663],
  [0.53, 1.478],
  [0.716, 1.314],
  [0.896, 1.092],
  [1.028, 0.817],
  [1.101, 0.56],
  [1.17, 0.28],
  [1.188, -0.028],
  [-0.937, -0.262],
  [-0.786, -0.353],
  [-0.602, -0.378],
  [-0.432, -0.35],
  [-0.272, -0.288],
  [0.272, -0.288],
  [0.432, -0.35],
  [0.602, -0.378],
  [0.786, -0.353],
  [0.937, -0.262],
  [0, 0.058],
  [0, 0.278],
  [0, 0.477],
  [0, 0.67],
  [-0.2, 0.755],
  [-0.11, 0.787],
  [0, 0.821],
  [0.11, 0.787],
  [0.2, 0.755],
  [-0.694, -0.015],
  [-0.585, -0.064],
  [-0.425, -0.067],
  [-0.294, 0.023],
  [-0.42, 0.064],
  [-0.582, 0.059],
  [0.294, 0.023],
  [0.425, -0.067],
  [0.585, -0.064],
  [0.694, -0.015],
  [0.582, 0.059],
  [0.42, 0.064],
  [-0.425, 1.057],
  [-0.271, 1.026],
  [-0.096, 0.989],
  [0, 1.012],
  [0.096, 0.989],
  [0.271, 1.026],
  [0.425, 1.057],
  [0.268, 1.208],
  [0.128, 1.293],
  [0, 1.317],
  [-0.128, 1.293],
  [-0.268, 1.208],
  [-0.381, 1.064],
  [-0.124, 1.081],
  [0, 1.088],
  [0.124, 1.081],
  [0.381, 1.064],
  [0.119, 1.157],
  [0, 1.169],
  [-0.119, 1.157],
];

function mean(points: readonly Point[], from: number, to: number): Point {
  let x = 0;
  let y = 0;
  for (let i = from; i <= to; i++) {
    x += points[i][0];
    y += points[i][1];
  }
  return [x / (to - from + 1), y / (to - from + 1)];
}

/** Eye centres, eye distance and the face's unit right and up directions. */
export function faceFrame(lm: readonly Point[]) {
  const le = mean(lm, 36, 41);
  const re = mean(lm, 42, 47);
  const d = Math.max(1e-6, Math.hypot(re[0] - le[0], re[1] - le[1]));
  const right: Point = [(re[0] - le[0]) / d, (re[1] - le[1]) / d];
  const up: Point = [right[1], -right[0]];
  return { le, re, d, right, up };
}

/** Each upper-lid landmark and the lower-lid one below it, the left eye's then the right's. */
export const LID_PAIRS: ReadonlyArray<readonly [number, number]> = [
  [37, 41],
  [38, 40],
  [43, 47],
  [44, 46],
];

/** A vector of the picture in a face frame's axes (along the eyes, and across them), in eye distances. */
export function toFaceAxes(f: { d: number; right: Point }, x: number, y: number): Point {
  return [(x * f.right[0] + y * f.right[1]) / f.d, (-x * f.right[1] + y * f.right[0]) / f.d];
}

/** The picture's vector for `u`, `v` in a face frame's axes, in eye distances. */
export function fromFaceAxes(f: { d: number; right: Point }, u: number, v: number): Point {
  return [f.d * (u * f.right[0] - v * f.right[1]), f.d * (u * f.right[1] + v * f.right[0])];
}

/** The average face placed with its eyes on `le` and `re`. */
export function meanFaceAt(le: Point, re: Point): Point[] {
  const ar = re[0] - le[0];
  const ai = re[1] - le[1];
  const mx = (le[0] + re[0]) / 2;
  const my = (le[1] + re[1]) / 2;
  return MEAN_FACE.map(([x, y]) => [mx + ar * x - ai * y, my + ai * x + ar * y] as Point);
}

/** How far above the brows the warp reaches, in eye distances: the lower forehead. */
const FOREHEAD_LIFT = 0.7;

/**
 * The 68 landmarks and, above the ten brow points, ten on the forehead, so the warp carries the
 * skin between the brows and the hairline too.
 */
export function warpPoints(lm: readonly Point[]): Point[] {
  const { d, up } = faceFrame(lm);
  const out = lm.slice(0, 68).map((p) => [p[0], p[1]] as Point);
  for (let i = 17; i <= 26; i++) {
    out.push([lm[i][0] + up[0] * FOREHEAD_LIFT * d, lm[i][1] + up[1] * FOREHEAD_LIFT * d]);
  }
  return out;
}

/**
 * One triangulation for every face: Delaunay over the average face, so the same triangles join
 * the same landmarks on the photo and in each frame and none of them folds over.
 */
export const TRIANGLES: readonly number[] = (() => {
  const pts = warpPoints(MEAN_FACE);
  return Array.from(Delaunator.from(pts).triangles);
})();

/**
 * The outline the new face is cut along in a frame: the jaw line and the forehead half an eye
 * distance above the brows. The blend fades in inside it, so nothing past the jaw line (hair,
 * background) is taken from the photo, and the frame's own eyes, brows and mouth are covered.
 */
export function maskOutline(lm: readonly Point[]): Point[] {
  const { d, up } = faceFrame(lm);
  const jaw = lm.slice(0, 17).map(([x, y]) => [x, y] as Point);
  const brows = lm
    .slice(17, 27)
    .reverse()
    .map(([x, y]) => [x + up[0] * 0.5 * d, y + up[1] * 0.5 * d] as Point);
  return [...jaw, ...brows];
}

/** Signed distance from (x, y) to a closed polygon: positive inside. */
export function signedDistance(poly: readonly Point[], x: number, y: number): number {
  let inside = false;
  let best = Number.POSITIVE_INFINITY;
  for (let i = 0, j = poly.length - 1; i < poly.length; j = i++) {
    const [xi, yi] = poly[i];
    const [xj, yj] = poly[j];
    if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
    const dx = xj - xi;
    const dy = yj - yi;
    const len = dx * dx + dy * dy;
    const t = len > 0 ? Math.min(1, Math.max(0, ((x - xi) * dx + (y - yi) * dy) / len)) : 0;
    const dd = (x - (xi + t * dx)) ** 2 + (y - (yi + t * dy)) ** 2;
    if (dd < best) best = dd;
  }
  return inside ? Math.sqrt(best) : -Math.sqrt(best);
}

/** Sets to `value` the pixels of the box (x0, y0, w, h) whose centres lie inside the polygon (scanline fill). */
export function fillPolygon(
  poly: readonly Point[],
  x0: number,
  y0: number,
  w: number,
  h: number,
  out: Uint8Array | Float32Array,
  value: number,
): void {
  let top = Number.POSITIVE_INFINITY;
  let bottom = Number.NEGATIVE_INFINITY;
  for (const p of poly) {
    top = Math.min(top, p[1]);
    bottom = Math.max(bottom, p[1]);
  }
  const xs: number[] = [];
  for (let y = Math.max(0, Math.floor(top - y0)); y < Math.min(h, Math.ceil(bottom - y0) + 1); y++) {
    const yc = y0 + y + 0.5;
    xs.length = 0;
    for (let i = 0, j = poly.length - 1; i < poly.length; j = i++) {
      const [xi, yi] = poly[i];
      const [xj, yj] = poly[j];
      if (yi > yc !== yj > yc) xs.push(((xj - xi) * (yc - yi)) / (yj - yi) + xi);
    }
    xs.sort((p, q) => p - q);
    for (let k = 0; k + 1 < xs.length; k += 2) {
      const from = Math.max(0, Math.ceil(xs[k] - x0 - 0.5));
      const to = Math.min(w - 1, Math.floor(xs[k + 1] - x0 - 0.5));
      for (let x = from; x <= to; x++) out[y * w + x] = value;
    }
  }
}

/**
 * For each pixel of the box (x0, y0, w, h), how far inside the polygon its centre lies, in
 * pixels (0 outside): the polygon filled by scanlines, then a two-pass chamfer distance, which is
 * within a few per cent of the true distance and costs a few operations a pixel.
 */
export function insideDistance(
  poly: readonly Point[],
  x0: number,
  y0: number,
  w: number,
  h: number,
): Float32Array {
  const big = 1e9;
  const dist = new Float32Array(w * h);
  fillPolygon(poly, x0, y0, w, h, dist, big);
  const diag = Math.SQRT2;
  const at = (x: number, y: number) => (x < 0 || y < 0 || x >= w || y >= h ? 0 : dist[y * w + x]);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const i = y * w + x;
      if (dist[i] === 0) continue;
      dist[i] = Math.min(
        dist[i],
        at(x - 1, y) + 1,
        at(x, y - 1) + 1,
        at(x - 1, y - 1) + diag,
        at(x + 1, y - 1) + diag,
      );
    }
  }
  for (let y = h - 1; y >= 0; y--) {
    for (let x = w - 1; x >= 0; x--) {
      const i = y * w + x;
      if (dist[i] === 0) continue;
      dist[i] = Math.min(
        dist[i],
        at(x + 1, y) + 1,
        at(x, y + 1) + 1,
        at(x + 1, y + 1) + diag,
        at(x - 1, y + 1) + diag,
      );
    }
  }
  // A pixel next to the outside lies about half a pixel from the edge, not one.
  for (let i = 0; i < dist.length; i++) if (dist[i] > 0) dist[i] -= 0.5;
  return dist;
}

export function smoothstep(t: number): number {
  const c = Math.min(1, Math.max(0, t));
  return c * c * (3 - 2 * c);
}

/** A picture with `channels` bytes per pixel. */
export interface Raster {
  width: number;
  height: number;
  data: Uint8Array;
}

/**
 * The region of a frame the warped face covers: colour (RGB floats) and the face's own mask
 * carried along from the photo, for every pixel of the box `x0, y0, w, h`; `covered` marks pixels
 * inside some triangle.
 */
export interface WarpedFace {
  x0: number;
  y0: number;
  w: number;
  h: number;
  rgb: Float32Array;
  alpha: Float32Array;
  covered: Uint8Array;
}

/** The whole pixels covering `points`, clipped to the image; none when under 2 × 2. */
export function pixelBox(
  points: readonly Point[],
  image: { width: number; height: number },
): { x0: number; y0: number; w: number; h: number } | undefined {
  let minX = Number.POSITIVE_INFINITY;
  let minY = Number.POSITIVE_INFINITY;
  let maxX = Number.NEGATIVE_INFINITY;
  let maxY = Number.NEGATIVE_INFINITY;
  for (const [x, y] of points) {
    minX = Math.min(minX, x);
    minY = Math.min(minY, y);
    maxX = Math.max(maxX, x);
    maxY = Math.max(maxY, y);
  }
  const x0 = Math.max(0, Math.floor(minX));
  const y0 = Math.max(0, Math.floor(minY));
  const w = Math.min(image.width, Math.ceil(maxX) + 1) - x0;
  const h = Math.min(image.height, Math.ceil(maxY) + 1) - y0;
  return w < 2 || h < 2 ? undefined : { x0, y0, w, h };
}

/**
 * Piecewise-affine warp: every triangle of the photo's landmarks is mapped onto the same triangle
 * of the frame's, and each frame pixel inside one is sampled from the photo (bilinear).
 */
export function warpFace(
  src: { width: number; height: number; rgb: Uint8Array; alpha: Uint8Array },
  srcPts: readonly Point[],
  dstPts: readonly Point[],
  frame: { width: number; height: number },
): WarpedFace | undefined {
  const box = pixelBox(dstPts, frame);
  if (!box) return undefined;
  const { x0, y0, w, h } = box;
  const x1 = x0 + w;
  const y1 = y0 + h;
  const rgb = new Float32Array(w * h * 3);
  const alpha = new Float32Array(w * h);
  const covered = new Uint8Array(w * h);
  const sw = src.width;
  const sh = src.height;
  const sData = src.rgb;
  const sAlpha = src.alpha;
  const tapU = new Float64Array(4);
  const tapV = new Float64Array(4);
  for (let t = 0; t < TRIANGLES.length; t += 3) {
    const [ax, ay] = dstPts[TRIANGLES[t]];
    const [bx, by] = dstPts[TRIANGLES[t + 1]];
    const [cx, cy] = dstPts[TRIANGLES[t + 2]];
    const den = (by - cy) * (ax - cx) + (cx - bx) * (ay - cy);
    if (Math.abs(den) < 1e-9) continue;
    const [sax, say] = srcPts[TRIANGLES[t]];
    const [sbx, sby] = srcPts[TRIANGLES[t + 1]];
    const [scx, scy] = srcPts[TRIANGLES[t + 2]];
    // The photo's pixels one frame pixel spans (the triangle's affine map): where that is more
    // than about one and a half, four taps across the span average them instead of picking one (aliasing).
    const dux = ((by - cy) * sax + (cy - ay) * sbx + (ay - by) * scx) / den;
    const duy = ((cx - bx) * sax + (ax - cx) * sbx + (bx - ax) * scx) / den;
    const dvx = ((by - cy) * say + (cy - ay) * sby + (ay - by) * scy) / den;
    const dvy = ((cx - bx) * say + (ax - cx) * sby + (bx - ax) * scy) / den;
    const span = Math.max(Math.hypot(dux, dvx), Math.hypot(duy, dvy));
    const taps = span > 1.5 ? 4 : 1;
    if (taps === 4) {
      for (let q = 0; q < 4; q++) {
        const ox = q & 1 ? 0.25 : -0.25;
        const oy = q & 2 ? 0.25 : -0.25;
        tapU[q] = dux * ox + duy * oy;
        tapV[q] = dvx * ox + dvy * oy;
      }
    } else {
      tapU[0] = 0;
      tapV[0] = 0;
    }
    const tx0 = Math.max(x0, Math.floor(Math.min(ax, bx, cx)));
    const tx1 = Math.min(x1 - 1, Math.ceil(Math.max(ax, bx, cx)));
    const ty0 = Math.max(y0, Math.floor(Math.min(ay, by, cy)));
    const ty1 = Math.min(y1 - 1, Math.ceil(Math.max(ay, by, cy)));
    for (let y = ty0; y <= ty1; y++) {
      const py = y + 0.5;
      for (let x = tx0; x <= tx1; x++) {
        const i = (y - y0) * w + (x - x0);
        if (covered[i]) continue;
        const px = x + 0.5;
        const l1 = ((by - cy) * (px - cx) + (cx - bx) * (py - cy)) / den;
        const l2 = ((cy - ay) * (px - cx) + (ax - cx) * (py - cy)) / den;
        const l3 = 1 - l1 - l2;
        if (l1 < -1e-6 || l2 < -1e-6 || l3 < -1e-6) continue;
        covered[i] = 1;
        const uc = l1 * sax + l2 * sbx + l3 * scx - 0.5;
        const vc = l1 * say + l2 * sby + l3 * scy - 0.5;
        let a = 0;
        let r0 = 0;
        let g0 = 0;
        let b0 = 0;
        for (let tap = 0; tap < taps; tap++) {
          const u = Math.min(sw - 1, Math.max(0, uc + tapU[tap]));
          const v = Math.min(sh - 1, Math.max(0, vc + tapV[tap]));
          const ux = u | 0;
          const vy = v | 0;
          const ux1 = ux + 1 < sw ? ux + 1 : ux;
          const vy1 = vy + 1 < sh ? vy + 1 : vy;
          const fx = u - ux;
          const fy = v - vy;
          const w00 = (1 - fx) * (1 - fy);
          const w10 = fx * (1 - fy);
          const w01 = (1 - fx) * fy;
          const w11 = fx * fy;
          const i00 = vy * sw + ux;
          const i10 = vy * sw + ux1;
          const i01 = vy1 * sw + ux;
          const i11 = vy1 * sw + ux1;
          a += sAlpha[i00] * w00 + sAlpha[i10] * w10 + sAlpha[i01] * w01 + sAlpha[i11] * w11;
          r0 += sData[i00 * 3] * w00 + sData[i10 * 3] * w10 + sData[i01 * 3] * w01 + sData[i11 * 3] * w11;
          g0 +=
            sData[i00 * 3 + 1] * w00 +
            sData[i10 * 3 + 1] * w10 +
            sData[i01 * 3 + 1] * w01 +
            sData[i11 * 3 + 1] * w11;
          b0 +=
            sData[i00 * 3 + 2] * w00 +
            sData[i10 * 3 + 2] * w10 +
            sData[i01 * 3 + 2] * w01 +
            sData[i11 * 3 + 2] * w11;
        }
        alpha[i] = a / taps / 255;
        rgb[i * 3] = r0 / taps;
        rgb[i * 3 + 1] = g0 / taps;
        rgb[i * 3 + 2] = b0 / taps;
      }
    }
  }
  return { x0, y0, w, h, rgb, alpha, covered };
}
