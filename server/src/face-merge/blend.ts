import type { Point } from "../media/face-track.js";
import type { RgbImage } from "../media/raster.js";
import { faceFrame, insideDistance, maskOutline, smoothstep, type WarpedFace } from "./warp.js";

/** Iterations of over-relaxation that refine the membrane after its pull-push first guess. */
const SOR_ITERATIONS = 30;
const SOR_OMEGA = 1.85;
/**
 * How far (summed over R, G and B) a rim pixel's gap may stray from the face's overall gap before
 * it is drawn back: skin against skin stays within it, hair or background against skin does not.
 */
const RIM_TOLERANCE = 280;

/**
 * A smooth guess of the membrane everywhere from its values on the rim: averaged down a pyramid
 * where it is known, then filled back up where it is not (pull-push).
 */
export function pullPush(w: number, h: number, value: Float32Array, weight: Float32Array): void {
  const levels: Array<{ w: number; h: number; v: Float32Array; a: Float32Array }> = [
    { w, h, v: value, a: weight },
  ];
  while (levels[levels.length - 1].w > 1 || levels[levels.length - 1].h > 1) {
    const f = levels[levels.length - 1];
    const nw = Math.ceil(f.w / 2);
    const nh = Math.ceil(f.h / 2);
    const v = new Float32Array(nw * nh * 3);
    const a = new Float32Array(nw * nh);
    for (let y = 0; y < f.h; y++) {
      for (let x = 0; x < f.w; x++) {
        const i = y * f.w + x;
        const wt = f.a[i];
        if (wt === 0) continue;
        const j = (y >> 1) * nw + (x >> 1);
        a[j] += wt;
        for (let k = 0; k < 3; k++) v[j * 3 + k] += f.v[i * 3 + k] * wt;
      }
    }
    for (let j = 0; j < a.length; j++) {
      if (a[j] > 0) for (let k = 0; k < 3; k++) v[j * 3 + k] /= a[j];
      a[j] = Math.min(1, a[j]);
    }
    levels.push({ w: nw, h: nh, v, a });
  }
  for (let l = levels.length - 2; l >= 0; l--) {
    const f = levels[l];
    const up = levels[l + 1];
    for (let y = 0; y < f.h; y++) {
      for (let x = 0; x < f.w; x++) {
        const i = y * f.w + x;
        const wt = Math.min(1, f.a[i]);
        if (wt >= 1) continue;
        // Bilinear from the coarser level, so the fill has no blocks.
        const ux = Math.min(up.w - 1, Math.max(0, (x + 0.5) / 2 - 0.5));
        const uy = Math.min(up.h - 1, Math.max(0, (y + 0.5) / 2 - 0.5));
        const ax = ux | 0;
        const ay = uy | 0;
        const bx = Math.min(up.w - 1, ax + 1);
        const by = Math.min(up.h - 1, ay + 1);
        const fx = ux - ax;
        const fy = uy - ay;
        for (let k = 0; k < 3; k++) {
          const top = up.v[(ay * up.w + ax) * 3 + k] * (1 - fx) + up.v[(ay * up.w + bx) * 3 + k] * fx;
          const bottom = up.v[(by * up.w + ax) * 3 + k] * (1 - fx) + up.v[(by * up.w + bx) * 3 + k] * fx;
          f.v[i * 3 + k] = f.v[i * 3 + k] * wt + (top * (1 - fy) + bottom * fy) * (1 - wt);
        }
      }
    }
  }
}

/**
 * Blends the warped face into the frame in the gradient domain: inside the cut the face keeps its
 * own detail (its gradients) while a smooth membrane moves its colour onto the frame's all along
 * the rim, so no step shows at the edge (seamless cloning solved as a membrane). The mask follows
 * the frame's landmarks, so the template's own eyes, mouth and cheeks are covered.
 */
