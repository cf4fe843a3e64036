/*
 * Checks the pure arithmetic behind the tile grid and the pager, with no DOM. The grid tests
 * follow the order in which the results build on each other: the layout gives tile sizes, the
 * visible range turns a scroll band into tile indices, stepping limits how fast that range moves,
 * and slots decide which tile reuses which key. The pager tests cover release targets, drag
 * resistance and easing.
 */
import { describe, expect, test } from "vitest";
import {
  assignSlots,
  type GridSpec,
  gridLayout,
  stepToward,
  tilePosition,
  visibleRange,
} from "./grid-layout";
import { cubicBezier, dragPosition, ease, pagerTarget } from "./pager-physics";

/**
 * Only the bottom has vertical padding, so the first row starts at 0 and an empty grid is still 5
 * high.
 */
const home: GridSpec = {
  columns: 2,
  mainAxisSpacing: 10,
  crossAxisSpacing: 10,
  childAspectRatio: 0.825,
  padding: { left: 5, right: 5, top: 0, bottom: 5 },
};

describe("grid layout", () => {
  test("tiles share the width less padding and gaps, at the aspect ratio", () => {
    const l = gridLayout(home, 386.1, 25);
    // (386.1 - 5 - 5 - 10) / 2 = 183.05; 25 tiles in two columns need 13 rows, the last one half
    // full.
    expect(l.tileWidth).toBeCloseTo(183.05, 5);
    expect(l.tileHeight).toBeCloseTo(183.05 / 0.825, 5);
    expect(l.rows).toBe(13);
    expect(l.height).toBeCloseTo(13 * l.tileHeight + 12 * 10 + 5, 5);
    // Tile 3 is row 1, column 1, so it sits one tile and one gap from the padding on both axes.
    expect(tilePosition(home, l, 3)).toEqual({ left: 5 + l.tileWidth + 10, top: l.tileHeight + 10 });
  });

  test("an empty grid is only its padding", () => {
    expect(gridLayout(home, 390, 0).height).toBe(5);
  });

  test.each([
    // [view top, view bottom, overscan, first, end]
    [0, 844, 0, 0, 8],
    [0, 0, 0, 0, 2],
    [500, 844, 0, 4, 8],
    [10_000, 10_844, 0, 84, 94],
    [10_000, 10_844, 844, 78, 100],
    [-900, -10, 0, 0, 0],
    [100_000, 101_000, 0, 0, 0],
  ])("band %d–%d (overscan %d) builds tiles %d…%d", (top, bottom, overscan, first, end) => {
    // At width 390 a tile is 185 wide and about 224.24 high, so rows repeat every 234.24px. A band
    // from 500 to 844 touches rows 2 and 3, which are tiles 4 to 7. Bands wholly above or below
    // the grid give an empty range.
    const l = gridLayout(home, 390, 100);
    expect(visibleRange(home, l, 100, top, bottom, overscan)).toEqual({ first, end });
  });

  test("the built tiles stay a screenful whatever the length", () => {
    const sizes = [1_000, 100_000].map((n) => {
      const l = gridLayout(home, 390, n);
      // Both lengths have an even number of rows, so the middle falls at the same offset within a
      // row and the counts can match exactly: 12 rows, 24 tiles.
      const r = visibleRange(home, l, n, l.height / 2, l.height / 2 + 844, 844);
      return r.end - r.first;
    });
    expect(sizes[0]).toBe(sizes[1]);
    expect(sizes[0]).toBeLessThanOrEqual(26);
  });
});

