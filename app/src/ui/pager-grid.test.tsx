/*
 * Drives the pager, the windowed grid and the load-more sentinel in a real browser, with synthetic
 * pointer and touch events. The pager tests read the outcome from the data-page attribute, the
 * settle callback and builtLog, which PageBody fills on mounting; the log is shared by the module,
 * so a test empties it before the move it measures. The grid tests mount Feed, where a load raises
 * the count and the growing grid pushes the sentinel down. Things that must not happen are checked
 * after a fixed pause.
 */
import { useEffect, useRef, useState } from "react";
import { describe, expect, test, vi } from "vitest";
import { render } from "vitest-browser-react";
import { HorizontalPager, PagerController } from "./horizontal-pager";
import { LoadMoreSentinel } from "./load-more-sentinel";
import { PullToRefresh, type PullToRefreshHandle } from "./pull-to-refresh";
import { WindowedGrid } from "./windowed-grid";

function mouse(target: EventTarget, type: string, x: number, y: number) {
  target.dispatchEvent(
    new PointerEvent(type, {
      bubbles: true,
      cancelable: true,
      clientX: x,
      clientY: y,
      pointerType: "mouse",
      button: 0,
    }),
  );
}

/**
 * Sends a one-finger touch event. At touchend the finger is in changedTouches but no longer in
 * touches, as browsers report it. The event has to be cancelable, or preventDefault would leave no
 * mark on the defaultPrevented that tests read from the returned event.
 */
