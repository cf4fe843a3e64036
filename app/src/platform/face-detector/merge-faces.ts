import type { FaceBox } from "./definitions";

/** Overlap of two boxes: intersection over union, 0 to 1. */
export function overlap(a: FaceBox, b: FaceBox): number {
  const w = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const h = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  if (w <= 0 || h <= 0) return 0;
  const inter = w * h;
  const union = a.width * a.height + b.width * b.height - inter;
  return union > 0 ? inter / union : 0;
}

/**
 * The faces found over several input sizes as one list: the tiny detector finds a close-up
 * only at a small size and small faces only at a large one, and sees the same face at both
 * with slightly different boxes. Best score first; a box that overlaps a kept one by more than
 * `threshold`, or lies mostly inside it, is the same face.
 */
export function mergeFaces(found: readonly FaceBox[], threshold = 0.3): FaceBox[] {
  const sorted = [...found].sort((a, b) => b.score - a.score);
  const kept: FaceBox[] = [];
  for (const box of sorted) {
    if (kept.some((k) => overlap(k, box) > threshold || containedShare(box, k) > 0.7)) continue;
    kept.push(box);
  }
  return kept;
}

/** How much of `inner` lies inside `outer`. */
function containedShare(inner: FaceBox, outer: FaceBox): number {
  const w = Math.min(inner.x + inner.width, outer.x + outer.width) - Math.max(inner.x, outer.x);
  const h = Math.min(inner.y + inner.height, outer.y + outer.height) - Math.max(inner.y, outer.y);
  if (w <= 0 || h <= 0) return 0;
  const area = inner.width * inner.height;
  return area > 0 ? (w * h) / area : 0;
}