describe("building toward the band", () => {
  const r = (first: number, end: number) => ({ first, end });
  const all = 1000;
  test.each([
    { why: "nothing shown yet: at once", shown: null, target: r(10, 30), next: r(10, 30), count: all },
    { why: "a row down: one step", shown: r(0, 20), target: r(2, 22), next: r(2, 22), count: all },
    { why: "three rows down: a row each end", shown: r(0, 20), target: r(6, 26), next: r(2, 22), count: all },
    { why: "three rows up", shown: r(20, 40), target: r(14, 34), next: r(18, 38), count: all },
    { why: "growing at one end only", shown: r(0, 10), target: r(0, 20), next: r(0, 12), count: all },
    { why: "a jump past what is built", shown: r(0, 20), target: r(200, 220), next: r(200, 220), count: all },
    { why: "a list emptied: at once", shown: r(0, 20), target: r(0, 0), next: r(0, 0), count: 0 },
    { why: "from an empty grid: at once", shown: r(0, 0), target: r(0, 20), next: r(0, 20), count: all },
    { why: "refreshed to 10: the rest go", shown: r(0, 20), target: r(0, 10), next: r(0, 10), count: 10 },
    { why: "a list cut to 3", shown: r(0, 20), target: r(0, 3), next: r(0, 3), count: 3 },
  ])("$why", ({ shown, target, next, count }) => {
    // The step of 2 is one row of two columns. From 0–20 toward 6–26 each end moves by 2, giving
    // 2–22; when the list is cut to 3, the end steps to 18 and is then capped at 3.
    expect(stepToward(shown, target, 2, count)).toEqual(next);
  });

  test("slots: kept tiles keep theirs, entering tiles take the leaving ones', none is shared", () => {
    const first = assignSlots(new Map(), { first: 0, end: 6 });
    expect([...first.values()]).toEqual([0, 1, 2, 3, 4, 5]);
    const moved = assignSlots(first, { first: 2, end: 8 });
    expect([...moved.entries()]).toEqual([
      [2, 2],
      [3, 3],
      [4, 4],
      [5, 5],
      // The row leaving the top feeds the row entering the bottom, column for column.
      [6, 0],
      [7, 1],
    ]);
    // Growing takes new slots; the focused tile 0, out of the range, keeps the one it had.
    const grown = assignSlots(assignSlots(first, { first: 0, end: 8 }), { first: 4, end: 10 }, 0);
    expect(grown.get(0)).toBe(0);
    expect(new Set(grown.values()).size).toBe(grown.size);
    // Eight tiles were the most built at once, so slots stay within 0 to 7: tiles 8 and 9 reuse
    // slots 1 and 2.
    expect(Math.max(...grown.values())).toBeLessThan(8);
  });
});

describe("pager physics", () => {
  test.each([
    // [position, velocity, start page, target]
    [0.4, 0, 0, 0],
    [0.6, 0, 0, 1],
    [0.1, -0.5, 0, 1],
    [0.9, 0.5, 1, 0],
    [2.2, -2, 2, 3],
    [-0.2, 0.9, 0, 0],
    [3.3, -0.9, 3, 3],
    [1.4, -0.1, 0, 1],
  ])("release at %d with speed %d from page %d settles on %d", (p, v, start, target) => {
    // Position is in pages, and a negative speed moves toward higher pages. With 4 pages the
    // result stays within 0 to 3.
    expect(pagerTarget(p, v, 4, start)).toBe(target);
  });

  test("dragging past either end gives a third of the pull", () => {
    // A drag of half the 386px width inside the range moves half a page, without resistance.
    expect(dragPosition(0, -193, 386, 4)).toBeCloseTo(0.5);
    expect(dragPosition(0, 386, 386, 4)).toBeCloseTo(-1 / 3);
    expect(dragPosition(3, -386, 386, 4)).toBeCloseTo(3 + 1 / 3);
  });

  test("the ease curve starts slow, ends at 1 and matches CSS ease at its midpoint", () => {
    expect(ease(0)).toBe(0);
    expect(ease(1)).toBe(1);
    expect(ease(0.5)).toBeCloseTo(0.8024, 3);
    // Control points on the diagonal make the curve a straight line, so output equals input.
    expect(cubicBezier(0, 0, 1, 1)(0.3)).toBeCloseTo(0.3, 3);
  });
});
