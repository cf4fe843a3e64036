/*
 * Drives the app in a browser against a running stack while chosen requests are aborted or
 * answered empty, and checks that the screen says what went wrong. The stack and the phone are
 * built once, and a new user is walked to home before the first test. Each test then opens its own
 * tab in that phone's context, so it starts with the state the walk left behind. Request
 * interception belongs to a single tab, which keeps a simulated failure out of the other tests.
 * The sharing test relies on the walk having produced exactly one work.
 */
import { mkdirSync } from "node:fs";
import type { Page } from "playwright-core";
import { PNG } from "pngjs";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { accessibilityProblems } from "./support/accessibility";
import { openPhone, type Phone } from "./support/browser";
import { newUserAtHome } from "./support/journey-steps";
import { type RunningStack, startStack } from "./support/stack";

const LIST = "/blade-business/template/list";
const ARTICLE = "/blade-business/article/getByCode";
const shots = process.env.GLIMORA_SCREENSHOTS;
// Screenshots are optional here: with the variable unset no folder is made and `shot` does
// nothing.
if (shots) mkdirSync(shots, { recursive: true });

async function shot(page: Page, name: string): Promise<void> {
  if (shots) await page.screenshot({ path: `${shots}/${name}.png` });
}

/**
 * Works as an assertion: the wait rejects if the exact text is not visible within 15 seconds.
 */
const toast = (page: Page, text: string) =>
  page.getByText(text, { exact: true }).first().waitFor({ timeout: 15_000 });
/**
 * The pager can hold several grids at once, so the inert pages are filtered out. The locator is
 * resolved again at each use and follows the pager when it moves.
 */
const currentGrid = (page: Page) => page.locator('[data-page-index]:not([inert]) [data-testid="home-grid"]');
/**
 * The last base page in the DOM is taken as the one on top of the stack.
 */
const top = (page: Page) => page.locator('[data-testid="base-page"]').last();

/** Lets the network fail for the template list while `failing` is true. */
async function flakyList(page: Page): Promise<{ set(on: boolean): void }> {
  // Read at the time of each request, so `set` takes effect from the next request on without
  // registering the route again.
  let failing = false;
  await page.route(
    (url) => url.pathname === LIST,
    (route) => (failing ? route.abort("internetdisconnected") : route.continue()),
  );
  return {
    set(on) {
      failing = on;
    },
  };
}

