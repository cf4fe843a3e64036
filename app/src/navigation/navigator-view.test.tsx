/*
 * Runs NavigatorView in a real browser and checks what pushing, replacing, popping and removing
 * routes does to the page layers, focus, scroll position and component state. The tests drive the
 * Navigator directly and find layers by route name; all but the scroll test start from mount. The
 * route stack changes at once, but a popped top layer stays in the DOM until its slide ends, so
 * stack checks are immediate while layer checks poll or wait slightly longer than TRANSITION_MS.
 */
import { useState } from "react";
import { describe, expect, test } from "vitest";
import { render } from "vitest-browser-react";
import {
  Navigator,
  NavigatorView,
  Route,
  RoutePredicates,
  showDialog,
  showModalBottomSheet,
  TRANSITION_MS,
  useBuildContext,
} from ".";

/**
 * A page with visible state: the count lasts only while the component stays mounted, so a count of
 * 1 after a pop proves that the covered page was not rebuilt.
 */
function Counter({ label }: { label: string }) {
  const [n, setN] = useState(0);
  const { route } = useBuildContext();
  return (
    <button type="button" onClick={() => setN(n + 1)} data-route-name={route.settings.name}>
      {label} {n}
    </button>
  );
}

async function mount() {
  const navigator = new Navigator();
  void navigator.push(new Route({ builder: () => <Counter label="底页" />, settings: { name: "a" } }));
  const screen = await render(
    <div style={{ position: "relative", width: 390, height: 844 }}>
      <NavigatorView navigator={navigator} />
    </div>,
  );
  // Queries the document again on every call, because layers come and go; a removed layer gives
  // null.
  const layer = (name: string) => document.querySelector<HTMLElement>(`.glm-route[data-route="${name}"]`);
  return { navigator, screen, layer };
}

