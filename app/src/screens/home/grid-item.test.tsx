/*
 * Checks the template tile and the tab strip of the home screen in a real browser, where layout,
 * computed styles and picture selection can be measured. Tile tests render a `GridItem` in a fixed
 * box and read back its tags, accessible text, picture attributes and size. Picture tests also ask
 * the loopback server how often each address was requested, so they must wait for loading to
 * finish before they compare counts. The `ListBar` tests drive a real `ListBarController` and
 * watch both its callback and the drawn tabs.
 */
import { describe, expect, inject, test, vi } from "vitest";
import { render } from "vitest-browser-react";
import { RespTemplateData } from "../../models/response/resp-template-entity";
import { startLogCapture } from "../../test-support/log-capture";
import { GridItem, tagsOf } from "../kit/grid-item";
import { ListBar } from "./list-bar";
import { ListBarController } from "./list-bar-controller";

const picture = new URL("../../assets/images/common/applogo.png", import.meta.url).href;
const base = inject("loopbackUrl");
/** How often the loopback server was asked for `path`. */
const asked = async (path: string): Promise<number> =>
  (await (await fetch(`${base}/count?path=${encodeURIComponent(path)}`)).json()).data;
/**
 * The browser chooses among the widths by pixel density, so the counts of all three are added up.
 * A total of 1 means one sized request, whichever width was chosen.
 */
const tileAsked = async (name: string): Promise<number> =>
  (await Promise.all([180, 360, 540].map((w) => asked(`/media/tile/${w}/templates/${name}`)))).reduce(
    (a, b) => a + b,
  );

/**
 * The positioned 185 × 224 box fixes the tile's size; the tag row and overflow tests calculate
 * from these numbers.
 */
function tile(record: RespTemplateData, onTap = vi.fn()) {
  return render(
    <div style={{ position: "relative", width: 185, height: 224 }}>
      <GridItem record={record} onTap={onTap} />
    </div>,
  );
}