export function blendFace(frame: RgbImage, face: WarpedFace, frameLandmarks: readonly Point[]): void {
  const { x0, y0, w, h } = face;
  const n = w * h;
  const { d } = faceFrame(frameLandmarks);
  const outline = maskOutline(frameLandmarks);
  const feather = Math.max(1.5, 0.14 * d);
  const a = insideDistance(outline, x0, y0, w, h);
  for (let i = 0; i < n; i++) a[i] = face.covered[i] && a[i] > 0 ? smoothstep(a[i] / feather) : 0;
  const inside = (x: number, y: number) => x >= 0 && y >= 0 && x < w && y < h && a[y * w + x] > 0.01;
  // The membrane: the frame minus the face on the rim of the cut, harmonic inside it.
  const diff = new Float32Array(n * 3);
  const fixed = new Float32Array(n);
  const free: number[] = [];
  const rim: number[] = [];
  const fd = frame.data;
  const fw = frame.width;
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      if (!inside(x, y)) continue;
      const i = y * w + x;
      if (inside(x - 1, y) && inside(x + 1, y) && inside(x, y - 1) && inside(x, y + 1)) {
        free.push(i);
        continue;
      }
      const o = ((y0 + y) * fw + (x0 + x)) * 3;
      for (let k = 0; k < 3; k++) diff[i * 3 + k] = fd[o + k] - face.rgb[i * 3 + k];
      rim.push(i);
    }
  }
  if (free.length === 0 || rim.length === 0) return;
  // The gap the face must close overall: the frame under the face against the face itself, the
  // median over the inside of the cut (every third pixel), which the features barely move.
  const gap = [0, 1, 2].map((k) => {
    const v: number[] = [];
    for (let i = 0; i < n; i += 3) {
      if (a[i] < 0.999) continue;
      const o = ((y0 + ((i / w) | 0)) * fw + x0 + (i % w)) * 3;
      v.push(fd[o + k] - face.rgb[i * 3 + k]);
    }
    v.sort((p, q) => p - q);
    return v[v.length >> 1] ?? 0;
  });
  // Where the rim runs over the template's hair, a hand or the background past the jaw, its gap
  // says little about the skin: it is drawn back towards the overall gap, so the rim still leans
  // to the frame but cannot stain the face (dark temples, grey cheeks) or carry the template's
  // person into it.
  for (const i of rim) {
    fixed[i] = 1;
    const dev =
      Math.abs(diff[i * 3] - gap[0]) +
      Math.abs(diff[i * 3 + 1] - gap[1]) +
      Math.abs(diff[i * 3 + 2] - gap[2]);
    if (dev <= RIM_TOLERANCE) continue;
    const t = RIM_TOLERANCE / dev;
    for (let k = 0; k < 3; k++) diff[i * 3 + k] = gap[k] + (diff[i * 3 + k] - gap[k]) * t;
  }
  pullPush(w, h, diff, fixed);
  const w3 = w * 3;
  const inner = Int32Array.from(free);
  for (let it = 0; it < SOR_ITERATIONS; it++) {
    for (let f = 0; f < inner.length; f++) {
      const c = inner[f] * 3;
      diff[c] += SOR_OMEGA * ((diff[c - 3] + diff[c + 3] + diff[c - w3] + diff[c + w3]) * 0.25 - diff[c]);
      diff[c + 1] +=
        SOR_OMEGA * ((diff[c - 2] + diff[c + 4] + diff[c + 1 - w3] + diff[c + 1 + w3]) * 0.25 - diff[c + 1]);
      diff[c + 2] +=
        SOR_OMEGA * ((diff[c - 1] + diff[c + 5] + diff[c + 2 - w3] + diff[c + 2 + w3]) * 0.25 - diff[c + 2]);
    }
  }
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const i = y * w + x;
      const ai = a[i];
      if (ai <= 0.002) continue;
      const o = ((y0 + y) * fw + (x0 + x)) * 3;
      for (let k = 0; k < 3; k++) {
        const v = face.rgb[i * 3 + k] + diff[i * 3 + k];
        const c = Math.min(255, Math.max(0, v));
        fd[o + k] = Math.round(fd[o + k] * (1 - ai) + c * ai);
      }
    }
  }
}
