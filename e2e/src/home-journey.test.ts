import { mkdirSync } from "node:fs";
import type { CDPSession, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { accessibilityProblems } from "./support/accessibility";
import { openPhone, type Phone } from "./support/browser";
import { newUserAtHome } from "./support/journey-steps";
import { type RunningStack, startStack } from "./support/stack";

const LIST = "/blade-business/template/list";
const shots = process.env.GLIMORA_SCREENSHOTS;
if (shots) mkdirSync(shots, { recursive: true });

async function shot(page: Page, name: string): Promise<void> {
  if (shots) await page.screenshot({ path: `${shots}/${name}.png` });
}

/** A real touch swipe through the DevTools protocol (the browser sends touch events). */
async function swipe(
  cdp: CDPSession,
  from: [number, number],
  to: [number, number],
  steps = 8,
): Promise<void> {
  await cdp.send("Input.dispatchTouchEvent", {
    type: "touchStart",
    touchPoints: [{ x: from[0], y: from[1] }],
  });
  for (let i = 1; i <= steps; i++) {
    const x = from[0] + ((to[0] - from[0]) * i) / steps;
    const y = from[1] + ((to[1] - from[1]) * i) / steps;
    await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: [{ x, y }] });
  }
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
}

const selectedTab = (page: Page) =>
  page.locator('[role="tab"][aria-selected="true"]').getAttribute("aria-label");
const pagerPage = (page: Page) => page.getByTestId("home-pager").getAttribute("data-page");
/** The grid of the settled page. */
const currentGrid = (page: Page) => page.locator('[data-page-index]:not([inert]) [data-testid="home-grid"]');

