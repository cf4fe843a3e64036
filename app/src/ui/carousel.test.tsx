/*
 * Drives a rendered three-page carousel with synthetic pointer events and compares a release with
 * a cancel. Each case reaches its start page by keyboard, drags along a path of x positions, ends
 * the drag, and then reads both the index attribute and the strip's transform.
 */
import { expect, test } from "vitest";
import { render } from "vitest-browser-react";
import { Carousel } from "./carousel";

/**
 * The id stays the same across calls because the carousel ignores moves from a pointer other than
 * the one that went down. The constant y keeps the drag horizontal.
 */
function pointer(el: Element, type: string, x: number) {
  el.dispatchEvent(
    new PointerEvent(type, {
      bubbles: true,
      pointerId: 7,
      clientX: x,
      clientY: 300,
      isPrimary: true,
    }),
  );
}

const pages = ["一", "二", "三"].map((t) => <div key={t}>{t}</div>);

test.each([
  // [label, start page, drag path, how it ends, page after]
  ["a long drag left released turns forward", 1, [300, 250, 150], "pointerup", 2],
  ["a long drag right released turns back", 1, [100, 150, 250], "pointerup", 0],
  ["a drag back to the right, then cancelled (x 0), stays", 1, [100, 150, 250], "pointercancel", 1],
  ["a drag left, then cancelled, stays", 1, [300, 250, 150], "pointercancel", 1],
  ["a cancelled drag on the first page stays", 0, [100, 200], "pointercancel", 0],
] as const)("%s", async (_label, startPage, path, end, expected) => {
  const screen = await render(
    <div style={{ width: 360, height: 400, display: "flex" }}>
      <Carousel label="邀请海报" style={{ flex: 1 }} pages={pages} />
    </div>,
  );
  const box = screen.container.querySelector('[aria-roledescription="carousel"]') as HTMLElement;
  box.focus();
  for (let i = 0; i < startPage; i++) {
    box.dispatchEvent(new KeyboardEvent("keydown", { key: "ArrowRight", bubbles: true }));
  }
  // The handlers work from the rendered index, so the drag must not begin before the start page is
  // on screen.
  await expect.poll(() => box.dataset.carouselIndex).toBe(String(startPage));
  pointer(box, "pointerdown", path[0]);
  for (const x of path.slice(1)) pointer(box, "pointermove", x);
  // A cancel reports no position, as the browser's does.
  pointer(box, end, end === "pointercancel" ? 0 : path[path.length - 1]);
  // Polling would pass at once in the cases that stay, so a fixed wait gives a wrong page turn
  // time to show.
  await new Promise((r) => setTimeout(r, 50));
  expect(box.dataset.carouselIndex).toBe(String(expected));
  const strip = box.firstElementChild as HTMLElement;
  // The 0px part shows that the drag offset was reset, not just that the index is right.
  expect(strip.style.transform).toBe(`translateX(calc(${-expected * 100}% + 0px))`);
});
