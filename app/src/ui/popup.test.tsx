/*
 * Mounts popups over a one-page navigator in a real browser and checks their layout, button
 * actions and ways of closing. `mount` builds the navigator and its root page; `show` adds a popup
 * through Popup.showPopup, waits until it is in the DOM and hands back a query bound to it.
 * Closing is judged by the navigator's route kinds: page and dialog while open, page alone once
 * closed, which also proves that the page underneath survived. Popup.willDismiss belongs to the
 * class, so it is reset after every test.
 */
import type { ReactElement } from "react";
import { afterEach, describe, expect, test } from "vitest";
import { render } from "vitest-browser-react";
import { type BuildContext, Navigator, NavigatorView, Route } from "../navigation";
import { Popup, type PopupOptions } from "./popup";
import { Tappable } from "./tappable";

/**
 * The root's push is not awaited, since its promise answers when the route closes and the root
 * stays. `kinds` reads the stack anew at each call, so it can be used inside a poll or an action.
 */
async function mount() {
  const navigator = new Navigator();
  const root = new Route({ builder: () => <div data-testid="page">page</div>, settings: { name: "page" } });
  void navigator.push(root);
  const screen = await render(
    <div style={{ position: "relative", width: 390, height: 844 }}>
      <NavigatorView navigator={navigator} />
    </div>,
  );
  const ctx: BuildContext = { navigator, route: root };
  const kinds = () => navigator.routes.map((r) => r.kind);
  return { navigator, screen, ctx, kinds };
}

/**
 * The popups are counted before showing, so that a second one in the same test is waited for as
 * well. `closed` is handed back unawaited, because it settles when the dialog goes; awaiting it
 * here would hang.
 */
async function show(opts: PopupOptions) {
  const m = await mount();
  const all = () => [...document.querySelectorAll<HTMLElement>("[data-testid=popup]")];
  const before = all().length;
  const popup = new Popup(opts);
  const closed = Popup.showPopup(m.ctx, popup);
  await expect.poll(() => all().length).toBe(before + 1);
  // The popup shown by this call (a test may show more than one).
  const mine = all().at(-1)!;
  // Searches inside the popup element alone. The out-footer is its sibling, so tests look for that
  // through the screen or the document.
  const q = (sel: string) => mine.querySelector<HTMLElement>(sel);
  return { ...m, popup, closed, q };
}

const waitClosed = (m: { kinds: () => string[] }) => expect.poll(() => m.kinds()).toEqual(["page"]);

afterEach(() => {
  Popup.willDismiss = true;
});