// Browsed by a user who has made the first video (walked from consent before the test) and
// starts the app again.
describe("browsing the catalogue", () => {
  let stack: RunningStack;
  let phone: Phone;
  beforeAll(async () => {
    stack = await startStack({ GLIMORA_SEED_TEMPLATES: "32" });
    phone = await openPhone();
    await newUserAtHome(phone, stack.baseUrl);
  });
  afterAll(async () => {
    await phone?.close();
    await stack?.stop();
  });

  test("tabs, paging, load-more to the end, refresh, a tile and back, search with history", async () => {
    const page = await phone.context.newPage();
    const lists: URL[] = [];
    page.on("request", (r) => {
      const u = new URL(r.url());
      if (u.pathname === LIST) lists.push(u);
    });
    const errors: string[] = [];
    // The service worker's registration depends on the build in app/dist, not on these screens.
    page.on("pageerror", (e) => {
      if (!e.message.includes("ServiceWorker")) errors.push(e.message);
    });
    const cdp = await phone.context.newCDPSession(page);

    await page.goto(stack.baseUrl);
    await page.getByTestId("HomePage").waitFor({ timeout: 30_000 });
    const tabs = page.getByRole("tab");
    await expect
      .poll(() => tabs.allTextContents(), { timeout: 15_000 })
      .toEqual(["推荐", "每日最新", "热门", "搞笑", "古风", "节日"]);
    // The first tiles show their pictures.
    const firstPicture = currentGrid(page).locator('[data-image-status="loaded"]').first();
    await firstPicture.waitFor({ timeout: 15_000 });
    // "推荐" asks without a category; its neighbour "每日最新" is built too, with category 0.
    expect(lists.map((u) => u.search)).toContain("?current=1&size=10&searchStr&category&label");
    await shot(page, "01-home");
    expect(await accessibilityProblems(page)).toEqual([]);

    // Swipe left by touch: the next page and its tab.
    await swipe(cdp, [330, 500], [60, 505]);
    await expect.poll(() => pagerPage(page)).toBe("1");
    await expect.poll(() => selectedTab(page)).toBe("每日最新");
    await expect.poll(() => lists.some((u) => u.searchParams.get("category") === "0")).toBe(true);
    // A vertical touch drag scrolls the grid and leaves the page alone.
    await swipe(cdp, [200, 700], [205, 300]);
    await page.waitForTimeout(600);
    expect(await pagerPage(page)).toBe("1");
    expect(await currentGrid(page).evaluate((el) => el.scrollTop)).toBeGreaterThan(100);
    await shot(page, "02-swiped-latest");

    // Tap a tab: the pager eases there and the highlight agrees.
    await page.getByRole("tab", { name: "古风" }).click();
    await expect.poll(() => pagerPage(page)).toBe("4");
    expect(await selectedTab(page)).toBe("古风");
    await expect.poll(() => lists.some((u) => u.searchParams.get("category") === "3")).toBe(true);
    await shot(page, "03-tab-gufeng");
    // A short category (7 records) asks once and shows no load-more.
    await expect.poll(() => currentGrid(page).getByRole("listitem").count()).toBe(7);
    expect(await currentGrid(page).getByTestId("load-more").count()).toBe(0);
    expect(lists.filter((u) => u.searchParams.get("category") === "3")).toHaveLength(1);

    // Drag back with the mouse to "每日最新" in three steps.
    for (let i = 0; i < 3; i++) {
      const before = Number(await pagerPage(page));
      await page.mouse.move(60, 500);
      await page.mouse.down();
      await page.mouse.move(200, 502, { steps: 4 });
      await page.mouse.move(360, 504, { steps: 4 });
      await page.mouse.up();
      await expect.poll(() => pagerPage(page)).toBe(String(before - 1));
      await page.waitForTimeout(550);
    }
    await expect.poll(() => selectedTab(page)).toBe("每日最新");

    // Scroll "每日最新" (every template, 32) to its end: pages 1 to 4, then no-more.
    const grid = currentGrid(page);
    for (let i = 0; i < 30 && (await grid.getByTestId("load-more").count()) > 0; i++) {
      await grid.evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
      await page.waitForTimeout(250);
    }
    expect(await grid.getByTestId("load-more").count()).toBe(0);
    expect(await grid.locator('[role="list"]').getAttribute("data-count")).toBe("32");
    const latest = lists
      .filter((u) => u.searchParams.get("category") === "0")
      .map((u) => u.searchParams.get("current"));
    expect(latest.slice(-4)).toEqual(["1", "2", "3", "4"]);
    // Windowed: far fewer tiles in the DOM than loaded.
    expect(await grid.getByRole("listitem").count()).toBeLessThan(32);
    await grid.evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
    await page.waitForTimeout(300);
    await shot(page, "04-latest-end");

    // Pull to refresh at the top with the mouse: page 1 again, the list back to 10.
    await grid.evaluate((el) => el.scrollTo({ top: 0 }));
    await page.waitForTimeout(200);
    const before = lists.length;
    await page.mouse.move(200, 300);
    await page.mouse.down();
    await page.mouse.move(202, 420, { steps: 6 });
    await page.mouse.move(204, 560, { steps: 6 });
    await shot(page, "05-pulling");
    await page.mouse.up();
    await expect.poll(() => lists.length).toBeGreaterThan(before);
    expect(lists[before]!.searchParams.get("current")).toBe("1");
    expect(lists[before]!.searchParams.get("category")).toBe("0");
    await expect.poll(() => grid.locator('[role="list"]').getAttribute("data-count")).toBe("10");
    await expect.poll(() => page.getByRole("status", { name: "正在刷新" }).count()).toBe(0);

    // Open a tile partway down, come back to the same place.
    await grid.evaluate((el) => el.scrollTo({ top: 700 }));
    await page.waitForTimeout(300);
    const scrolled = await grid.evaluate((el) => el.scrollTop);
    const list = await (await fetch(`${stack.baseUrl}${LIST}?current=1&size=10&category=0`)).json();
    const tile = grid.getByRole("button", { name: list.data.records[6].title, exact: true });
    await tile.click();
    const cook = page.getByTestId("CookPage");
    await cook.waitFor({ timeout: 15_000 });
    expect(await cook.getAttribute("data-video-url")).toBe(list.data.records[6].videoUrl);
    await shot(page, "06-cook");
    await page.goBack();
    await cook.waitFor({ state: "detached", timeout: 10_000 });
    expect(await grid.evaluate((el) => el.scrollTop)).toBe(scrolled);
    expect(await selectedTab(page)).toBe("每日最新");

    // Search a seeded hot search: tiles come back; the flame on the first five.
    await page.getByRole("button", { name: "搜索模板" }).click();
    const search = page.getByTestId("SearchPage");
    await search.waitFor();
    const hot = page.getByTestId("hot-searches");
    await expect.poll(() => hot.getByRole("button").count()).toBe(8);
    expect(await hot.locator("[data-flame]").count()).toBe(5);
    await shot(page, "07-search-menu");
    expect(await accessibilityProblems(page)).toEqual([]);
    await hot.getByRole("button", { name: "古风" }).click();
    const results = page.getByTestId("search-results");
    await results.waitFor();
    await expect.poll(() => results.getByRole("listitem").count()).toBeGreaterThan(0);
    expect(lists.at(-1)!.search).toBe("?current=1&size=10&searchStr=%E5%8F%A4%E9%A3%8E&category&label");
    await shot(page, "08-search-results");
    expect(await accessibilityProblems(page)).toEqual([]);

    // A term with no match, typed and submitted.
    await page.getByRole("button", { name: "清除" }).click();
    await page.getByRole("searchbox", { name: "搜索关键词" }).fill("没有这种模板%_'");
    await page.keyboard.press("Enter");
    await page.getByText("没有相关内容，请尝试其他关键词").waitFor();
    expect(lists.at(-1)!.searchParams.get("searchStr")).toBe("没有这种模板%_'");
    await shot(page, "09-search-empty");
    await page.getByRole("button", { name: "清除" }).click();
    expect(await page.getByTestId("history").getByRole("button").allTextContents()).toEqual([
      "没有这种模板%_'",
      "古风",
    ]);

    // The history survives a reload.
    await page.reload();
    await page.getByTestId("HomePage").waitFor({ timeout: 30_000 });
    await page.getByRole("button", { name: "搜索模板" }).click();
    await page.getByTestId("history").waitFor();
    expect(await page.getByTestId("history").getByRole("button").allTextContents()).toEqual([
      "没有这种模板%_'",
      "古风",
    ]);
    await shot(page, "10-history-after-reload");
    await page.getByRole("button", { name: "取消" }).click();
    await page.getByTestId("SearchPage").waitFor({ state: "detached" });

    // The user icon opens the personal center.
    await page.getByRole("button", { name: "个人中心" }).click();
    await page.getByText("个人中心").first().waitFor();
    await shot(page, "11-personal-center");
    expect(errors).toEqual([]);
  });
});