describe("NavigatorView", () => {
  test("a sheet takes keyboard focus, keeps Tab inside, and gives focus back to its opener when closed", async () => {
    const { navigator, screen } = await mount();
    const opener = document.querySelector<HTMLButtonElement>("button")!;
    // The opener must hold focus before the sheet opens, since that is where focus has to return
    // at the end.
    opener.focus();
    // A context built by hand, as the hook that supplies one works only inside a rendered
    // component.
    const ctx = { navigator, route: navigator.routes[0] };
    void showModalBottomSheet<string>(ctx, ({ navigator: nav }) => (
      <div>
        <button type="button">拍照</button>
        <button type="button" onClick={() => nav.pop("取消")}>
          取消
        </button>
      </div>
    ));
    await expect.element(screen.getByText("拍照")).toBeVisible();
    const dialog = document.querySelector('[role="dialog"]')!;
    // Focus lands on the dialog element itself first, not on a button, so the first Tab below
    // starts from the container.
    await expect.poll(() => document.activeElement).toBe(dialog);
    expect(dialog.getAttribute("aria-modal")).toBe("true");
    // A scripted key event does not move focus by itself, so each move below comes from the view's
    // own key handling. Shift+Tab from the container goes to the last button, Tab wraps to the
    // first, and Shift+Tab wraps back.
    const tab = (shiftKey: boolean) =>
      document.activeElement!.dispatchEvent(
        new KeyboardEvent("keydown", { key: "Tab", shiftKey, bubbles: true }),
      );
    tab(true);
    expect(document.activeElement?.textContent).toBe("取消");
    tab(false);
    expect(document.activeElement?.textContent).toBe("拍照");
    tab(true);
    expect(document.activeElement?.textContent).toBe("取消");
    navigator.pop();
    await expect.poll(() => document.activeElement).toBe(opener);
  });

  test("a pushed page slides in over the covered one, which keeps its state; a popped one slides out", async () => {
    const { navigator, screen, layer } = await mount();
    // Raises the count to 1 before the page is covered, so that a remount, which would show 0, is
    // noticed.
    await screen.getByText("底页 0").click();
    await expect.element(screen.getByText("底页 1")).toBeVisible();

    void navigator.push(new Route({ builder: () => <Counter label="上页" />, settings: { name: "b" } }));
    await expect.element(screen.getByText("上页 0")).toBeVisible();
    expect(layer("b")!.className).toContain("glm-entering");
    expect(layer("a")!.className).toContain("glm-covered");
    // The left edge is measured only after the entering class is gone; during the slide it would
    // still be off zero.
    await expect.poll(() => layer("b")!.className.includes("glm-entering")).toBe(false);
    const b = layer("b")!.getBoundingClientRect();
    expect(b.left).toBeCloseTo(0, 0);

    navigator.pop();
    // The stack is already down to one route while the layer of b is still sliding out.
    expect(navigator.routes).toHaveLength(1);
    await expect.poll(() => layer("b")?.className).toContain("glm-exiting");
    await new Promise((r) => setTimeout(r, TRANSITION_MS + 100));
    expect(layer("b")).toBeNull();
    // Kept alive while covered: the counter still holds its value.
    await expect.element(screen.getByText("底页 1")).toBeVisible();
    expect(layer("a")!.className).not.toContain("glm-covered");
  });

  test("a covered page leaves the rendered and accessibility trees and comes back with its scroll", async () => {
    // Builds its own bottom page because it needs a scrolling box: 3000 px of content in 300 px
    // leaves room for the offset of 1200.
    const navigator = new Navigator();
    void navigator.push(
      new Route({
        settings: { name: "a" },
        builder: () => (
          <div data-testid="scroller" style={{ height: 300, overflowY: "auto" }}>
            <div style={{ height: 3000 }}>
              <Counter label="底页" />
            </div>
          </div>
        ),
      }),
    );
    const screen = await render(
      <div style={{ position: "relative", width: 390, height: 844 }}>
        <NavigatorView navigator={navigator} />
      </div>,
    );
    const layer = (name: string) => document.querySelector<HTMLElement>(`.glm-route[data-route="${name}"]`);
    // This same element is read again after the pop; had the page been remounted, it would be
    // detached and its scrollTop would be 0.
    const scroller = document.querySelector<HTMLElement>('[data-testid="scroller"]')!;
    await screen.getByText("底页 0").click();
    scroller.scrollTop = 1200;
    expect(scroller.scrollTop).toBe(1200);

    void navigator.push(new Route({ builder: () => <Counter label="上页" />, settings: { name: "b" } }));
    // While the new page slides in, the one under it is still drawn.
    expect(layer("a")!.hasAttribute("inert")).toBe(false);
    // The covered page turns inert only once the slide is over, so the style checks have to follow
    // this poll.
    await expect.poll(() => layer("a")!.hasAttribute("inert")).toBe(true);
    expect(getComputedStyle(layer("a")!).contentVisibility).toBe("hidden");
    expect(getComputedStyle(layer("a")!).visibility).toBe("hidden");
    // A role query skips hidden elements, so it finds nothing although the button is still in the
    // DOM.
    expect(screen.getByRole("button", { name: "底页 1" }).query()).toBeNull();

    navigator.pop();
    await expect.poll(() => layer("a")!.hasAttribute("inert")).toBe(false);
    expect(getComputedStyle(layer("a")!).contentVisibility).toBe("visible");
    expect(getComputedStyle(layer("a")!).visibility).toBe("visible");
    await expect.element(screen.getByRole("button", { name: "底页 1" })).toBeVisible();
    expect(scroller.scrollTop).toBe(1200);
  });

  test("a bottom sheet sits at the bottom over a dimmed barrier and answers its pop value", async () => {
    const { navigator, screen } = await mount();
    const ctx = { navigator, route: navigator.routes[0] };
    const answer = showModalBottomSheet<string>(ctx, ({ navigator: nav }) => (
      <button type="button" onClick={() => nav.pop("相册")} style={{ height: 100 }}>
        从相册选择
      </button>
    ));
    const sheetButton = screen.getByText("从相册选择");
    await expect.element(sheetButton).toBeVisible();
    // The sheet's bottom edge meets 844, the height of the box that mount renders, only when it
    // has come to rest.
    await new Promise((r) => setTimeout(r, TRANSITION_MS + 50));
    const rect = sheetButton.element().getBoundingClientRect();
    expect(rect.bottom).toBeCloseTo(844, 0);
    expect(getComputedStyle(screen.getByTestId("barrier").element()).backgroundColor).toBe(
      "rgba(0, 0, 0, 0.54)",
    );
    await sheetButton.click();
    // The promise returned on opening settles with the value the button passed to pop.
    await expect(answer).resolves.toBe("相册");
  });

  test("a replaced route gives way to the new one, and the dialog barrier blocks taps on the page", async () => {
    const { navigator, screen, layer } = await mount();
    void navigator.pushReplacement(
      new Route({ builder: () => <Counter label="新页" />, settings: { name: "c" } }),
    );
    await expect.element(screen.getByText("新页 0")).toBeVisible();
    await new Promise((r) => setTimeout(r, TRANSITION_MS + 100));
    expect(layer("a")).toBeNull();
    void navigator.push(new Route({ builder: () => <p>对话</p>, kind: "dialog", barrierDismissible: false }));
    await expect.element(screen.getByText("对话")).toBeVisible();
    // Clicks near the corner, away from the dialog's text, so that the tap hits the barrier. Since
    // it is not dismissible, both routes, c and the dialog, must remain.
    await screen.getByTestId("barrier").click({ position: { x: 5, y: 5 } });
    expect(navigator.routes).toHaveLength(2);
    await expect.element(screen.getByText("新页 0")).toBeInTheDocument();
  });

  test("pop-until several pages: only the top one slides out, the others go at once, and each was released", async () => {
    const { navigator, screen, layer } = await mount();
    const released: string[] = [];
    for (const name of ["b", "c", "d"]) {
      const route = new Route({ builder: () => <Counter label={`页${name}`} />, settings: { name } });
      // Registered before the push, so each route records its own release.
      route.onRemoved(() => released.push(name));
      void navigator.push(route);
    }
    await expect.element(screen.getByText("页d 0")).toBeVisible();
    await new Promise((r) => setTimeout(r, TRANSITION_MS + 100));

    navigator.popUntil(RoutePredicates.withName("a"));
    // Release runs inside popUntil, from the top down, and does not wait for the layer of d to
    // finish sliding.
    expect(released).toEqual(["d", "c", "b"]);
    await expect.poll(() => layer("d")?.className).toContain("glm-exiting");
    // Both pages were covered by d, so they are dropped without an exit animation.
    expect([layer("b"), layer("c")]).toEqual([null, null]);
    expect(layer("a")!.className).not.toContain("glm-covered");
    await new Promise((r) => setTimeout(r, TRANSITION_MS + 100));
    expect(layer("d")).toBeNull();
    await expect.element(screen.getByText("底页 0")).toBeVisible();
  });

  test("a page taken out from under its dialog disappears at once while the dialog stays", async () => {
    const { navigator, screen, layer } = await mount();
    const page = new Route({ builder: () => <Counter label="中页" />, settings: { name: "b" } });
    let released = 0;
    page.onRemoved(() => released++);
    void navigator.push(page);
    // Opened from the context of the page itself, to show that a dialog outlives the route it was
    // opened from.
    void showDialog({ navigator, route: page }, () => <p>提示</p>, { settings: { name: "tip" } });
    await expect.element(screen.getByText("提示")).toBeVisible();

    // Takes b out of the middle: the stack goes from a, b, tip to a, tip.
    navigator.removeRoute(page);
    // Exactly one release, and already done when removeRoute returns.
    expect(released).toBe(1);
    await expect.poll(() => layer("b")).toBeNull();
    await expect.element(screen.getByText("提示")).toBeVisible();
    navigator.pop();
    await new Promise((r) => setTimeout(r, TRANSITION_MS + 100));
    expect(layer("tip")).toBeNull();
    await expect.element(screen.getByText("底页 0")).toBeVisible();
    // With both upper routes gone, a is on top again and must not keep its covered state.
    expect(layer("a")!.className).not.toContain("glm-covered");
  });
});
