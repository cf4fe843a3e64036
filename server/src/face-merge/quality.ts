import type { Point } from "../media/face-track.js";
import type { RgbImage } from "../media/raster.js";
import { featureMask, skinLikeness, skinModel } from "./skin.js";
import { faceFrame, insideDistance, maskOutline, pixelBox, signedDistance } from "./warp.js";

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
  const { d } = faceFrame(landmarks);
  // Either side of the middle of the blended rim, 4 pixels apart: a seam is a jump over a few
  // pixels, where a face's own skin barely changes.
  const middle = (0.14 * d) / 2;
  const inward = middle + 2;
  const outward = 2 - middle;
  const steps: number[] = [];
  eachOutlinePixel(landmarks, (x, y, nx, ny) => {
    steps.push(
      deltaE(around(img, x + nx * inward, y + ny * inward), around(img, x - nx * outward, y - ny * outward)),
    );
  });
  return steps;
}

/** Walks the cut's outline a pixel at a time: each point and the unit normal into the cut. */
function eachOutlinePixel(
  landmarks: readonly Point[],
  visit: (x: number, y: number, nx: number, ny: number) => void,
) {
  const outline = maskOutline(landmarks);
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
    for (let s = 0; s < len; s += 1) visit(ax + ((bx - ax) * s) / len, ay + ((by - ay) * s) / len, nx, ny);
  }
}

function deltaE(p: [number, number, number], q: [number, number, number]): number {
  const a = lab(...p);
  const b = lab(...q);
  return Math.hypot(a[0] - b[0], a[1] - b[1], a[2] - b[2]);
}

/**
 * The colour step across the blend's boundary where it runs over skin: at each pixel of the cut's
 * outline, the CIE76 ΔE between the colour just past the feathered rim on the inside (all new
 * face) and just outside the outline (all template), kept only where the template's own frame
 * (`reference`) shows skin at both places. Where the outline runs along the jaw against hair,
 * background or a collar, a step is the template's own picture, no seam; a template frame
 * measured against itself therefore scores only its skin's shading over those few pixels.
 */
export function skinSeamSteps(
  img: RgbImage,
  landmarks: readonly Point[],
  reference: RgbImage = img,
): number[] {
  const { d } = faceFrame(landmarks);
  const skin = frameSkin(reference, landmarks);
  if (!skin) return [];
  const middle = (0.14 * d) / 2;
  const inward = middle + 2;
  const outward = 2 - middle;
  const beyond = 0.15 * d;
  const steps: number[] = [];
  eachOutlinePixel(landmarks, (x, y, nx, ny) => {
    const ix = x + nx * inward;
    const iy = y + ny * inward;
    const ox = x - nx * outward;
    const oy = y - ny * outward;
    if (skinLikeness(skin, ...around(reference, ix, iy)) < 0.5) return;
    if (skinLikeness(skin, ...around(reference, ox, oy)) < 0.5) return;
    // The template's side of the cut is skin too: the outline crosses a cheek, a brow or the
    // forehead here, not the face's own edge against hair, background or a shadowed neck.
    if (skinLikeness(skin, ...around(reference, x - nx * beyond, y - ny * beyond)) < 0.5) return;
    steps.push(deltaE(around(img, ix, iy), around(img, ox, oy)));
  });
  return steps;
}

/** The median of skinSeamSteps; undefined where the outline crosses no skin on both sides. */
export function skinSeam(
  img: RgbImage,
  landmarks: readonly Point[],
  reference: RgbImage = img,
): number | undefined {
  const steps = skinSeamSteps(img, landmarks, reference).sort((p, q) => p - q);
  return steps.length === 0 ? undefined : steps[steps.length >> 1];
}

/** The skin of a frame's face, learnt from the middle of its cut away from the eyes, brows and mouth. */
function frameSkin(img: RgbImage, landmarks: readonly Point[]) {
  const outline = maskOutline(landmarks);
  const box = pixelBox(outline, img);
  if (!box) return undefined;
  const { x0, y0, w, h } = box;
  const { d } = faceFrame(landmarks);
  const dist = insideDistance(outline, x0, y0, w, h);
  const feature = featureMask(landmarks, x0, y0, w, h);
  const rgb = new Float32Array(w * h * 3);
  const core = new Float32Array(w * h);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const i = y * w + x;
      const o = ((y0 + y) * img.width + x0 + x) * 3;
      for (let k = 0; k < 3; k++) rgb[i * 3 + k] = img.data[o + k];
      core[i] = dist[i] > 0.1 * d && !feature[i] ? 1 : 0;
    }
  }
  return skinModel(rgb, core, w * h);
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
