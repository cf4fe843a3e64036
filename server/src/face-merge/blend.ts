import type { Point } from "../media/face-track.js";
import type { RgbImage } from "../media/raster.js";
import { blur, blurWeighted, COLOURED_FEATURES, featureMask, skinLikeness, skinModel } from "./skin.js";
import { faceFrame, insideDistance, maskOutline, smoothstep, type WarpedFace } from "./warp.js";

/**
 * How deep into the cut, in eye distances, the template's own hair or background may still show
 * in front of the new face: a fringe over the brow, a strand over a cheek, the wall past a turned
 * jaw. Deeper in, the cut covers whatever the template has, its eyes, brows and mouth above all.
 */
const HAIR_BAND = 0.35;
/**
 * The radius, in eye distances, of the template's light that the face takes on inside: its
 * skin's colour and the light's fall across the face, but not the template's own relief (the
 * modelling of its nose, brow, cheekbones and eye sockets, and its eye make-up), which is
 * much of what its person is recognised by and would draw the new face towards it.
 */
const FACE_LIGHT_RADIUS = 1;
/**
 * Near the cut's edge the light follows the template's closely instead (this radius), so the
 * face meets the frame with its shading, not only its colour; over this depth, in eye
 * distances, one gives way to the other.
 */
const RIM_LIGHT_RADIUS = 0.3;
const RIM_LIGHT_DEPTH = 0.5;
/**
 * How much of the photo's own small colour changes the skin keeps (a cast of coloured light on
 * one cheek, a tinted highlight on the nose); irises and lips keep all of theirs.
 */
const SKIN_TINT_KEPT = 0.35;
/** The largest step (per channel, 0–255) the rim may still close by the membrane. */
const RIM_LIMIT = 40;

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
 * Lays the warped face into the frame. Its light comes from the frame: the face's brightness and
 * colour are moved, pixel by pixel, from its own skin's smooth surroundings to the template's,
 * both measured on skin alone, so neither face's eyes, brows, mouth or hair colour the other. What
 * is left of a step at the rim, where the template shows skin, is spread inwards as a smooth
 * membrane; where the template shows hair or background near the edge, that stays in front.
 */
