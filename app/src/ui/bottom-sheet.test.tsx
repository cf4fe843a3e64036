/*
 * Runs one sheet through its whole life in a real browser: opened over a page, walked with the
 * keyboard, closed with a result, then closed again. The steps depend on each other, because each
 * key press starts from the focus the previous one left. The opener is focused before the sheet is
 * shown, as that is the element focus must return to at the end.
 */
import { describe, expect, test } from "vitest";
import { userEvent } from "vitest/browser";
import { render } from "vitest-browser-react";
import { type BuildContext, Navigator, NavigatorView, Route } from "../navigation";
import { BottomSheet, closeSheet, SheetButton, showBottomSheet } from "./bottom-sheet";

async function mount() {
  const navigator = new Navigator();
  const root = new Route({
    builder: () => (
      <button type="button" data-testid="opener">
        打开
      </button>
    ),
    settings: { name: "page" },
  });
  void navigator.push(root);
  await render(
    <div style={{ position: "relative", width: 390, height: 844 }}>
      <NavigatorView navigator={navigator} />
    </div>,
  );
  // Built by hand from the root route, since the test calls showBottomSheet from outside any
  // rendered component.
  const ctx: BuildContext = { navigator, route: root };
  return { navigator, ctx };
}

describe("bottom sheet", () => {
  test("keeps Tab inside the panel and hands focus back to the opener when it closes", async () => {
    const { navigator, ctx } = await mount();
    const opener = document.querySelector<HTMLElement>("[data-testid=opener]")!;
    opener.focus();
    // Kept from the builder so the sheet can be closed a second time after it has gone.
    let sheetCtx: BuildContext | undefined;
    // Not awaited here: the promise settles with the sheet's result, and nothing closes the sheet
    // until Enter is pressed below.
    const closed = showBottomSheet<string>(ctx, (c) => {
      sheetCtx = c;
      return (
        <BottomSheet label="请选择" height={120}>
          <SheetButton label="男" testId="a" onTap={() => closeSheet(c, "男")} />
          <SheetButton label="女" testId="b" onTap={() => closeSheet(c, "女")} />
        </BottomSheet>
      );
    });
    const a = () => document.querySelector<HTMLElement>("[data-testid=a]");
    const b = () => document.querySelector<HTMLElement>("[data-testid=b]");
    const panel0 = () => document.querySelector<HTMLElement>("[data-testid=bottom-sheet]");
    // Focus has to be somewhere inside the dialog first, not yet on a button; the first Tab then
    // lands on the first one.
    await expect.poll(() => panel0()?.closest("[role=dialog]")?.contains(document.activeElement)).toBe(true);
    await userEvent.keyboard("{Tab}");
    expect(document.activeElement).toBe(a());
    const panel = document.querySelector<HTMLElement>("[data-testid=bottom-sheet]")!;
    expect(panel.getAttribute("aria-label")).toBe("请选择");
    // Sits on the bottom edge once it has slid in.
    await expect.poll(() => Math.round(panel.getBoundingClientRect().bottom)).toBe(844);
    // With two buttons, Tab goes from a to b and wraps to a, and Shift+Tab wraps back to b.
    await userEvent.keyboard("{Tab}");
    expect(document.activeElement).toBe(b());
    await userEvent.keyboard("{Tab}");
    expect(document.activeElement).toBe(a());
    await userEvent.keyboard("{Shift>}{Tab}{/Shift}");
    expect(document.activeElement).toBe(b());
    // The tap area is at least 44 × 44 even for a small drawn button.
    const hit = getComputedStyle(b()!, "::after");
    // Reads the declared minimum, because these buttons are drawn 50 high and a measured size
    // would not reveal it.
    expect(Number.parseFloat(hit.minHeight)).toBe(44);

    // Focus rests on b, so Enter clicks that button and its label becomes the sheet's result.
    await userEvent.keyboard("{Enter}");
    expect(await closed).toBe("女");
    // A second close of the same sheet must not pop the page below it.
    closeSheet(sheetCtx!);
    expect(navigator.routes.map((r) => r.settings.name)).toEqual(["page"]);
    await expect.poll(() => document.activeElement).toBe(opener);
  });
});