describe("GridItem", () => {
  // Only the full-width comma separates tags, and empty pieces are dropped. "a，b，" ends with a
  // separator yet gives two tags, and "，，，" gives none.
  test.each([
    ["two words each followed by a comma", "a，b，", ["a", "b"]],
    ["empty", "", []],
    ["absent", undefined, []],
    ["only commas", "，，，", []],
    ["an ASCII comma is not a separator", "a,b", ["a,b"]],
    ["odd punctuation", "!?，；…，", ["!?", "；…"]],
  ])("label %s → tags %j", async (_n, label, tags) => {
    // The split is checked on its own first and then as drawn, so a failure tells whether the
    // parsing or the rendering went wrong.
    expect(tagsOf(label)).toEqual(tags);
    const screen = await tile(new RespTemplateData({ id: "1", label }));
    const row = screen.getByTestId("tile-tags").element();
    expect([...row.children].map((c) => c.textContent)).toEqual(tags);
  });

  // The visible tag row is hidden from assistive technology because the same words reach it as the
  // button's description, joined by spaces. Exposing both would have them read twice.
  test("the name is the title and the tags its description, so the name holds all the text it labels", async () => {
    const screen = await tile(new RespTemplateData({ id: "1", title: "海边日落", label: "风景，治愈，" }));
    const button = screen.getByRole("button");
    await expect.element(button).toHaveAccessibleName("海边日落");
    await expect.element(button).toHaveAccessibleDescription("风景 治愈");
    expect(screen.getByTestId("tile-tags").element().getAttribute("aria-hidden")).toBe("true");
    const bare = await tile(new RespTemplateData({ id: "2", title: "无标签", label: "" }));
    // The first tile is still mounted, so the button is found by name. With no tags the attribute
    // must be absent, not point at an empty description.
    expect(bare.getByRole("button", { name: "无标签" }).element().hasAttribute("aria-describedby")).toBe(
      false,
    );
  });

  // An address that is not http gets no `img` element at all, which avoids a broken-picture icon
  // in the tile.
  test.each([
    ["an http address", picture, true],
    ['no "http" in it', "ftp://cdn/x.png", false],
    ["a relative path", "/media/x.png", false],
    ["absent", undefined, false],
  ])("imgUrl %s: picture %s", async (_n, imgUrl, shown) => {
    const screen = await tile(new RespTemplateData({ id: "1", imgUrl }));
    const img = screen.container.querySelector("img");
    expect(img !== null).toBe(shown);
    // Only the backend's template pictures have tile sizes.
    if (img) expect([img.getAttribute("src"), img.hasAttribute("srcset")]).toEqual([picture, false]);
  });

  // These cases read the loading hints from the element, not from network order. `null` means the
  // attribute is left off and the browser uses its default priority.
  test.each([
    ["a later tile", {}, "lazy", null],
    ["a first-screen tile", { eager: true }, "eager", null],
    ["a first-row tile", { eager: true, priority: true }, "eager", "high"],
  ])("%s: its picture loads %s with fetch priority %s", async (_n, props, loading, priority) => {
    const screen = await render(
      <div style={{ position: "relative", width: 185, height: 224 }}>
        <GridItem record={new RespTemplateData({ id: "1", imgUrl: picture })} onTap={vi.fn()} {...props} />
      </div>,
    );
    const img = screen.container.querySelector("img");
    expect([img?.getAttribute("loading"), img?.getAttribute("fetchpriority")]).toEqual([loading, priority]);
  });

  // The tile derives the sized addresses from the original one: `/media/templates/x.jpg` becomes
  // `/media/tile/180/templates/x.jpg`, and likewise for 360 and 540. With no `sizes` given, the
  // value follows from `width`.
  test("a template picture of the backend comes at the tile's size: three widths for the tile's box", async () => {
    const url = `${base}/media/templates/sized-image.jpg`;
    const screen = await render(
      <div style={{ position: "relative", width: 185, height: 224 }}>
        <GridItem
          record={new RespTemplateData({ id: "1", imgUrl: url })}
          onTap={vi.fn()}
          width={185}
          height={224}
        />
      </div>,
    );
    const img = screen.container.querySelector("img")!;
    expect(img.getAttribute("srcset")).toBe(
      [180, 360, 540].map((w) => `${base}/media/tile/${w}/templates/sized-image.jpg ${w}w`).join(", "),
    );
    expect([img.getAttribute("sizes"), img.getAttribute("width"), img.getAttribute("height")]).toEqual([
      "185px",
      "185",
      "224",
    ]);
    await expect.element(screen.getByRole("button")).toBeVisible();
    // The counts below only mean something once the picture has loaded; read earlier, a late
    // request for the original could be missed.
    await expect
      .poll(() => screen.container.querySelector("[data-image-status]")?.getAttribute("data-image-status"))
      .toBe("loaded");
    // Any of the three widths is accepted, since the choice depends on the pixel density of the
    // machine running the test.
    expect(new URL(img.currentSrc).pathname).toMatch(
      /^\/media\/tile\/(180|360|540)\/templates\/sized-image\.jpg$/,
    );
    // One sized request and none for the original: the full picture must not be downloaded beside
    // the small one.
    expect([await tileAsked("sized-image.jpg"), await asked("/media/templates/sized-image.jpg")]).toEqual([
      1, 0,
    ]);
  });

  // The sized request is tried once and fails, then the original is fetched once, hence the counts
  // of 1 and 1.
  test("when the tile sizes cannot be had, the picture itself is shown", async () => {
    const url = `${base}/media/templates/no-tile-image.jpg`;
    const screen = await render(
      <div style={{ position: "relative", width: 185, height: 224 }}>
        <GridItem
          record={new RespTemplateData({ id: "1", imgUrl: url })}
          onTap={vi.fn()}
          width={185}
          height={224}
        />
      </div>,
    );
    await expect
      .poll(() => screen.container.querySelector("[data-image-status]")?.getAttribute("data-image-status"))
      .toBe("loaded");
    const img = screen.container.querySelector("img")!;
    // `srcset` has to be gone, because a browser given width candidates picks from them and passes
    // over `src`.
    expect([img.hasAttribute("srcset"), img.currentSrc]).toEqual([false, url]);
    expect([await tileAsked("no-tile-image.jpg"), await asked("/media/templates/no-tile-image.jpg")]).toEqual(
      [1, 1],
    );
  });

  // The server holds this picture back until it is released, which keeps both tiles in their
  // loading state while the styles are read.
  test("a first-screen tile's picture shows as soon as it is decoded; a later tile's fades in", async () => {
    const url = `${base}/media/templates/held-fade-image.jpg`;
    const record = new RespTemplateData({ id: "1", imgUrl: url });
    const screen = await render(
      <div style={{ display: "flex", gap: 10 }}>
        <div style={{ position: "relative", width: 185, height: 224 }}>
          <GridItem record={record} onTap={vi.fn()} eager />
        </div>
        <div style={{ position: "relative", width: 185, height: 224 }}>
          <GridItem record={record} onTap={vi.fn()} />
        </div>
      </div>,
    );
    // `getComputedStyle` returns a live object, so the values are those at the moment of the
    // comparison, before the release below.
    const [first, later] = [...screen.container.querySelectorAll("img")].map((i) => getComputedStyle(i));
    // Both still loading: the first-screen picture is not held back by a fade.
    expect([first!.opacity, first!.transitionDuration, later!.opacity, later!.transitionDuration]).toEqual([
      "1",
      "0s",
      "0",
      "0.2s",
    ]);
    // The held request is let go at the end so that it does not keep a connection busy for later
    // tests.
    await fetch(`${base}/release?tag=held-fade-image.jpg`);
  });

  test("tags are dark 9-unit text on white in a gradient border; the tile is rounded", async () => {
    const screen = await tile(new RespTemplateData({ id: "1", label: "古风，" }));
    const text = screen.getByText("古风").element();
    const s = getComputedStyle(text);
    expect([s.fontSize, s.color, s.backgroundColor]).toEqual([
      "9px",
      "rgb(51, 51, 51)",
      "rgb(255, 255, 255)",
    ]);
    // The gradient shows 1.5 wide on every side of the white (a 1.5px border would be drawn 1px).
    const ring = text.closest("[data-slot=tag]")!;
    expect(getComputedStyle(ring).backgroundImage).toContain(
      "linear-gradient(to right, rgb(128, 141, 251), rgb(233, 104, 198))",
    );
    // `getBoundingClientRect` keeps fractions. `offsetWidth` rounds to whole pixels and could not
    // show a ring of 1.5.
    const outer = ring.getBoundingClientRect();
    const inner = text.getBoundingClientRect();
    expect([
      inner.left - outer.left,
      outer.right - inner.right,
      inner.top - outer.top,
      outer.bottom - inner.bottom,
    ]).toEqual([1.5, 1.5, 1.5, 1.5]);
    const button = screen.getByRole("button").element();
    expect(getComputedStyle(button).borderTopLeftRadius).toBe("5px");
    // The tag row is the bottom seventh of the tile.
    const row = screen.getByTestId("tile-tags").element() as HTMLElement;
    // 224 × 7 / 60 is about 26.13. `offsetHeight` is a whole number, so the comparison with 0
    // digits allows a difference below 0.5 and 26 passes.
    expect(row.offsetHeight).toBeCloseTo((224 * 7) / 60, 0);
  });

  // Capture ends before the assertions, so the lines compared are those logged up to the end of
  // the click.
  test("a tap logs the record as JSON and hands it to the tap action", async () => {
    const capture = startLogCapture();
    const onTap = vi.fn();
    const record = new RespTemplateData({ id: "7", title: "仗剑天涯" });
    const screen = await tile(record, onTap);
    await screen.getByRole("button", { name: "仗剑天涯" }).click();
    capture.stop();
    expect(onTap).toHaveBeenCalledWith(record);
    expect(capture.lines).toContain(record.toString());
  });

  // The label has 5000 equal pieces. Twelve tags remain, so the limit caps the number drawn and
  // equal tags are not merged into one.
  test("a label of thousands of pieces draws only the first few tags", async () => {
    const screen = await tile(new RespTemplateData({ id: "1", label: "标签，".repeat(5000) }));
    expect(screen.getByTestId("tile-tags").element().children).toHaveLength(12);
  });

  // This label has no separator and is therefore one huge tag. The cap on the number of tags does
  // not help here; the tile itself has to contain the text.
  test("a 10,000-character title and label stay inside the tile", async () => {
    const long = "长".repeat(10_000);
    const screen = await tile(new RespTemplateData({ id: "1", title: long, label: long }));
    const button = screen.getByRole("button").element() as HTMLElement;
    expect([button.offsetWidth, button.offsetHeight]).toEqual([185, 224]);
  });
});

