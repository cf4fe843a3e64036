import type { FaceBox } from "./definitions";

/** Overlap of two boxes: intersection over union, 0 to 1. */
export function overlap(a: FaceBox, b: FaceBox): number {
  const inter = intersection(a, b);
  const union = a.width * a.height + b.width * b.height - inter;
  return union > 0 ? inter / union : 0;
}

function intersection(a: FaceBox, b: FaceBox): number {
  const w = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const h = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  return w > 0 && h > 0 ? w * h : 0;
}

/** Two boxes show the same face: they overlap well, or the smaller lies mostly inside the larger. */
export function sameFace(a: FaceBox, b: FaceBox): boolean {
  if (overlap(a, b) > 0.3) return true;
  const smaller = Math.min(a.width * a.height, b.width * b.height);
  return smaller > 0 && intersection(a, b) / smaller > 0.7;
}

export interface FaceCountRule {
  /** A face seen at one input size only counts from this score on. */
  aloneScore: number;
}

export const DEFAULT_FACE_COUNT_RULE: FaceCountRule = { aloneScore: 0.7 };

/**
 * The number of faces from the boxes found at several input sizes (one list per size). The tiny
 * detector finds a close-up only at a small size and small faces only at a large one, sees the
 * same face at several sizes with slightly different boxes, and now and then sees a face in
 * texture at one size with a middling score. So boxes of one face are grouped across sizes, and
 * a group counts when it was seen at two sizes or once with a high score.
 */
export function countMergedFaces(
  perSize: readonly (readonly FaceBox[])[],
  rule = DEFAULT_FACE_COUNT_RULE,
): number {
  const all = perSize.flatMap((boxes, size) => boxes.map((box) => ({ box, size })));
  all.sort((a, b) => b.box.score - a.box.score);
  const groups: { best: FaceBox; sizes: Set<number> }[] = [];
  for (const { box, size } of all) {
    const group = groups.find((g) => sameFace(g.best, box));
    if (group) group.sizes.add(size);
    else groups.push({ best: box, sizes: new Set([size]) });
  }
  return groups.filter((g) => g.sizes.size >= 2 || g.best.score >= rule.aloneScore).length;
}
