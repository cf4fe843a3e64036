/*
 * Checks how boxes from several input sizes become a face count, and where two boxes stop being
 * the same face. Each case lists its boxes per input size, smallest first.
 */
import { expect, test } from "vitest";
import type { FaceBox } from "./definitions";
import { countMergedFaces, sameFace } from "./merge-faces";

const box = (x: number, y: number, size: number, score: number): FaceBox => ({
  x,
  y,
  width: size,
  height: size,
  score,
});

// The box inside the large one overlaps by only 10000 / 160000 = 0.06, but lies wholly within it,
// so the two still merge.
test.each<[string, FaceBox[][], number]>([
  ["nothing anywhere", [[], [], []], 0],
  [
    "one face seen at every size with shifting boxes",
    [[box(100, 100, 200, 0.6)], [box(110, 96, 180, 0.7)], [box(118, 104, 160, 0.85)]],
    1,
  ],
  ["a close-up seen at the smallest size only, scored high", [[box(20, 40, 600, 0.72)], [], []], 1],
  ["a middling box at one size only (texture, not a face)", [[], [], [box(400, 140, 140, 0.64)]], 0],
  [
    "three faces of a group, the small one at the two larger sizes only",
    [
      [box(700, 90, 180, 0.63)],
      [box(410, 220, 165, 0.73), box(770, 100, 170, 0.61), box(188, 250, 190, 0.5)],
      [box(415, 237, 165, 0.8), box(758, 115, 160, 0.78), box(181, 212, 159, 0.68)],
    ],
    3,
  ],
  [
    "a small box inside a large one is the same face",
    [[box(0, 0, 400, 0.8)], [box(150, 150, 100, 0.75)], []],
    1,
  ],
  ["two faces side by side stay two", [[box(0, 0, 100, 0.8), box(120, 0, 100, 0.8)], [], []], 2],
])("%s: %i", (_label, perSize, count) => {
  // Under the default rule a face seen at one size needs a score of 0.7: 0.72 counts, 0.64 does
  // not.
  expect(countMergedFaces(perSize)).toBe(count);
});

test("boxes that merely touch are different faces", () => {
  expect(sameFace(box(0, 0, 100, 1), box(100, 0, 100, 1))).toBe(false);
  // Shifted by 40, the boxes share 6000 of 14000, about 0.43 and above the 0.3 limit; shifted by
  // 60, they share 4000 of 16000, or 0.25.
  expect(sameFace(box(0, 0, 100, 1), box(40, 0, 100, 1))).toBe(true);
  expect(sameFace(box(0, 0, 100, 1), box(60, 0, 100, 1))).toBe(false);
});
