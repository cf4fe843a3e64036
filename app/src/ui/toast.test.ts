/*
 * Checks on a fake clock how long a toast stays visible and that a replacement gets its full time.
 * `Toast` keeps static state, so each test ends by dismissing what is left.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { DEFAULT_TOAST_MS, KvTextToast, showToast, Toast } from "./toast";

describe("toast timing", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    // Dismissing comes first, while `clearTimeout` is still the fake one that matches the pending
    // timer.
    Toast.dismiss();
    vi.useRealTimers();
  });

  test.each<[string, number | undefined, number]>([
    ["default", undefined, 2300],
    ["a given duration", 800, 800],
    ["a nonsense duration falls back to the default", -5, 2300],
    ["NaN falls back to the default", Number.NaN, 2300],
  ])("%s: visible for %s ms", (_n, duration, visibleMs) => {
    showToast("已保存", undefined, duration);
    vi.advanceTimersByTime(visibleMs - 1);
    expect(Toast.visible?.message).toBe("已保存");
    vi.advanceTimersByTime(1);
    expect(Toast.visible).toBeUndefined();
  });

  test("a new toast replaces the visible one and gets its own full time", () => {
    showToast("第一条");
    vi.advanceTimersByTime(2000);
    new KvTextToast(undefined, "第二条");
    expect(Toast.visible?.message).toBe("第二条");
    // The first toast's timer must not cut the second one short.
    vi.advanceTimersByTime(DEFAULT_TOAST_MS - 1);
    // This is 4299 ms after the first toast, well past its 2300, and 2299 ms into the second.
    expect(Toast.visible?.message).toBe("第二条");
    vi.advanceTimersByTime(1);
    expect(Toast.visible).toBeUndefined();
  });
});