function touch(el: Element, type: string, x: number, y: number) {
  const t = new Touch({ identifier: 2, target: el, clientX: x, clientY: y });
  const ev = new TouchEvent(type, {
    bubbles: true,
    cancelable: true,
    touches: type === "touchend" ? [] : [t],
    changedTouches: [t],
  });
  el.dispatchEvent(ev);
  return ev;
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Which pages were ever built, in order of building. */
const builtLog: number[] = [];

function PageBody({ i }: { i: number }) {
  // An effect logs the mounting of a page, not its redraws: a page that stays built is entered
  // once, one released and built again is entered twice.
  useEffect(() => {
    builtLog.push(i);
  }, [i]);
  return (
    <button type="button" style={{ flex: 1 }}>
      页{i}
    </button>
  );
}

function Pager({
  controller,
  onSettled,
  count = 4,
}: {
  controller: PagerController;
  onSettled: (i: number) => void;
  count?: number;
}) {
  return (
    <div style={{ width: 390, height: 300, display: "flex" }}>
      <HorizontalPager
        count={count}
        controller={controller}
        onPageSettled={onSettled}
        testId="pager"
        renderPage={(i) => <PageBody i={i} />}
      />
    </div>
  );
}

describe("HorizontalPager", () => {
  test("a sideways mouse drag turns the page and tells the settle once; the click after it is swallowed", async () => {
    const onSettled = vi.fn();
    const controller = new PagerController();
    const screen = await render(<Pager controller={controller} onSettled={onSettled} />);
    const pager = screen.getByTestId("pager").element();
    const page0 = screen.getByText("页0").element() as HTMLButtonElement;
    const clicked = vi.fn();
    page0.addEventListener("click", clicked);
    // The pull is 200 px over a page of 386.1 px, about 0.52 of a page, so it is past halfway even
    // before its speed counts.
    mouse(page0, "pointerdown", 300, 100);
    mouse(window, "pointermove", 250, 102);
    mouse(window, "pointermove", 100, 104);
    mouse(window, "pointerup", 100, 104);
    // Follows the release in the same task. The listener sits on the button itself, so the click
    // has to be stopped before it gets down to its target.
    page0.click();
    expect(clicked).not.toHaveBeenCalled();
    await expect.poll(() => pager.getAttribute("data-page")).toBe("1");
    expect(onSettled.mock.calls).toEqual([[1]]);
    expect(controller.page).toBe(1);
    // Page 1 is 0.99 of the width, centred.
    const r = screen.getByText("页1").element().parentElement!.getBoundingClientRect();
    expect(r.width).toBeCloseTo(386.1, 1);
    expect(r.left).toBeCloseTo(1.95, 1);
  });

  test("a vertical touch drag leaves the page alone and lets the browser scroll", async () => {
    const onSettled = vi.fn();
    const screen = await render(<Pager controller={new PagerController()} onSettled={onSettled} />);
    const page0 = screen.getByText("页0").element();
    touch(page0, "touchstart", 200, 100);
    // 3 px sideways against 80 px down: the drag is vertical, so this move must not be cancelled,
    // or the browser could not scroll with it.
    const m = touch(page0, "touchmove", 203, 180);
    touch(page0, "touchend", 203, 180);
    expect(m.defaultPrevented).toBe(false);
    await pause(400);
    expect(screen.getByTestId("pager").element().getAttribute("data-page")).toBe("0");
    expect(onSettled).not.toHaveBeenCalled();
  });

  test("a sideways touch fling holds back the browser and moves one page", async () => {
    const onSettled = vi.fn();
    const screen = await render(<Pager controller={new PagerController(2)} onSettled={onSettled} />);
    const page = screen.getByText("页2").element();
    // The finger's clock is pinned so that a busy machine cannot turn the fling into a slow drag.
    let t = performance.now();
    const clock = vi.spyOn(performance, "now").mockImplementation(() => t);
    // 80 px in 80 pinned ms is 1 px/ms, well over FLING_VELOCITY, while the distance is just 0.21
    // of a page. By distance alone position 1.79 would round back to page 2; as a fling to the
    // right it goes to 1.
    touch(page, "touchstart", 100, 100);
    t += 40;
    const m = touch(page, "touchmove", 130, 101);
    t += 40;
    touch(page, "touchmove", 180, 101);
    clock.mockRestore();
    touch(page, "touchend", 180, 101);
    expect(m.defaultPrevented).toBe(true);
    await expect.poll(() => onSettled.mock.calls).toEqual([[1]]);
  });

  test("animateToPage eases there in about the given time, skips the pages between and releases far ones", async () => {
    const onSettled = vi.fn();
    const controller = new PagerController();
    const screen = await render(<Pager controller={controller} onSettled={onSettled} count={6} />);
    // Page 1 must be in place before the log is emptied, or its late mounting would be counted
    // among the new pages.
    await expect.element(screen.getByText("页1")).toBeInTheDocument();
    builtLog.length = 0;
    const t0 = performance.now();
    await controller.animateToPage(4, 450);
    const took = performance.now() - t0;
    expect(took).toBeGreaterThanOrEqual(440);
    expect(onSettled.mock.calls).toEqual([[4]]);
    await expect.element(screen.getByText("页4")).toBeInTheDocument();
    await expect.element(screen.getByText("页3")).toBeInTheDocument();
    await expect.element(screen.getByText("页5")).toBeInTheDocument();
    await expect.element(screen.getByText("页0")).not.toBeInTheDocument();
    // Page 2 slid past unbuilt (1 was built already, beside the start): only 3, 4 and 5 were new.
    expect([...builtLog].sort()).toEqual([3, 4, 5]);
    // Only the settled page takes part in keyboard focus.
    expect(screen.getByText("页3").element().parentElement!.inert).toBe(true);
    expect(screen.getByText("页4").element().parentElement!.inert).toBe(false);
    // A move to the next page shows the pages it passes, as a drag would.
    builtLog.length = 0;
    // Page 3 was kept as a neighbour of 4, so the one page left to build is 2, the new neighbour
    // on the far side.
    await controller.animateToPage(3, 200);
    await expect.element(screen.getByText("页2")).toBeInTheDocument();
    expect(builtLog).toEqual([2]);
  });
});

/**
 * A list of `total` tiles that loads `pageSize` at a time. `failAt` is the number, counted from 1,
 * of the load that answers false and adds nothing. Once the count reaches `total` the sentinel is
 * taken out, which ends the loading.
 */
function Feed({ total, pageSize, failAt }: { total: number; pageSize: number; failAt?: number }) {
  const [count, setCount] = useState(0);
  const list = useRef<PullToRefreshHandle>(null);
  const loads = useRef(0);
  const done = count >= total;
  return (
    <div style={{ width: 390, height: 600, display: "flex" }}>
      <PullToRefresh onRefresh={async () => setCount(0)} handle={list} style={{ flex: 1 }} testId="feed">
        <WindowedGrid
          count={count}
          columns={2}
          mainAxisSpacing={10}
          crossAxisSpacing={10}
          childAspectRatio={0.825}
          padding={{ left: 5, right: 5, top: 0, bottom: 5 }}
          scroller={() => list.current?.scroller}
          renderItem={(i) => <div data-tile={i}>格{i}</div>}
          testId="grid"
        />
        {done ? null : (
          <LoadMoreSentinel
            testId="more"
            root={() => list.current?.scroller}
            onLoad={async () => {
              loads.current++;
              if (failAt !== undefined && loads.current === failAt) return false;
              setCount((c) => Math.min(total, c + pageSize));
              return true;
            }}
          />
        )}
      </PullToRefresh>
      <output data-testid="loads">{loads.current}</output>
    </div>
  );
}

describe("WindowedGrid with the load-more sentinel", () => {
  test("short pages are asked for until the screen is full, then only on scrolling", async () => {
    const screen = await render(<Feed total={1000} pageSize={2} />);
    const grid = screen.getByTestId("grid").element();
    // 600 px of screen hold three rows of 224 px: pages of two tiles come until the sentinel is pushed out.
    await expect
      .poll(() => Number(grid.getAttribute("data-count")), { timeout: 3000 })
      .toBeGreaterThanOrEqual(6);
    await pause(300);
    const settledCount = Number(grid.getAttribute("data-count"));
    // A tile is (390 − 10 − 10) / 2 = 185 px wide and 185 / 0.825 ≈ 224 px high. Two rows end near
    // 463 px, inside the view, so a third is needed, which ends near 698 px. Eight tiles allow for
    // one page more.
    expect(settledCount).toBeLessThanOrEqual(8);
  });

  test("after a thousand tiles the DOM holds only those near the view", async () => {
    const screen = await render(<Feed total={1000} pageSize={50} />);
    const feed = screen.getByTestId("feed").element() as HTMLDivElement;
    const grid = screen.getByTestId("grid").element();
    // Twenty loads of 50 are enough; the bound of 200 passes makes a stuck sentinel fail at the
    // count below instead of looping for ever.
    for (let i = 0; i < 200 && Number(grid.getAttribute("data-count")) < 1000; i++) {
      feed.scrollTop = feed.scrollHeight;
      await pause(20);
    }
    expect(Number(grid.getAttribute("data-count"))).toBe(1000);
    await expect.element(screen.getByTestId("more")).not.toBeInTheDocument();
    feed.scrollTop = feed.scrollHeight;
    await pause(50);
    const built = grid.querySelectorAll("[data-tile]");
    expect(built.length).toBeLessThanOrEqual(24);
    expect(built[built.length - 1]!.textContent).toBe("格999");
    // Scrolling back to the top builds the first tiles again.
    feed.scrollTop = 0;
    await expect.element(screen.getByText("格0")).toBeInTheDocument();
    expect(grid.querySelectorAll("[data-tile]").length).toBeLessThanOrEqual(24);
  });

  test("a load that brought nothing is not repeated while the sentinel stays in view", async () => {
    const screen = await render(<Feed total={1000} pageSize={2} failAt={1} />);
    // A second load would succeed, so a repeated call would show as a count of 2 by the end of the
    // pause; a count still at 0 means there was none.
    await pause(400);
    expect(screen.getByTestId("grid").element().getAttribute("data-count")).toBe("0");
    await expect.element(screen.getByTestId("more")).toBeInTheDocument();
  });
});