describe("Popup layout", () => {
  test("only leftText: one text button over the whole row; a tap closes first, then runs the action", async () => {
    const seen: string[][] = [];
    // The action records the route stack at the moment it runs, so a lone page entry below shows
    // that the dialog route was already gone.
    const m = await show({ titleText: "标题", leftText: "知道了", leftAction: () => seen.push(m.kinds()) });
    const row = m.q("[data-slot=buttons]")!;
    const button = m.q("[data-testid=popup-text-button]")!;
    expect(row.dataset.form).toBe("text");
    expect(button.getBoundingClientRect().width).toBeCloseTo(row.getBoundingClientRect().width, 0);
    const box = button.firstElementChild as HTMLElement;
    expect([box.offsetWidth, box.offsetHeight]).toEqual([100, 32]);
    expect(getComputedStyle(box).backgroundImage).toContain("linear-gradient(to right");
    // Corners 5, no inner padding, the default side margins; the tap area's ripple clips at 7.
    const bs = getComputedStyle(box);
    expect([bs.borderTopLeftRadius, bs.paddingTop, bs.paddingLeft, bs.marginLeft, bs.marginRight]).toEqual([
      "5px",
      "0px",
      "0px",
      "15px",
      "15px",
    ]);
    expect(getComputedStyle(button).borderTopLeftRadius).toBe("7px");
    const caption = getComputedStyle(m.screen.getByText("知道了").element());
    expect([caption.color, caption.fontSize, caption.fontWeight]).toEqual([
      "rgb(255, 255, 255)",
      "13px",
      "500",
    ]);
    await m.screen.getByText("知道了").click();
    expect(seen).toEqual([["page"]]);
    await waitClosed(m);
  });

  test("text form keeps btnMargin and puts rightButton as given, which neither closes nor runs rightAction", async () => {
    let right = 0;
    const m = await show({
      leftText: "好",
      btnMargin: { top: 7, right: 9, bottom: 11, left: 13 },
      rightButton: <span data-testid="plain-right">右</span>,
      rightAction: () => right++,
    });
    expect(getComputedStyle(m.q("[data-slot=buttons]")!).margin).toBe("7px 9px 11px 13px");
    // In the text form rightButton is placed without elementButton's wrapper, so there is no
    // handler to close the dialog or call rightAction.
    await m.screen.getByTestId("plain-right").click();
    expect(right).toBe(0);
    expect(m.kinds()).toEqual(["page", "dialog"]);
  });

  test.each([
    ["left", 0],
    ["right", 1],
  ] as const)(
    "element form: two equal buttons; the %s one closes the dialog and runs its action",
    async (side, index) => {
      const ran: string[] = [];
      const m = await show({
        leftButton: <span>左边</span>,
        rightButton: <span>右边的按钮</span>,
        leftAction: () => ran.push("left"),
        rightAction: () => ran.push("right"),
        btnMargin: { top: 30, right: 30, bottom: 30, left: 30 },
      });
      const row = m.q("[data-slot=buttons]")!;
      expect(row.dataset.form).toBe("element");
      // btnMargin is read by the text form alone, so the 30 given here must have no effect.
      expect(getComputedStyle(row).marginTop).toBe("0px");
      const wrappers = [...row.querySelectorAll<HTMLElement>("[data-testid=popup-element-button]")];
      expect(wrappers).toHaveLength(2);
      expect(wrappers[0].offsetWidth).toBe(wrappers[1].offsetWidth);
      // A ripple clipped to radius 7 and no highlight colour.
      const w = getComputedStyle(wrappers[index]);
      expect([w.borderTopLeftRadius, w.getPropertyValue("-webkit-tap-highlight-color")]).toEqual([
        "7px",
        "rgba(0, 0, 0, 0)",
      ]);
      // Clicking the wrapper itself makes it the event target, so no inner handler claims the tap.
      // click() runs the handlers at once, so `ran` can be read on the next line; its single entry
      // also shows that the other action stayed quiet.
      wrappers[index].click();
      expect(ran).toEqual([side]);
      await waitClosed(m);
    },
  );

  test("an element with its own tap handler gets the tap; the wrapper neither closes nor runs the action", async () => {
    let own = 0;
    let action = 0;
    const m = await show({
      leftButton: <Tappable onTap={() => own++}>自己处理</Tappable>,
      leftAction: () => action++,
    });
    // tapHandledInside finds Tappable's handler, and the wrapper returns before closing or calling
    // the action.
    await m.screen.getByText("自己处理").click();
    expect([own, action]).toEqual([1, 0]);
    expect(m.kinds()).toEqual(["page", "dialog"]);
  });

  test.each<[string, PopupOptions, string | null, string | null]>([
    ["titleText wins over title", { titleText: "文字标题", title: <b>元素标题</b> }, "文字标题", null],
    ["title used when no titleText", { title: <b>元素标题</b> }, "元素标题", null],
    ["detailText wins over detail", { detailText: "文字内容", detail: <i>元素内容</i> }, null, "文字内容"],
    ["detail used when no detailText", { detail: <i>元素内容</i> }, null, "元素内容"],
    ["neither: both slots hidden", { leftText: "好" }, null, null],
  ])("%s", async (_n, opts, title, detail) => {
    const m = await show(opts);
    expect(m.q("[data-slot=title]")?.textContent ?? null).toBe(title);
    expect(m.q("[data-slot=detail]")?.textContent ?? null).toBe(detail);
    if (!opts.leftText) expect(m.q("[data-slot=buttons]")).toBeNull();
  });

  test("detailText without detailStyle is drawn in titleStyle; with one, in its own", async () => {
    const m = await show({
      titleText: "T",
      titleStyle: { color: 0xff112233, fontSize: 19, fontWeight: 600 },
      detailText: "D",
    });
    // Colours are written alpha first: 0xff112233 is opaque, with 0x11 = 17, 0x22 = 34 and 0x33 =
    // 51.
    const d = getComputedStyle(m.q("[data-slot=detail]")!);
    expect([d.color, d.fontSize, d.fontWeight, d.textAlign]).toEqual([
      "rgb(17, 34, 51)",
      "19px",
      "600",
      "center",
    ]);
    const n = await show({
      titleText: "T",
      detailText: "E",
      detailStyle: { fontSize: 12 },
      detailAlign: "left",
    });
    const e = getComputedStyle(n.q("[data-slot=detail]")!);
    expect([e.fontSize, e.textAlign]).toEqual(["12px", "left"]);
    // The default title style.
    const t = getComputedStyle(n.q("[data-slot=title]")!);
    expect([t.color, t.fontSize, t.fontWeight]).toEqual(["rgb(51, 51, 51)", "16px", "500"]);
  });

  test("the box is at most 320 wide, keeps a given height, and the button row follows mainAxisSize", async () => {
    const m = await show({ titleText: "宽", height: 200, leftText: "好", mainAxisSize: "max" });
    const box = m.q("[data-slot=box]")!;
    // 390 less the two 20 px margins leaves 350, which the cap brings down to 320; the card's own
    // 20 px paddings then leave 280 for a stretched row.
    expect(box.offsetWidth).toBe(320);
    expect(box.offsetHeight).toBe(200);
    const card = m.q("[data-slot=card]")!;
    const row = m.q("[data-slot=buttons]")!;
    expect(row.offsetWidth).toBe(card.clientWidth - 40);
    const n = await show({ titleText: "窄", leftText: "好", buttonWidth: 60 });
    const narrowRow = n.q("[data-slot=buttons]")!;
    // With the default "min" the row hugs its button: 60 px plus the 15 px side margins checked in
    // the first test, about 90 against 280.
    expect(narrowRow.offsetWidth).toBeLessThan(n.q("[data-slot=card]")!.clientWidth - 40);
  });
});

