/*
 * Checks the arithmetic that decides where a released drag comes to rest, for the carousel and for
 * the swipe-to-delete row, with plain numbers and no rendering.
 */
import { describe, expect, test } from "vitest";
import { settlePage } from "./carousel";
import { dragOffset, settleSwipe } from "./swipe-to-delete";

describe("carousel: the page a drag ends on", () => {
  test.each([
    ["a short slow drag stays", 1, -50, 1000, 1],
    ["past a fifth of the width turns forward", 1, -80, 1000, 2],
    ["past a fifth to the right turns back", 1, 80, 1000, 0],
    ["a quick flick turns even when short", 0, -40, 50, 1],
    ["no page before the first", 0, 200, 1000, 0],
    ["no page after the last", 2, -200, 1000, 2],
  ])("%s", (_label, index, dx, ms, expected) => {
    // At width 360 a slow drag must pass 72 px: 50 stays, 80 turns. The 40 px flick turns because
    // 40 / 50 ms is 0.8 px per ms, above the 0.5 limit.
    expect(settlePage(index, dx, ms, 360, 3)).toBe(expected);
  });

  // Without the early return for a count of 0, clamping to count - 1 would give -1.
  test("an empty carousel stays on page 0", () => {
    expect(settlePage(0, -300, 100, 360, 0)).toBe(0);
  });
});

describe("swipe-to-delete", () => {
  test.each([
    [-40, "open"],
    [-30, "closed"],
    [-10, "closed"],
    [0, "closed"],
  ] as const)("released at %d with a 70-wide action it rests %s", (offset, rest) => {
    expect(settleSwipe(offset, 70)).toBe(rest);
  });

  test.each([
    [0, -30, -30],
    [0, -300, -70],
    [0, 40, 0],
    [-70, 30, -40],
  ])("from %d a drag of %d moves the row to %d (left only, at most the action)", (start, dx, to) => {
    expect(dragOffset(start, dx, 70)).toBe(to);
  });
});
