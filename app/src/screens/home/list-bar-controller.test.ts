/*
 * Checks where the tab strip scrolls for a chosen tab and how its controller handles taps, page
 * changes and new titles. The target calculation is tested alone with plain numbers; the
 * controller gets a stub strip with fixed positions that records each scroll. Fake timers step
 * through the 500 ms after a change, during which further changes are dropped.
 */
import { describe, expect, test, vi } from "vitest";
import { ListBarController, listBarScrollTarget } from "./list-bar-controller";

describe("ListBar", () => {
  // Here d is x + scroll + 8 plus 15 for two characters or 30 for four, and h is half the strip's
  // width. The row before the last gives 473 − 273 = 200, the last 558 − 351 = 207. The centre row
  // gives 172 + 15 + 8 = 195, equal to h, so 0.
  test.each([
    // [index, count, x, scroll, chars, halfW, target]
    ["the first tab near the left: 0", 0, 6, 0, 0, 2, 195, 0],
    ["a middle tab left of centre (d < h): 0", 2, 6, 100, 0, 2, 195, 0],
    ["a middle tab right of centre: d − h", 2, 6, 300, 40, 2, 195, 300 + 40 + 15 + 8 - 195],
    ["exactly at the centre: 0", 1, 6, 172, 0, 2, 195, 0],
    ["the one before the last: d − 1.4 h", 4, 6, 350, 100, 2, 195, 350 + 100 + 15 + 8 - 1.4 * 195],
    ["the last: d − 1.8 h", 5, 6, 420, 100, 4, 195, 420 + 100 + 30 + 8 - 1.8 * 195],
  ])("%s", (_n, i, n, x, s, chars, h, target) => {
    expect(listBarScrollTarget(i, n, x, s, chars, h)).toBeCloseTo(target, 9);
  });

  function strip() {
    const scrolls: [number, number][] = [];
    return {
      scrolls,
      tabLeft: (i: number) => 10 + i * 46,
      scrollOffset: () => 0,
      halfWidth: () => 195,
      scrollTo: (d: number, ms: number) => scrolls.push([d, ms]),
    };
  }

  test("a tap calls the tab action, moves the strip, and changes within 500 ms are dropped", () => {
    vi.useFakeTimers();
    const taps: number[] = [];
    const bar = new ListBarController(["推荐", "每日最新", "热门", "搞笑", "古风", "节日"], (i) =>
      taps.push(i),
    );
    const s = strip();
    bar.strip = s;
    bar.selectAtItem(5);
    expect(taps).toEqual([5]);
    // Tab 5 starts at 240, so the target is 263 − 351 = −88, which the strip receives as it is.
    expect(s.scrolls).toEqual([[10 + 5 * 46 + 15 + 8 - 1.8 * 195, 500]]);
    expect(bar.currentIndex).toBe(5);
    vi.advanceTimersByTime(499);
    bar.changeIndex(1);
    // Dropped: the pager may end on another page than the highlighted tab.
    expect([bar.currentIndex, s.scrolls.length]).toEqual([5, 1]);
    // The 500th millisecond ends the hold, and the same change now goes through.
    vi.advanceTimersByTime(1);
    bar.changeIndex(1);
    expect(bar.currentIndex).toBe(1);
    // Tab 1 has four characters: 56 + 30 + 8 = 94, left of the centre at 195, so the strip returns
    // to 0.
    expect(s.scrolls[1]).toEqual([0, 500]);
    bar.dispose();
  });

  test("tapping the current tab does nothing", () => {
    vi.useFakeTimers();
    const taps: number[] = [];
    const bar = new ListBarController(["推荐", "每日最新"], (i) => taps.push(i));
    const s = strip();
    bar.strip = s;
    bar.selectAtItem(0);
    // `busy` stays false, so a tap without effect does not block the next change.
    expect([taps, s.scrolls, bar.busy]).toEqual([[], [], false]);
  });

  test("updateTitles replaces the titles and redraws", () => {
    const bar = new ListBarController(["推荐", "每日最新"], () => {});
    const redraws = vi.fn();
    bar.subscribe(redraws);
    // No strip is attached here; replacing titles must work before one is.
    bar.updateTitles(["推荐", "每日最新", "热门"]);
    expect(bar.titles).toEqual(["推荐", "每日最新", "热门"]);
    expect(redraws).toHaveBeenCalledTimes(1);
  });
});
