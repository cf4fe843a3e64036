import type { Point } from "../media/face-track.js";
import type { RgbImage } from "../media/raster.js";
import { eyeCentres } from "./face-detector.js";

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
 * The user's face, upright and scaled so its eyes sit at fixed points, with a feathered mask that
 * follows the jaw line and the brows. It is all a merge keeps of the photo.
 */
export interface FacePatch {
  width: number;
  height: number;
  /** Eye centres in patch pixels (image left first). */
  le: Point;
  re: Point;
  rgb: Uint8Array;
  /** Mask 0–255, one per pixel. */
  alpha: Uint8Array;
  /** Median colour of the face's skin. */
  skin: [number, number, number];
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

/** Signed distance from (x, y) to a closed polygon: positive inside. */
function signedDistance(poly: Point[], x: number, y: number): number {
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
    const d = Math.hypot(x - (xi + t * dx), y - (yi + t * dy));
    if (d < best) best = d;
  }
  return inside ? best : -best;
}

function smoothstep(t: number): number {
  const c = Math.min(1, Math.max(0, t));
  return c * c * (3 - 2 * c);
}

function median(values: number[]): number {
  if (values.length === 0) return 0;
  const s = values.sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

/** Patch layout in eye distances: room for the jaw either side and the chin below. */
const LAYOUT = { width: 3.2, height: 3.7, eyeY: 1.3 } as const;

/**
 * Cuts the face out of the photo by its 68 landmarks: rotated so the eyes are level, scaled to
 * `eyeDistance` pixels between the eyes, masked by the jaw line and the brows (lifted a little to
 * take in the lower forehead), feathered inwards so no background or hair leaks in at the rim.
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
  const lift = 0.28 * d;
  // The detector's jaw line tends to sit on the far cheek's edge of a turned face; drawing it in
  // a little towards the nose keeps hair and background behind that cheek out.
  // On a turned face the far cheek, the narrower side, is where the line overshoots most.
  const [nx, ny] = mapped[30];
  const leftSpan = Math.max(1, nx - mapped[0][0]);
  const rightSpan = Math.max(1, mapped[16][0] - nx);
  const turn = 1 - Math.min(leftSpan, rightSpan) / Math.max(leftSpan, rightSpan);
  const pull = (x: number) => 0.93 - (x < nx === leftSpan < rightSpan ? 0.18 * turn : 0);
  const outline: Point[] = [
    ...mapped.slice(0, 17).map(([x, y]) => [nx + (x - nx) * pull(x), ny + (y - ny) * 0.96] as Point),
    ...mapped
      .slice(17, 27)
      .reverse()
      .map(([x, y]) => [x, y - lift] as Point),
  ];
  const feather = 0.2 * d;
  // Pixels within this many photo pixels of the photo's edge fade out instead of smearing the border.
  const edge = Math.max(2, (0.05 * d) / Math.hypot(toPatch.ar, toPatch.ai));
  const sample = bilinear(photo, 3);
  const rgb = new Uint8Array(width * height * 3);
  const alpha = new Uint8Array(width * height);
  const px = new Float64Array(3);
  let faceArea = 0;
  let visibleArea = 0;
  const skin: number[][] = [[], [], []];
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
      if (a <= 0) continue;
      alpha[i] = Math.round(a * 255);
      if (a > 0.98) for (let k = 0; k < 3; k++) skin[k].push(rgb[i * 3 + k]);
    }
  }
  return {
    width,
    height,
    le,
    re,
    rgb,
    alpha,
    skin: [median(skin[0]), median(skin[1]), median(skin[2])],
    coverage: faceArea === 0 ? 0 : visibleArea / faceArea,
  };
}

/** Where the patch goes in one frame: its eyes onto the frame's eyes. */
export function placement(patch: FacePatch, le: Point, re: Point): Similarity {
  return similarity(patch.le, patch.re, le, re);
}

/**
 * Median colour of the frame's pixels under the fully opaque part of the mask, placed by `toFrame`:
 * the template's own skin where the new face will sit.
 */
export function skinUnder(frame: RgbImage, patch: FacePatch, toFrame: Similarity): [number, number, number] {
  const toPatch = invert(toFrame);
  const values: number[][] = [[], [], []];
  const box = bounds(patch, toFrame, frame);
  for (let y = box.y0; y < box.y1; y++) {
    for (let x = box.x0; x < box.x1; x++) {
      const [u, v] = apply(toPatch, x + 0.5, y + 0.5);
      const pu = Math.floor(u);
      const pv = Math.floor(v);
      if (pu < 0 || pv < 0 || pu >= patch.width || pv >= patch.height) continue;
      if (patch.alpha[pv * patch.width + pu] < 250) continue;
      const o = (y * frame.width + x) * 3;
      for (let k = 0; k < 3; k++) values[k].push(frame.data[o + k]);
    }
  }
  return [median(values[0]), median(values[1]), median(values[2])];
}

/**
 * The patch with its colour and brightness moved onto the template's skin: each channel scaled so
 * the face's median skin lands on the template's, within limits that keep a photo a photo.
 */
export function matchColour(patch: FacePatch, target: readonly [number, number, number]): FacePatch {
  const gains = [0, 1, 2].map((k) => {
    const from = Math.max(patch.skin[k], 8);
    return Math.min(2.2, Math.max(0.45, target[k] / from));
  });
  const rgb = new Uint8Array(patch.rgb.length);
  for (let i = 0; i < rgb.length; i += 3) {
    rgb[i] = Math.min(255, Math.round(patch.rgb[i] * gains[0]));
    rgb[i + 1] = Math.min(255, Math.round(patch.rgb[i + 1] * gains[1]));
    rgb[i + 2] = Math.min(255, Math.round(patch.rgb[i + 2] * gains[2]));
  }
  return {
    ...patch,
    rgb,
    skin: [0, 1, 2].map((k) => Math.min(255, Math.round(patch.skin[k] * gains[k]))) as [
      number,
      number,
      number,
    ],
  };
}

function bounds(patch: FacePatch, toFrame: Similarity, frame: { width: number; height: number }) {
  const corners = [
    apply(toFrame, 0, 0),
    apply(toFrame, patch.width, 0),
    apply(toFrame, 0, patch.height),
    apply(toFrame, patch.width, patch.height),
  ];
  return {
    x0: Math.max(0, Math.floor(Math.min(...corners.map((c) => c[0])))),
    x1: Math.min(frame.width, Math.ceil(Math.max(...corners.map((c) => c[0])))),
    y0: Math.max(0, Math.floor(Math.min(...corners.map((c) => c[1])))),
    y1: Math.min(frame.height, Math.ceil(Math.max(...corners.map((c) => c[1])))),
  };
}

/** Paints the patch into one frame where `toFrame` puts it, blended through its mask. */
export function paintPatch(frame: RgbImage, patch: FacePatch, toFrame: Similarity): void {
  // Runs for every pixel of every frame: patch coordinates advance by a constant step along a
  // row, and the two bilinear lookups are written out, so nothing is allocated per pixel.
  const t = invert(toFrame);
  const box = bounds(patch, toFrame, frame);
  const pw = patch.width;
  const ph = patch.height;
  const rgb = patch.rgb;
  const alpha = patch.alpha;
  const f = frame.data;
  const fw = frame.width;
  for (let y = box.y0; y < box.y1; y++) {
    const cy = y + 0.5;
    let u = t.ar * (box.x0 + 0.5) - t.ai * cy + t.br - 0.5;
    let v = t.ai * (box.x0 + 0.5) + t.ar * cy + t.bi - 0.5;
    for (let x = box.x0; x < box.x1; x++, u += t.ar, v += t.ai) {
      if (u < -0.5 || v < -0.5 || u >= pw - 0.5 || v >= ph - 0.5) continue;
      const uc = u < 0 ? 0 : Math.min(u, pw - 1);
      const vc = v < 0 ? 0 : Math.min(v, ph - 1);
      const x0 = uc | 0;
      const y0 = vc | 0;
      const x1 = x0 + 1 < pw ? x0 + 1 : x0;
      const y1 = y0 + 1 < ph ? y0 + 1 : y0;
      const ax = uc - x0;
      const ay = vc - y0;
      const w00 = (1 - ax) * (1 - ay);
      const w10 = ax * (1 - ay);
      const w01 = (1 - ax) * ay;
      const w11 = ax * ay;
      const i00 = y0 * pw + x0;
      const i10 = y0 * pw + x1;
      const i01 = y1 * pw + x0;
      const i11 = y1 * pw + x1;
      const a = (alpha[i00] * w00 + alpha[i10] * w10 + alpha[i01] * w01 + alpha[i11] * w11) / 255;
      if (a <= 0.002) continue;
      const o = (y * fw + x) * 3;
      for (let k = 0; k < 3; k++) {
        const c =
          rgb[i00 * 3 + k] * w00 + rgb[i10 * 3 + k] * w10 + rgb[i01 * 3 + k] * w01 + rgb[i11 * 3 + k] * w11;
        f[o + k] = Math.round(f[o + k] * (1 - a) + c * a);
      }
    }
  }
}