// One user, walked from consent to home through the first video before the tests; each test
// starts the app again in a tab of its own, and the last one shares that first video.
describe("failures are shown as failures, answers where they were asked", () => {
  let stack: RunningStack;
  let phone: Phone;
  beforeAll(async () => {
    stack = await startStack();
    phone = await openPhone();
    // Leaves a logged-in user with one finished video, which the sharing test counts on.
    await newUserAtHome(phone, stack.baseUrl);
  });
  afterAll(async () => {
    await phone?.close();
    await stack?.stop();
  });

  test("a failed first page offers a retry; a failed search keeps its results and says so", async () => {
    const page = await phone.context.newPage();
    const net = await flakyList(page);
    // Must come before `goto`; otherwise the first page would load and no retry button would
    // appear.
    net.set(true);
    await page.goto(stack.baseUrl);
    await page.getByTestId("HomePage").waitFor({ timeout: 30_000 });
    const retry = currentGrid(page).getByRole("button", { name: "加载失败，点击重试" });
    await retry.waitFor({ timeout: 15_000 });
    // The waiting dots are gone: nothing pretends to load.
    expect(await currentGrid(page).getByTestId("load-more").count()).toBe(0);
    // `isVisible` answers at once without waiting, so it is polled.
    await expect.poll(() => currentGrid(page).getByText("也可以下拉刷新").isVisible()).toBe(true);
    await page.waitForTimeout(300);
    await shot(page, "failure-01-home-retry");
    expect(await accessibilityProblems(page)).toEqual([]);

    // The network comes back before the tap, so the retry's own request can succeed.
    net.set(false);
    await retry.click();
    await currentGrid(page).getByRole("listitem").first().waitFor({ timeout: 15_000 });
    expect(await retry.count()).toBe(0);

    await page.getByRole("button", { name: "搜索模板" }).click();
    await page.getByTestId("SearchPage").waitFor();
    const field = page.getByRole("searchbox", { name: "搜索关键词" });
    // This fetch runs in Node, outside the tab's route, and supplies a title the backend really
    // has, so that the search finds something.
    const list = await (await fetch(`${stack.baseUrl}${LIST}?current=1&size=1`)).json();
    await field.fill(String(list.data.records[0].title));
    await page.keyboard.press("Enter");
    const results = page.getByTestId("search-results");
    await expect.poll(() => results.getByRole("listitem").count(), { timeout: 15_000 }).toBeGreaterThan(0);
    const shown = await results.getByRole("listitem").count();

    // From here the second search is aborted. The first search's results must stay at the same
    // count, and the "nothing found" text must not appear, because a failure is not an empty
    // answer.
    net.set(true);
    await field.fill("变装古风");
    await page.keyboard.press("Enter");
    await toast(page, "网络请求失败，请重试");
    expect(await page.getByText("没有相关内容，请尝试其他关键词").count()).toBe(0);
    expect(await results.getByRole("listitem").count()).toBe(shown);
    await shot(page, "failure-02-search-kept");
    expect(await accessibilityProblems(page)).toEqual([]);
    await page.close();
  });

  test.each([
    ["failed", "abort"],
    ["empty", "empty"],
  ] as const)("a %s article leaves the page dark, with no white band", async (_n, how) => {
    // The route is set on the new tab before it navigates, so the page's first article request
    // already meets it.
    const page = await phone.context.newPage();
    await page.route(
      (url) => url.pathname === ARTICLE,
      (route) =>
        how === "abort"
          ? route.abort("internetdisconnected")
          : route.fulfill({
              status: 200,
              contentType: "application/json",
              body: JSON.stringify({
                code: 200,
                success: true,
                data: { articleName: "", content: "" },
                msg: "",
              }),
            }),
    );
    await page.goto(`${stack.baseUrl}/#/protocol`);
    await page.getByTestId("ProtocolPage").waitFor({ timeout: 30_000 });
    await page.waitForTimeout(1500);
    const png = PNG.sync.read(await page.screenshot());
    // The screenshot is in device pixels while the loop counts in CSS pixels of a 390-wide screen.
    // An image 1170 wide gives a scale of 3, so y = 46 is read from row 138.
    const scale = png.width / 390;
    // Every pixel of the body below the title bar is the page's dark background.
    const light: string[] = [];
    // Samples every second row from 46 to 398 and every twentieth column from 10 to 370. The
    // coordinates of light points are collected, so a failing comparison shows where the band is.
    for (let y = 46; y < 400; y += 2) {
      for (let x = 10; x < 380; x += 20) {
        // Four bytes per pixel, red first. A grey of 66, 66, 66 sums to 198 and counts as dark;
        // 67, 67, 67 sums to 201 and counts as light.
        const i = (Math.round(y * scale) * png.width + Math.round(x * scale)) * 4;
        if (png.data[i]! + png.data[i + 1]! + png.data[i + 2]! > 200) light.push(`${x},${y}`);
      }
    }
    expect(light).toEqual([]);
    await shot(page, `failure-05-article-${how}`);
    await page.close();
  });

  test("sharing a work from its review page toasts the answer, and the shared link opens the share page", async () => {
    const page = await phone.context.newPage();
    await page.goto(stack.baseUrl);
    await page.getByTestId("HomePage").waitFor({ timeout: 30_000 });
    await page.getByRole("button", { name: "个人中心" }).click();
    await top(page).getByRole("button", { name: "我的作品", exact: true }).click();
    const tiles = top(page).getByTestId("product-item");
    await expect.poll(() => tiles.count(), { timeout: 15_000 }).toBe(1);
    await page.waitForTimeout(400);
    await tiles.first().getByRole("button").first().click();
    const share = page.getByRole("button", { name: "分享给好友" });
    await share.waitFor({ timeout: 10_000 });
    await page.waitForTimeout(500);

    await share.click();
    await page.getByTestId("share-wechat").click();
    const link = page.getByText(/\/share\?s=/);
    await link.waitFor({ timeout: 10_000 });
    // Read while the link is on screen, since it is opened only after both shares are over.
    const address = (await link.textContent()) ?? "";
    await page
      .getByRole("button", { name: /^发送给 / })
      .first()
      .click();
    await toast(page, "分享完成");
    await shot(page, "failure-03-review-shared");

    await page.waitForTimeout(2600);
    // The same sheet again, this time cancelled: the answer must be the cancel message instead of
    // the success one.
    await share.click();
    await page.getByTestId("share-wechat").click();
    await page.getByRole("button", { name: "取消", exact: true }).last().click();
    await toast(page, "用户取消分享");

    // The default share base is the app's own origin, so the link works as it is.
    expect(address.startsWith(`${stack.baseUrl}/share?s=`)).toBe(true);
    const friend = await phone.context.newPage();
    // `goto` gives the response of the page itself; a missing response also fails the status
    // check.
    const answer = await friend.goto(address);
    expect(answer?.status()).toBe(200);
    const video = friend.locator("video");
    await video.waitFor();
    expect(await video.getAttribute("src")).toMatch(new RegExp(`^${stack.baseUrl}/media/`));
    expect(await friend.locator("h1").textContent()).toBe("Glimora");
    // A `readyState` above 0 means the video's metadata has loaded, so the link leads to a
    // playable file and not just to a page with a video tag.
    await expect
      .poll(() => video.evaluate((v: HTMLVideoElement) => v.readyState), { timeout: 15_000 })
      .toBeGreaterThan(0);
    await shot(friend, "failure-04-share-page");
    await friend.close();
    await page.close();
  });
});
