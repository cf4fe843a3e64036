import type { Point } from "../media/face-track.js";
import type { RgbImage } from "../media/raster.js";
import { faceFrame, maskOutline, signedDistance } from "./warp.js";

// Measures of how a merged frame reads, shared by the tests and the benchmark.

function srgbToLinear(c: number): number {
  const v = c / 255;
  return v <= 0.04045 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
}

/** CIE L*a*b* (D65) of an sRGB colour. */
export function lab(r: number, g: number, b: number): [number, number, number] {
  const R = srgbToLinear(r);
  const G = srgbToLinear(g);
  const B = srgbToLinear(b);
  const x = (0.4124 * R + 0.3576 * G + 0.1805 * B) / 0.95047;
  const y = 0.2126 * R + 0.7152 * G + 0.0722 * B;
  const z = (0.0193 * R + 0.1192 * G + 0.9505 * B) / 1.08883;
  const f = (t: number) => (t > 216 / 24389 ? Math.cbrt(t) : (24389 / 27 / 116) * t + 16 / 116);
  const fx = f(x);
  const fy = f(y);
  const fz = f(z);
  return [116 * fy - 16, 500 * (fx - fy), 200 * (fy - fz)];
}

/** Mean colour of the 3 × 3 pixels round (x, y). */
function around(img: RgbImage, x: number, y: number): [number, number, number] {
  const out: [number, number, number] = [0, 0, 0];
  let n = 0;
  for (let dy = -1; dy <= 1; dy++) {
    for (let dx = -1; dx <= 1; dx++) {
      const px = Math.round(x) + dx;
      const py = Math.round(y) + dy;
      if (px < 0 || py < 0 || px >= img.width || py >= img.height) continue;
      const i = (py * img.width + px) * 3;
      out[0] += img.data[i];
      out[1] += img.data[i + 1];
      out[2] += img.data[i + 2];
      n++;
    }
  }
  return n === 0 ? out : [out[0] / n, out[1] / n, out[2] / n];
}

/**
 * The colour step across the face's edge: walking the cut's outline a pixel at a time, the CIE76
 * ΔE between the colours 2 pixels either side of the middle of the blended rim; the median over
 * the outline. A frame's own skin measures a little above zero; a pasted face, its colour jump.
 */
export function seamStep(img: RgbImage, landmarks: readonly Point[]): number {
  const steps = seamSteps(img, landmarks).sort((p, q) => p - q);
  return steps.length === 0 ? 0 : steps[steps.length >> 1];
}

/** The colour step at each pixel of the cut's outline, in outline order (see seamStep). */
export function seamSteps(img: RgbImage, landmarks: readonly Point[]): number[] {
  const outline = maskOutline(landmarks);
  const { d } = faceFrame(landmarks);
  // Either side of the middle of the blended rim, 4 pixels apart: a seam is a jump over a few
  // pixels, where a face's own skin barely changes.
  const middle = (0.14 * d) / 2;
  const inward = middle + 2;
  const outward = 2 - middle;
  const steps: number[] = [];
  for (let i = 0; i < outline.length; i++) {
    const [ax, ay] = outline[i];
    const [bx, by] = outline[(i + 1) % outline.length];
    const len = Math.hypot(bx - ax, by - ay);
    if (len < 1e-6) continue;
    // The normal that points into the cut, whatever the outline's winding.
    const mx = (ax + bx) / 2;
    const my = (ay + by) / 2;
    const sign = signedDistance(outline, mx - (by - ay) / len, my + (bx - ax) / len) > 0 ? 1 : -1;
    const nx = (-(by - ay) / len) * sign;
    const ny = ((bx - ax) / len) * sign;
    for (let s = 0; s < len; s += 1) {
      const px = ax + ((bx - ax) * s) / len;
      const py = ay + ((by - ay) * s) / len;
      const inside = around(img, px + nx * inward, py + ny * inward);
      const outside = around(img, px - nx * outward, py - ny * outward);
      const p = lab(...inside);
      const q = lab(...outside);
      steps.push(Math.hypot(p[0] - q[0], p[1] - q[1], p[2] - q[2]));
    }
  }
  return steps;
}

/**
 * How far the eyes and mouth of a face found on a merged frame lie from where the frame's track
 * puts them: the mean distance over those 32 landmarks, in eye distances of the track.
 */
export function poseError(found: readonly Point[], tracked: readonly Point[]): number {
  const { d } = faceFrame(tracked);
  let sum = 0;
  let n = 0;
  for (let i = 36; i < 68; i++) {
    sum += Math.hypot(found[i][0] - tracked[i][0], found[i][1] - tracked[i][1]);
    n++;
  }
  return sum / n / d;
}
