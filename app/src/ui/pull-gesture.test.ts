/*
 * Checks the drag arithmetic without a DOM: first which axis a movement locks to, then how
 * PullGesture turns positions into offsets. The pull helper starts a gesture at (100, 100) and
 * replays its moves in order, keeping the offsets. Tests then call end, which answers whether to
 * refresh and resets the gesture, so pullOffset has to be read before it.
 */
import { describe, expect, test } from "vitest";
import { axisLock } from "./axis-lock";
import { PullGesture } from "./pull-gesture";

describe("axisLock", () => {
  // Short movements stay undecided, and a tie such as 6 and 6 goes to y.
  test.each([
    [3, 4, undefined],
    [10, 2, "x"],
    [-10, 9, "x"],
    [2, 10, "y"],
    [6, 6, "y"],
    [0, -7, "y"],
  ] as const)("dx %d, dy %d → %s", (dx, dy, axis) => {
    expect(axisLock(dx, dy)).toBe(axis);
  });
});

describe("PullGesture", () => {
  const pull = (scrollTop: number, moves: [number, number][]) => {
    const g = new PullGesture(60, 120);
    g.begin(100, 100, scrollTop);
    const offsets = moves.map(([x, y]) => g.move(x, y));
    return { g, offsets };
  };

  // Moving 3 down is still undecided; 40 down halves to 20, and 130 down to 65, past the threshold
  // of 60.
  test("a downward drag from the top pulls with resistance and refreshes past the threshold", () => {
    const { g, offsets } = pull(0, [
      [100, 103],
      [101, 140],
      [101, 230],
    ]);
    expect(offsets).toEqual([undefined, 20, 65]);
    expect(g.end()).toBe(true);
    expect(g.isPulling).toBe(false);
  });

  test("a short pull springs back without refreshing", () => {
    const { g } = pull(0, [[100, 200]]);
    expect(g.pullOffset).toBe(50);
    expect(g.end()).toBe(false);
  });

  test("the pull stops at its maximum", () => {
    const { offsets } = pull(0, [[100, 900]]);
    expect(offsets).toEqual([120]);
  });

  test.each([
    ["scrolled away from the top", 1, [[100, 200]]],
    [
      "an upward first movement",
      0,
      [
        [100, 90],
        [100, 300],
      ],
    ],
    [
      "a sideways drag (the pager's)",
      0,
      [
        [140, 110],
        [150, 300],
      ],
    ],
  ] as const)("%s never becomes a pull", (_name, top, moves) => {
    const { g, offsets } = pull(
      top,
      moves.map((m) => [...m] as [number, number]),
    );
    expect(offsets.every((o) => o === undefined)).toBe(true);
    expect(g.end()).toBe(false);
  });

  // The pull is already locked, so 50 above the start clamps -25 to 0 instead of disarming.
  test("moving back above the start lowers the pull to zero, never below", () => {
    const { g, offsets } = pull(0, [
      [100, 200],
      [100, 50],
    ]);
    expect(offsets).toEqual([50, 0]);
    expect(g.end()).toBe(false);
  });

  test("a cancelled gesture does not refresh", () => {
    const { g } = pull(0, [[100, 300]]);
    g.cancel();
    expect(g.end()).toBe(false);
  });
});