export function blendFace(frame: RgbImage, face: WarpedFace, frameLandmarks: readonly Point[]): void {
  const { x0, y0, w, h } = face;
  const n = w * h;
  const { d } = faceFrame(frameLandmarks);
  const dist = insideDistance(maskOutline(frameLandmarks), x0, y0, w, h);
  const feature = featureMask(frameLandmarks, x0, y0, w, h);
  const fd = frame.data;
  const fw = frame.width;
  const t = new Float32Array(n * 3);
  for (let y = 0; y < h; y++) {
    const o = ((y0 + y) * fw + x0) * 3;
    for (let k = 0; k < w * 3; k++) t[y * w * 3 + k] = fd[o + k];
  }
  // The template's skin, learnt from the middle of its face away from the features.
  const core = new Float32Array(n);
  for (let i = 0; i < n; i++) core[i] = face.covered[i] && dist[i] > 0.1 * d && !feature[i] ? 1 : 0;
  const skin = skinModel(t, core, n);
  const isSkin = new Float32Array(n);
  const nearFeature = new Float32Array(n);
  for (let i = 0; i < n; i++) {
    isSkin[i] = skin ? skinLikeness(skin, t[i * 3], t[i * 3 + 1], t[i * 3 + 2]) : 1;
    nearFeature[i] = feature[i];
  }
  blur(isSkin, w, h, Math.max(1, Math.round(0.03 * d)), 1, 1);
  blur(nearFeature, w, h, Math.max(1, Math.round(0.06 * d)), 1, 1);
  const feather = Math.max(1.5, 0.14 * d);
  const band = HAIR_BAND * d;
  const alpha = new Float32Array(n);
  const weight = new Float32Array(n);
  for (let i = 0; i < n; i++) {
    if (!face.covered[i] || dist[i] <= 0) continue;
    // The template's brows are not its hair: near a feature the cut covers everything.
    const edge = (1 - smoothstep(dist[i] / band)) * (1 - Math.min(1, 2 * nearFeature[i]));
    alpha[i] = smoothstep(dist[i] / feather) * (1 - edge * (1 - isSkin[i]));
    // The photo's own mask says where it showed skin (hair and background taken out, see align.ts).
    if (!feature[i]) weight[i] = isSkin[i] * face.alpha[i];
  }
  const rim = Math.max(2, Math.round(RIM_LIGHT_RADIUS * d));
  const broad = Math.max(rim, Math.round(FACE_LIGHT_RADIUS * d));
  // How far each pixel is from the rim's close light to the broad one; each light is worked out
  // only where it counts.
  const inner = new Float32Array(n);
  const nearRim = new Uint8Array(n);
  const deep = new Uint8Array(n);
  for (let i = 0; i < n; i++) {
    if (alpha[i] <= 0.002) continue;
    inner[i] = smoothstep(dist[i] / (RIM_LIGHT_DEPTH * d));
    nearRim[i] = inner[i] < 1 ? 1 : 0;
    deep[i] = inner[i] > 0 ? 1 : 0;
  }
  const lightT = blurWeighted(t, weight, w, h, rim, nearRim);
  const lightF = blurWeighted(face.rgb, weight, w, h, rim, nearRim);
  const broadT = blurWeighted(t, weight, w, h, broad, deep);
  const broadF = blurWeighted(face.rgb, weight, w, h, broad, deep);
  for (let i = 0; i < n; i++) {
    const k = inner[i];
    if (k === 0) continue;
    for (let j = i * 3; j < i * 3 + 3; j++) {
      lightT[j] += (broadT[j] - lightT[j]) * k;
      lightF[j] += (broadF[j] - lightF[j]) * k;
    }
  }
  const own = Float32Array.from(featureMask(frameLandmarks, x0, y0, w, h, COLOURED_FEATURES));
  blur(own, w, h, Math.max(1, Math.round(0.04 * d)), 1, 1);
  const luma = (p: ArrayLike<number>, i: number) => 0.299 * p[i] + 0.587 * p[i + 1] + 0.114 * p[i + 2] + 1;
  const c = new Float32Array(n * 3);
  for (let i = 0; i < n; i++) {
    if (alpha[i] <= 0.002) continue;
    const j = i * 3;
    const yf = luma(face.rgb, j);
    const yt = luma(lightT, j);
    const ys = luma(lightF, j);
    // Brightness by ratio, so dark eyes and nostrils stay dark under a brighter light; colour as
    // chromaticity (colour over brightness), the template's skin plus the face's own departures.
    const y = yf * Math.min(3, Math.max(0.33, yt / ys));
    const keep = SKIN_TINT_KEPT + (1 - SKIN_TINT_KEPT) * Math.min(1, 2 * own[i]);
    for (let k = 0; k < 3; k++) {
      const skinT = (lightT[j + k] + 1) / yt;
      const skinF = (lightF[j + k] + 1) / ys;
      c[j + k] = y * (skinT + keep * ((face.rgb[j + k] + 1) / yf - skinF));
    }
  }
  closeRim(c, t, alpha, isSkin, w, h);
  for (let i = 0; i < n; i++) {
    const a = alpha[i];
    if (a <= 0.002) continue;
    const o = ((y0 + ((i / w) | 0)) * fw + x0 + (i % w)) * 3;
    for (let k = 0; k < 3; k++) {
      const v = Math.min(255, Math.max(0, c[i * 3 + k]));
      fd[o + k] = Math.round(fd[o + k] * (1 - a) + v * a);
    }
  }
}

/**
 * The membrane: on the cut's rim, the step from the relit face to the frame, counted where the
 * frame shows skin; a smooth fill of it inwards (pull-push) is added to the face, so the rim meets
 * the frame with no edge.
 */
function closeRim(
  c: Float32Array,
  t: Float32Array,
  alpha: Float32Array,
  isSkin: Float32Array,
  w: number,
  h: number,
): void {
  const n = w * h;
  const inside = (x: number, y: number) => x >= 0 && y >= 0 && x < w && y < h && alpha[y * w + x] > 0.01;
  const step = new Float32Array(n * 3);
  const fixed = new Float32Array(n);
  let interior = 0;
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      if (!inside(x, y)) continue;
      const i = y * w + x;
      if (inside(x - 1, y) && inside(x + 1, y) && inside(x, y - 1) && inside(x, y + 1)) {
        interior++;
        continue;
      }
      fixed[i] = isSkin[i];
      for (let k = 0; k < 3; k++) {
        step[i * 3 + k] = Math.max(-RIM_LIMIT, Math.min(RIM_LIMIT, t[i * 3 + k] - c[i * 3 + k]));
      }
    }
  }
  if (interior === 0) return;
  pullPush(w, h, step, fixed);
  for (let i = 0; i < n * 3; i++) c[i] += step[i];
}
