/*
 * Renders gradient boxes and gradient labels in a browser and checks computed styles and laid-out
 * sizes, not the style objects passed in. Expected strings therefore follow the browser's
 * serialisation, with colours as rgb() and default parts left out. Each test renders its own tree
 * and finds elements by their visible text.
 */
import { describe, expect, test } from "vitest";
import { render } from "vitest-browser-react";
import { GradientColorDirection, GradientContainer } from "./gradient-container";
import { GradientText, Rect } from "./gradient-text";

describe("GradientContainer", () => {
  test.each([
    [GradientColorDirection.ltr, "to right, "],
    [GradientColorDirection.rtl, "to left, "],
    // Top to bottom is the CSS default, which the browser leaves out.
    [GradientColorDirection.utd, ""],
    [undefined, "to top, "],
  ])("direction %s paints '%s'", async (direction, css) => {
    const screen = await render(
      <GradientContainer direction={direction} width={90} height={40} child="同意" />,
    );
    const box = screen.getByText("同意").element() as HTMLElement;
    const s = getComputedStyle(box);
    expect(s.backgroundImage).toBe(`linear-gradient(${css}rgb(128, 141, 251), rgb(233, 104, 198))`);
    // Defaults: 15 at the sides outside, 2.5 all round inside, square corners.
    expect([s.marginLeft, s.marginRight, s.marginTop, s.paddingTop, s.borderTopLeftRadius]).toEqual([
      "15px",
      "15px",
      "0px",
      "2.5px",
      "0px",
    ]);
    // offsetWidth counts padding but not margins, so the inner 2.5 fits within the 90 and the 15
    // at each side lies outside it.
    expect([box.offsetWidth, box.offsetHeight]).toEqual([90, 40]);
  });

  test("a plain fill is the same colour twice, and the radius rounds every corner", async () => {
    const screen = await render(
      <GradientContainer gradientColors={[0xffde3939, 0xffde3939]} radius={8} child="删除" />,
    );
    const s = getComputedStyle(screen.getByText("删除").element());
    // In 0xffde3939 the red byte de is 222, and green and blue 39 are 57.
    expect(s.backgroundImage).toBe("linear-gradient(to top, rgb(222, 57, 57), rgb(222, 57, 57))");
    expect(s.borderBottomRightRadius).toBe("8px");
  });
  test.each([
    ["a centring column", "column"],
    ["a plain block", "block"],
  ])("without a width it fills %s less its side margins", async (_n, display) => {
    const screen = await render(
      <div
        style={{
          width: 390,
          display: display === "column" ? "flex" : "block",
          flexDirection: "column",
          alignItems: "center",
        }}
      >
        <GradientContainer height={44} child="绑定" />
      </div>,
    );
    const box = screen.getByText("绑定").element() as HTMLElement;
    // 390 less 15 at each side is 360. A centring column would otherwise shrink the box to its
    // text, hence the two parents.
    expect([box.offsetWidth, box.offsetHeight]).toEqual([360, 44]);
  });
});

describe("GradientText", () => {
  test("two labels with different sizes each keep their own size and gradient span", async () => {
    const screen = await render(
      <div>
        <GradientText
          text="热门推荐"
          style={{ fontSize: 15, color: 0xff000000 }}
          bounds={Rect.forText(4, 15)}
        />
        <GradientText text="推荐" style={{ fontSize: 11 }} bounds={Rect.fromLTRB(15, 0, 37, 11)} />
      </div>,
    );
    const a = getComputedStyle(screen.getByText("热门推荐").element());
    // Exact matching is needed because this text also ends the first label.
    const b = getComputedStyle(screen.getByText("推荐", { exact: true }).element());
    expect([a.fontSize, b.fontSize]).toEqual(["15px", "11px"]);
    // The black in the style is dropped: opaque glyphs would hide the gradient clipped to them.
    expect(a.color).toBe("rgba(0, 0, 0, 0)");
    // The span ends at 60px because forText(4, 15) sets right to 4 * 15.
    expect(a.backgroundImage).toBe(
      "linear-gradient(to right, rgb(128, 141, 251) 0px, rgb(233, 104, 198) 60px)",
    );
    expect(b.backgroundImage).toBe(
      "linear-gradient(to right, rgb(128, 141, 251) 15px, rgb(233, 104, 198) 37px)",
    );
    expect(a.backgroundClip).toBe("text");
  });
});
