/*
 * Checks in a real browser which tiles a windowed grid keeps in the DOM while its box scrolls,
 * jumps, holds focus or gets a shorter list. Tiles carry their index in `data-tile`, so the tests
 * read the built range straight from the DOM and compare elements by identity to tell reuse from
 * rebuilding. Scrolling is followed by waits for animation frames or by polling, since the grid
 * catches up after the scroll itself.
 */
import { useRef } from "react";
import { describe, expect, test } from "vitest";
import { render } from "vitest-browser-react";
import { WindowedGrid } from "./windowed-grid";

const frames = (n: number) =>
  new Promise<void>((resolve) => {
    // Counts down one animation frame at a time; `frames(0)` resolves without waiting.
    const step = (left: number) => (left === 0 ? resolve() : requestAnimationFrame(() => step(left - 1)));
    step(n);
  });

// Rows of 234 px (224 px tiles and 10 px gaps) in a 390 px wide box.
const TWO_COLUMNS = {
  columns: 2,
  mainAxisSpacing: 10,
  crossAxisSpacing: 10,
  childAspectRatio: 0.825,
  padding: { left: 5, right: 5, top: 0, bottom: 5 },
};

function Grid({ recycle, count = 400 }: { recycle?: boolean; count?: number }) {
  // Still null during the first render, hence the function passed below, which reads the ref when
  // called.
  const scroller = useRef<HTMLDivElement>(null);
  return (
    <div ref={scroller} data-testid="scroller" style={{ width: 390, height: 600, overflowY: "auto" }}>
      <WindowedGrid
        recycle={recycle}
        count={count}
        {...TWO_COLUMNS}
        scroller={() => scroller.current}
        renderItem={(i) => (
          <button type="button" data-tile={i}>
            格{i}
          </button>
        )}
        testId="grid"
      />
    </div>
  );
}

/** Scrolls a row at a time, a frame each, and waits for the grid to catch up. */
async function scrollBy(el: HTMLElement, px: number) {
  for (let done = 0; done < px; done += 234) {
    // The last step takes what remains: 500 px goes as 234, 234 and 32.
    el.scrollTop += Math.min(234, px - done);
    await frames(1);
  }
  await frames(4);
}

/**
 * `querySelectorAll` answers in document order, so the indices also show the order of the tiles in
 * the DOM.
 */
const built = (grid: Element) => [...grid.querySelectorAll<HTMLElement>("[data-tile]")];
const indices = (grid: Element) => built(grid).map((b) => Number(b.dataset.tile));

describe("WindowedGrid", () => {
  test("a recycling grid reuses the DOM of tiles that left for those that enter, in index order", async () => {
    const screen = await render(<Grid recycle />);
    const scroller = screen.getByTestId("scroller").element() as HTMLElement;
    const grid = screen.getByTestId("grid").element();
    await frames(4);
    // Remembers the list item wrappers, not the buttons, because the wrapper is what gets reused
    // for another index.
    const before = new Set(built(grid).map((b) => b.closest('[role="listitem"]')));
    // Twelve rows of two put about tile 24 at the top edge; the bound of 10 below leaves room for
    // rows kept above the view.
    await scrollBy(scroller, 234 * 12);
    const now = built(grid);
    const shown = indices(grid);
    // Tiles are built around the new view, in order, and each one's content is its own.
    expect(shown[0]).toBeGreaterThan(10);
    expect(shown).toEqual([...shown].sort((a, b) => a - b));
    for (const b of now) expect(b.textContent).toBe(`格${b.dataset.tile}`);
    const reused = now.filter((b) => before.has(b.closest('[role="listitem"]'))).length;
    // All the wrappers from the start must turn up again, though the grid may now hold more tiles
    // than before.
    expect(reused).toBe(before.size);
  });

  test("without recycling, tiles that leave are removed and new ones built", async () => {
    const screen = await render(<Grid />);
    const scroller = screen.getByTestId("scroller").element() as HTMLElement;
    const grid = screen.getByTestId("grid").element();
    await frames(4);
    const before = new Set(built(grid));
    await scrollBy(scroller, 234 * 12);
    // Compares the buttons themselves: after twelve rows none of the first ones may remain.
    expect(built(grid).filter((b) => before.has(b))).toEqual([]);
  });

  test("the focused tile stays built while scrolled far away, and goes once it loses the focus", async () => {
    const screen = await render(<Grid recycle />);
    const scroller = screen.getByTestId("scroller").element() as HTMLElement;
    const grid = screen.getByTestId("grid").element();
    await frames(4);
    const tile = grid.querySelector<HTMLElement>('[data-tile="1"]')!;
    tile.focus();
    await scrollBy(scroller, 234 * 20);
    expect(document.activeElement).toBe(tile);
    expect(tile.dataset.tile).toBe("1");
    // Tile 1 is twenty rows above the view, yet still comes first, so the kept tile holds its
    // place in index order.
    expect(indices(grid)[0]).toBe(1);
    tile.blur();
    // One more row of scrolling after the blur gives the grid occasion to drop the tile.
    await scrollBy(scroller, 234);
    expect(indices(grid)).not.toContain(1);
  });

  test("a jump far down builds the new view at once, and a few rows' scroll catches up a row a task", async () => {
    const screen = await render(<Grid recycle />);
    const scroller = screen.getByTestId("scroller").element() as HTMLElement;
    const grid = screen.getByTestId("grid").element();
    await frames(4);
    scroller.scrollTop = 234 * 100;
    // With two columns, row 100 begins at tile 200.
    await expect.poll(() => indices(grid).includes(200)).toBe(true);
    const settled = indices(grid);
    // Tiles added per task (a mutation observer hears each task's changes apart).
    const batches: number[] = [];
    const observer = new MutationObserver((records) =>
      batches.push(records.reduce((n, r) => n + r.addedNodes.length, 0)),
    );
    observer.observe(grid, { childList: true });
    scroller.scrollTop += 234 * 3;
    // Three more rows of two tiles move the last built index on by 6. The observer must stay
    // connected until then to hear all the additions.
    await expect.poll(() => indices(grid).at(-1)).toBe(settled.at(-1)! + 6);
    observer.disconnect();
    expect(batches.length).toBeGreaterThanOrEqual(3);
    // A batch of mere removals counts as 0, so the largest one tells: 2 tiles, a single row, in
    // any one task.
    expect(Math.max(...batches)).toBe(2);
  });

  test("a list refreshed to fewer tiles builds none past its end", async () => {
    const screen = await render(<Grid recycle count={400} />);
    const grid = screen.getByTestId("grid").element();
    await frames(4);
    expect(indices(grid).length).toBeGreaterThan(10);
    await screen.rerender(<Grid recycle count={3} />);
    // Read without waiting for frames, so tiles from index 3 on must be gone once the rerender is
    // done.
    expect(indices(grid)).toEqual([0, 1, 2]);
  });
});
