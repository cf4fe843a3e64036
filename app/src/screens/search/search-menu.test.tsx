/*
 * Renders `SearchMenu` on its own in a browser and measures where its parts land. `menu` puts a
 * real `SearchPageController` over a stub cache, so no request is sent. The layout cases compare
 * bounding boxes and rely on the fixed frame width of 390.
 */
import { describe, expect, test, vi } from "vitest";
import { render } from "vitest-browser-react";
import { RespTemplateClassData } from "../../models/response/resp-template-class-entity";
import { SearchMenu } from "./search-page";
import { SearchPageController } from "./search-page-controller";

function menu(history: string[], hot: string[]) {
  const cache = {
    searchHistories: history,
    updateSearchHistories: async () => {},
    getHotSearches: async () => [],
  };
  const controller = new SearchPageController(cache);
  // Set by hand because `open` is not called here, so the stub's `getHotSearches` is not asked.
  controller.hotSearches = hot.map((dictValue) => new RespTemplateClassData({ dictValue }));
  const onSearch = vi.fn();
  return {
    controller,
    onSearch,
    screen: render(
      <div style={{ width: 390, background: "#131221", color: "#fff" }}>
        <SearchMenu controller={controller} onSearch={onSearch} />
      </div>,
    ),
  };
}

describe("SearchMenu", () => {
  test("the flame marks hot searches 1 to 5 only; a tap searches for the item", async () => {
    const words = ["变装", "古风", "搞笑", "新年", "明星同款", "情侣", "萌宠"];
    const { screen, onSearch } = menu([], words);
    const s = await screen;
    const items = [...s.getByTestId("hot-searches").element().children] as HTMLElement[];
    expect(items.map((b) => b.querySelector("[data-flame]") !== null)).toEqual([
      true,
      true,
      true,
      true,
      true,
      false,
      false,
    ]);
    // Two columns, 10 apart, each cell six times as wide as high.
    const [a, b] = items.map((i) => i.getBoundingClientRect());
    expect(b!.left - a!.right).toBeCloseTo(10, 0);
    // The frame of 390 less 15 padding on both sides and the gap of 10 leaves 350, so a cell is
    // 175 wide and about 29 high.
    expect(a!.width / a!.height).toBeCloseTo(6, 1);
    await s.getByRole("button", { name: "情侣" }).click();
    expect(onSearch).toHaveBeenCalledWith("情侣");
  });

  test("history chips flow 8 apart in lines 10 apart; without history or hot searches the sections are absent", async () => {
    const { screen } = menu(
      ["一个很长很长的搜索词语", "古风", "搞笑", "变装", "另一个很长的搜索词", "新年快乐"],
      [],
    );
    const s = await screen;
    expect(s.container.textContent).not.toContain("热门搜索");
    const chips = [...s.getByTestId("history").element().children].map((c) => c.getBoundingClientRect());
    // Chips whose tops differ by less than 1 count as one line; the gap check below needs at least
    // two of them.
    const sameLine = chips.filter((c) => Math.abs(c.top - chips[0]!.top) < 1);
    expect(sameLine.length).toBeGreaterThan(1);
    expect(chips[1]!.left - chips[0]!.right).toBeCloseTo(8, 0);
    const next = chips.find((c) => c.top > chips[0]!.top + 1)!;
    expect(next.top - chips[0]!.bottom).toBeCloseTo(10, 0);
    expect(chips[0]!.height).toBe(32);

    const empty = await menu([], []).screen;
    expect(empty.container.textContent).toBe("");
  });

  test("the delete button empties the very history list", async () => {
    const history = ["古风", "搞笑"];
    const { screen, controller } = menu(history, ["变装"]);
    const s = await screen;
    await s.getByRole("button", { name: "清空历史搜索" }).click();
    // This is the test's own array, so it passes only if the list is emptied in place; a new empty
    // list would leave these two entries standing.
    expect(history).toEqual([]);
    expect(controller.history).toBe(history);
  });
});
