/*
 * Checks the colour inversion on plain numbers, then the page frame as a browser really lays it
 * out. Each page test mounts its own navigator through `mountPage` and reads computed styles,
 * element boxes or the route stack. The two halves meet in the bar tests, whose expected
 * foreground is the inverse of the bar colour.
 */
import type { ReactNode } from "react";
import { describe, expect, test } from "vitest";
import { render } from "vitest-browser-react";
import { Navigator, NavigatorView, Route } from "../navigation";
import { BasePage } from "./base-page";
import { ThemeColor } from "./theme-color";

describe("ThemeColor.reverse", () => {
  // Each colour channel becomes 255 minus itself while alpha stays: in 0x7f123456, 0x12 turns into
  // 0xed, 0x34 into 0xcb and 0x56 into 0xa9.
  test.each([
    [0xff131221, 0xffecedde],
    [0x80ffffff, 0x80000000],
    [0xffffffff, 0xff000000],
    [0x00000000, 0x00ffffff],
    [0x7f123456, 0x7fedcba9],
  ])("%i becomes %i, alpha kept", (input, output) => {
    // The result must be an unsigned number; a signed 32-bit value with alpha 0xff would be
    // negative and fail `toBe`.
    expect(ThemeColor.reverse(input)).toBe(output);
    expect(ThemeColor.reverse(output)).toBe(input);
  });
});

async function mountPage(props: { appBarColor?: number; onBack?: () => void; actions?: ReactNode[] }) {
  const navigator = new Navigator();
  // A route underneath gives the page something to return to, so closing it shows as a stack of
  // just "below".
  void navigator.push(new Route({ builder: () => <div>below</div>, settings: { name: "below" } }));
  void navigator.push(
    new Route({
      builder: () => <BasePage title="用户协议" body={<p>正文</p>} {...props} />,
      settings: { name: "page" },
    }),
  );
  const screen = await render(
    <div style={{ position: "relative", width: 390, height: 844 }}>
      <NavigatorView navigator={navigator} />
    </div>,
  );
  return { navigator, screen };
}

describe("BasePage", () => {
  test.each([
    [0xffffffff, "rgb(0, 0, 0)"],
    [0xff131221, "rgb(236, 237, 222)"],
  ])("bar %i draws title and arrow in %s", async (bar, fg) => {
    // For the dark bar, 0x13, 0x12 and 0x21 are 19, 18 and 33, which invert to 236, 237 and 222.
    const { screen } = await mountPage({ appBarColor: bar });
    const title = screen.getByTestId("page-title");
    await expect.element(title).toHaveTextContent("用户协议");
    const t = getComputedStyle(title.element());
    expect([t.color, t.fontSize, t.fontWeight]).toEqual([fg, "16px", "400"]);
    const arrow = screen.getByTestId("back-arrow").element() as HTMLElement;
    // The arrow is a mask filled with the background colour, so its visible colour is found there
    // and not in `color`.
    expect(getComputedStyle(arrow).backgroundColor).toBe(fg);
    expect(getComputedStyle(arrow).maskImage).toContain("back");
    expect([arrow.offsetWidth, arrow.offsetHeight]).toEqual([11, 20]);
    const tap = screen.getByTestId("back-button").element() as HTMLElement;
    expect([tap.offsetWidth, tap.offsetHeight]).toEqual([60, 44]);
    // The bar casts no shadow.
    expect(getComputedStyle(title.element().parentElement!).boxShadow).toBe("none");
  });

  test("actions sit at the right end of the bar in its inverse colour", async () => {
    const { screen } = await mountPage({
      appBarColor: 0xff131221,
      actions: [<span key="a">保存</span>, <span key="b">更多</span>],
    });
    const save = screen.getByText("保存").element();
    const more = screen.getByText("更多").element();
    expect(getComputedStyle(save).color).toBe("rgb(236, 237, 222)");
    const bar = screen.getByTestId("page-title").element().parentElement!.getBoundingClientRect();
    // With zero digits, `toBeCloseTo` allows a difference of less than half a pixel.
    expect(more.getBoundingClientRect().right).toBeCloseTo(bar.right, 0);
    expect(save.getBoundingClientRect().right).toBeLessThanOrEqual(more.getBoundingClientRect().left);
  });

  test("with onBack the arrow calls it and the page stays", async () => {
    let calls = 0;
    const { navigator, screen } = await mountPage({ onBack: () => calls++ });
    await screen.getByTestId("back-button").click();
    expect(calls).toBe(1);
    // A given `onBack` replaces the closing, so both routes must still be there.
    expect(navigator.routes.map((r) => r.settings.name)).toEqual(["below", "page"]);
  });

  test("without onBack the arrow closes the page, also from a corner of its tap area", async () => {
    const { navigator, screen } = await mountPage({});
    // Clicks two pixels in from the top left of the button, so the whole tap area has to respond.
    await screen.getByTestId("back-button").click({ position: { x: 2, y: 2 } });
    expect(navigator.routes.map((r) => r.settings.name)).toEqual(["below"]);
  });
});