describe("ListBar view", () => {
  // The third argument makes the second tab current from the start, without a tap.
  test("titles are white at 15; the current one is gradient with its n × 15 underline", async () => {
    const bar = new ListBarController(["推荐", "每日最新", "热门"], () => {}, 1);
    const screen = await render(
      <div style={{ width: 390, background: "#131221" }}>
        <ListBar controller={bar} />
      </div>,
    );
    const plain = screen.getByText("推荐").element();
    expect([getComputedStyle(plain).color, getComputedStyle(plain).fontSize]).toEqual([
      "rgb(255, 255, 255)",
      "15px",
    ]);
    const current = screen.getByRole("tab", { name: "每日最新" }).element();
    expect(current.getAttribute("aria-selected")).toBe("true");
    expect(current.querySelector("[data-gradient-text]")).not.toBeNull();
    const lines = [...screen.container.querySelectorAll<HTMLElement>("[data-underline]")];
    // Each underline is 15 per character: 2 × 15 = 30 and 4 × 15 = 60. The others are hidden with
    // `visibility`, so they keep their size and the row does not shift when the highlight moves.
    expect(lines.map((l) => [l.offsetWidth, l.offsetHeight, getComputedStyle(l).visibility])).toEqual([
      [30, 2, "hidden"],
      [60, 2, "visible"],
      [30, 2, "hidden"],
    ]);
    // Each tab is its title plus 8 at each side, and at least 44 high to tap.
    const tab = screen.getByRole("tab", { name: "推荐" }).element() as HTMLElement;
    // Two characters of 15 plus 8 at each side: 30 + 16 = 46.
    expect(tab.offsetWidth).toBe(46);
    expect(tab.offsetHeight).toBeGreaterThanOrEqual(44);
  });

  // ArrowLeft on the first tab does nothing and does not wrap to the end, so the only reported
  // index is 1, from ArrowRight. Focus must move along with the selection, because the tab left
  // behind drops out of the Tab order.
  test("arrow keys move between tabs; only the current tab is in the Tab order", async () => {
    const taps: number[] = [];
    const bar = new ListBarController(["推荐", "每日最新", "热门"], (i) => taps.push(i));
    const screen = await render(<ListBar controller={bar} />);
    const first = screen.getByRole("tab", { name: "推荐" }).element() as HTMLElement;
    expect(
      [...screen.container.querySelectorAll('[role="tab"]')].map((t) => t.getAttribute("tabindex")),
    ).toEqual(["0", "-1", "-1"]);
    first.focus();
    first.dispatchEvent(new KeyboardEvent("keydown", { key: "ArrowLeft", bubbles: true }));
    first.dispatchEvent(new KeyboardEvent("keydown", { key: "ArrowRight", bubbles: true }));
    expect(taps).toEqual([1]);
    await expect.element(screen.getByRole("tab", { name: "每日最新" })).toHaveAttribute("tabindex", "0");
    expect(document.activeElement?.getAttribute("aria-label")).toBe("每日最新");
  });

  // With the widths from the first test, eight tabs of 46 and one of 76 take at least 444, more
  // than the 390 available, so the strip has to scroll.
  test("a tap on another tab moves the highlight; the strip scrolls towards the last tabs", async () => {
    const taps: number[] = [];
    const titles = ["推荐", "每日最新", "热门", "搞笑", "古风", "节日", "新年", "萌宠", "武侠"];
    const bar = new ListBarController(titles, (i) => taps.push(i));
    const screen = await render(
      <div style={{ width: 390 }}>
        <ListBar controller={bar} />
      </div>,
    );
    await screen.getByRole("tab", { name: "武侠" }).click();
    expect(taps).toEqual([8]);
    await expect.element(screen.getByRole("tab", { name: "武侠" })).toHaveAttribute("aria-selected", "true");
    const strip = screen.getByRole("tablist").element();
    // `scrollWidth - clientWidth` is the furthest the strip can scroll. It is polled because the
    // scrolling may take time to arrive there.
    await expect.poll(() => strip.scrollLeft, { timeout: 2000 }).toBe(strip.scrollWidth - strip.clientWidth);
  });
});
