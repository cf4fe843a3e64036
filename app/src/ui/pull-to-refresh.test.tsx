/*
 * Drives PullToRefresh with synthetic touch and mouse events, then checks how CachedNetworkImage
 * draws good and bad addresses. A mouse press goes to the list, but its moves and release go to
 * window, where the component listens after the press; touch events go to the list throughout. The
 * dragged distance is halved, and 60 or more on release calls onRefresh. The header stays until
 * that promise settles and the closing animation ends, so checks that it has gone must wait, while
 * call counts are read at once.
 */
import { describe, expect, test, vi } from "vitest";
import { render } from "vitest-browser-react";
import { CachedNetworkImage, forgetShownImages } from "./cached-network-image";
import { PullToRefresh } from "./pull-to-refresh";

function mouse(target: EventTarget, type: string, y: number, x = 50) {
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
 * On touchend the touches list is empty because the finger has left the screen. The event is
 * returned so that a test can read defaultPrevented.
 */
function touch(el: Element, type: string, y: number, x = 50) {
  const t = new Touch({ identifier: 1, target: el, clientX: x, clientY: y });
  const ev = new TouchEvent(type, {
    bubbles: true,
    cancelable: true,
    touches: type === "touchend" ? [] : [t],
    changedTouches: [t],
  });
  el.dispatchEvent(ev);
  return ev;
}

const frame = () => new Promise((r) => setTimeout(r, 30));

/**
 * Thirty rows of 50 px make 1500 px in a 400 px box, so the list can really scroll.
 */
function List({ onRefresh, header }: { onRefresh: () => Promise<unknown>; header?: "ball-pulse" }) {
  return (
    <div style={{ width: 390, height: 400, display: "flex" }}>
      <PullToRefresh onRefresh={onRefresh} header={header} style={{ flex: 1 }} testId="list">
        {Array.from({ length: 30 }, (_, i) => (
          <button type="button" key={i} style={{ display: "block", height: 50 }}>
            行{i}
          </button>
        ))}
      </PullToRefresh>
    </div>
  );
}

describe("PullToRefresh", () => {
  test.each(["mouse", "touch"] as const)(
    "a %s pull past the header refreshes, the header shows until done",
    async (kind) => {
      // Assigned only when onRefresh runs, since the promise is made inside it; calling finish
      // earlier would throw.
      let finish!: () => void;
      const onRefresh = vi.fn(() => new Promise<void>((r) => (finish = r)));
      const screen = await render(<List onRefresh={onRefresh} />);
      const list = screen.getByTestId("list").element();
      if (kind === "mouse") {
        mouse(list, "pointerdown", 100);
        mouse(window, "pointermove", 150);
        // 160 px down halves to 80, past the 60 px header.
        mouse(window, "pointermove", 260);
        mouse(window, "pointerup", 260);
      } else {
        touch(list, "touchstart", 100);
        const first = touch(list, "touchmove", 103);
        // The native scroll is held back from the first downward move at the top.
        expect(first.defaultPrevented).toBe(true);
        touch(list, "touchmove", 260);
        touch(list, "touchend", 260);
      }
      expect(onRefresh).toHaveBeenCalledTimes(1);
      await expect.element(screen.getByRole("status", { name: "正在刷新" })).toBeVisible();
      finish();
      await expect.element(screen.getByRole("status", { name: "正在刷新" })).not.toBeInTheDocument();
    },
  );

  test("an upward touch at the top is never held back: the list scrolls natively", async () => {
    const onRefresh = vi.fn(async () => {});
    const screen = await render(<List onRefresh={onRefresh} />);
    const list = screen.getByTestId("list").element();
    touch(list, "touchstart", 300);
    // 1 px up locks no axis and is not below the start; 50 px up then rules the gesture out.
    const first = touch(list, "touchmove", 299);
    const second = touch(list, "touchmove", 250);
    touch(list, "touchend", 250);
    expect([first.defaultPrevented, second.defaultPrevented]).toEqual([false, false]);
    expect(onRefresh).not.toHaveBeenCalled();
  });

  test("a failed refresh still closes the header, and the ball-pulse header is drawn on request", async () => {
    const onRefresh = vi.fn(() => Promise.reject(new Error("offline")));
    const screen = await render(<List onRefresh={onRefresh} header="ball-pulse" />);
    const list = screen.getByTestId("list").element();
    mouse(list, "pointerdown", 100);
    mouse(window, "pointermove", 300);
    // The header is a sibling of the scroller, hence the step to the parent. Its dots are drawn
    // only outside the idle phase, so the style is polled mid-pull.
    await expect
      .poll(() => list.parentElement!.querySelector<HTMLElement>(".glm-pulse > span")?.style.animation)
      .toContain("glm-ball-pulse");
    mouse(window, "pointerup", 300);
    expect(onRefresh).toHaveBeenCalledTimes(1);
    // The component swallows the rejection, then settles for 250 ms before the status element
    // goes.
    await expect.element(screen.getByRole("status", { name: "正在刷新" })).not.toBeInTheDocument();
  });

  test("no refresh when scrolled down, on a short pull, or while one is running; no click after a pull", async () => {
    // A promise that never settles keeps the list refreshing to the end of the test.
    const onRefresh = vi.fn(() => new Promise<void>(() => {}));
    const clicked = vi.fn();
    const screen = await render(
      <div onClick={clicked}>
        <List onRefresh={onRefresh} />
      </div>,
    );
    const list = screen.getByTestId("list").element() as HTMLDivElement;
    // With scrollTop at 200 the press does not arm the gesture, so 300 px of movement counts for
    // nothing.
    list.scrollTop = 200;
    await frame();
    mouse(list, "pointerdown", 100);
    mouse(window, "pointermove", 400);
    mouse(window, "pointerup", 400);
    list.scrollTop = 0;
    await frame();
    // 50 px halves to 25, short of 60, but it was still a pull, so the next click is swallowed.
    mouse(list, "pointerdown", 100);
    mouse(window, "pointermove", 150);
    mouse(window, "pointerup", 150);
    expect(onRefresh).not.toHaveBeenCalled();
    // The click the browser sends after the button is released is not a tap on the row.
    list.querySelector("button")!.click();
    expect(clicked).not.toHaveBeenCalled();
    // The first round starts the refresh; the second press is ignored because it is still running.
    for (let i = 0; i < 2; i++) {
      mouse(list, "pointerdown", 100);
      mouse(window, "pointermove", 300);
      mouse(window, "pointerup", 300);
    }
    expect(onRefresh).toHaveBeenCalledTimes(1);
  });
});

describe("CachedNetworkImage", () => {
  const picture = new URL("../assets/images/common/applogo.png", import.meta.url).href;

  // The first three rows expect no load at all; the last is a well-formed address whose load
  // fails, so its status has to be waited for.
  test.each([
    ["not http(s)", "javascript:alert(1)", "none"],
    ["a relative path", "images/x.png", "none"],
    ["absent", undefined, "none"],
    ["missing on the server", new URL("/no-such-picture.png", location.href).href, "failed"],
  ])("%s: only the plain background, the box keeps its size", async (_n, url, status) => {
    const screen = await render(
      <div style={{ position: "relative", width: 100, height: 120 }}>
        <CachedNetworkImage url={url} background="rgb(1, 2, 3)" testId="pic" />
      </div>,
    );
    const box = screen.getByTestId("pic");
    await expect.element(box).toHaveAttribute("data-image-status", status);
    expect(box.element().querySelector("img")).toBeNull();
    expect(getComputedStyle(box.element()).backgroundColor).toBe("rgb(1, 2, 3)");
    expect([(box.element() as HTMLElement).offsetWidth, (box.element() as HTMLElement).offsetHeight]).toEqual(
      [100, 120],
    );
  });

  test("a picture fades in lazily the first time and draws at once when shown again", async () => {
    // The first render must count as a first showing, or the 0.2s fade expected below would not
    // apply.
    forgetShownImages();
    const first = await render(
      <div style={{ position: "relative", width: 100, height: 120 }}>
        <CachedNetworkImage url={picture} testId="pic" />
      </div>,
    );
    await expect.element(first.getByTestId("pic")).toHaveAttribute("data-image-status", "loaded");
    const img = first.getByTestId("pic").element().querySelector("img")!;
    const drawn = getComputedStyle(img);
    expect([img.loading, img.decoding, drawn.objectFit]).toEqual(["lazy", "async", "cover"]);
    expect([drawn.transitionProperty, drawn.transitionDuration]).toEqual(["opacity", "0.2s"]);
    await first.unmount();
    const again = await render(
      <div style={{ position: "relative", width: 100, height: 120 }}>
        <CachedNetworkImage url={picture} testId="pic2" />
      </div>,
    );
    const img2 = again.getByTestId("pic2").element().querySelector("img")!;
    const drawn2 = getComputedStyle(img2);
    // Read without waiting for the loaded status: full opacity and a 0s transition mean there is
    // no fade.
    expect([drawn2.opacity, drawn2.transitionDuration]).toEqual(["1", "0s"]);
  });
});