describe("Popup dismissal", () => {
  test("non-dismissible: barrier and back leave it open, the out-footer shows and closes it", async () => {
    const m = await show({ titleText: "不可关闭", dismissible: false });
    expect(Popup.willDismiss).toBe(false);
    m.navigator.barrierTap();
    // True says that the back action was used up, not that a route closed: willPop answered false
    // and the stack is unchanged.
    expect(await m.navigator.maybePop()).toBe(true);
    expect(m.kinds()).toEqual(["page", "dialog"]);
    const footer = m.screen.getByTestId("popup-out-footer");
    await expect.element(footer).toBeVisible();
    const logo = footer.element().querySelector("img")!;
    expect(logo.getAttribute("src")).toContain("wxlogo");
    expect((footer.element().firstElementChild as HTMLElement).offsetHeight).toBe(100);
    await footer.click();
    await waitClosed(m);
    await expect(m.closed).resolves.toBeUndefined();
  });

  test("the default out-footer is made once and kept across layouts and showings", async () => {
    const m = await show({ titleText: "x", dismissible: false });
    // outFooterButton wraps the footer in a new element at each call, so identity can be checked
    // on the children alone.
    const inner = (el: unknown) => (el as ReactElement<{ children: unknown }>).props.children;
    const first = inner(m.popup.outFooterButton());
    expect(inner(m.popup.outFooterButton())).toBe(first);
    await m.screen.getByTestId("popup-out-footer").click();
    await waitClosed(m);
    void Popup.showPopup(m.ctx, m.popup);
    await expect.element(m.screen.getByTestId("popup-out-footer")).toBeVisible();
    expect(inner(m.popup.outFooterButton())).toBe(first);
    // A given footer is used as given, never the default.
    const given = <span>关闭我</span>;
    expect(inner(new Popup({ outFooter: given }).outFooterButton())).toBe(given);
  });

  test("a given out-footer replaces the default one", async () => {
    const m = await show({ titleText: "x", dismissible: false, outFooter: <span>关闭我</span> });
    // The given element has no handler; its click bubbles to the wrapper, which calls goBack.
    await m.screen.getByText("关闭我").click();
    await waitClosed(m);
  });

  // The barrier is tapped at (10, 10), near its corner and clear of the centred card. The back
  // case drops maybePop's answer, so that act resolves to nothing.
  test.each([
    [
      "a tap on the barrier",
      async (m: Awaited<ReturnType<typeof show>>) =>
        m.screen.getByTestId("barrier").click({ position: { x: 10, y: 10 } }),
    ],
    ["the back action", async (m: Awaited<ReturnType<typeof show>>) => void (await m.navigator.maybePop())],
  ])("dismissible (default): no out-footer, and %s closes it", async (_n, act) => {
    const m = await show({ titleText: "可关闭" });
    expect(Popup.willDismiss).toBe(true);
    expect(document.querySelector("[data-testid=popup-out-footer]")).toBeNull();
    await act(m);
    await waitClosed(m);
  });

  test("a tap on the card is not a barrier tap", async () => {
    const m = await show({ titleText: "卡片" });
    // The popup's outer element lets taps through to the barrier, but the box inside takes pointer
    // events again, so a tap on the card lands there.
    await m.screen.getByText("卡片").click();
    expect(m.kinds()).toEqual(["page", "dialog"]);
  });

  test("goBack does nothing before the first layout and never closes the page once the dialog is gone", async () => {
    const m = await mount();
    const popup = new Popup({ titleText: "g" });
    popup.goBack();
    expect(m.kinds()).toEqual(["page"]);
    void Popup.showPopup(m.ctx, popup);
    // The first layout sets the context that goBack needs; called any earlier, it would return
    // without closing.
    await expect.element(m.screen.getByTestId("popup")).toBeVisible();
    popup.goBack();
    // The first call pops the route; this one finds it inactive and returns. Without that check it
    // would pop again, with the page next in line.
    popup.goBack();
    await waitClosed(m);
    expect(m.navigator.routes).toHaveLength(1);
  });
});
