/*
 * Walks one new user through the personal area in a single long test on one stack and one phone
 * context, so the stored login carries over between the tabs. The steps build on each other: the
 * video made on the way to the home screen is the one work, the template opened for favouriting is
 * looked up again in the history, and logout comes last because it ends the login. The helpers
 * address the last base-page element and let the page settle before the next tap. Page errors of
 * each tab gather in one array that must be empty at the end.
 */
import { mkdirSync } from "node:fs";
import jsQR from "jsqr";
import type { Page } from "playwright-core";
import { PNG } from "pngjs";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { openPhone, type Phone } from "./support/browser";
import { type Journey, journeyPhone, walkToHome } from "./support/journey-steps";
import { type RunningStack, startStack } from "./support/stack";
import { settled } from "./support/settled";

/**
 * Screenshots are optional here: with the variable unset or empty, shot returns before it creates
 * a folder.
 */
const shots = process.env.GLIMORA_SCREENSHOTS;

async function shot(page: Page, name: string): Promise<void> {
  if (!shots) return;
  mkdirSync(shots, { recursive: true });
  await page.screenshot({ path: `${shots}/${name}.png` });
}

/** The top page of the stack (pages below stay in the document). */
const top = (page: Page) => page.locator('[data-testid="base-page"]').last();

/**
 * Looks up the top page anew on each call, so a poll follows the stack as pages open and close.
 */
async function title(page: Page): Promise<string> {
  return (await top(page).getByTestId("page-title").textContent()) ?? "";
}

async function waitTitle(page: Page, text: string): Promise<void> {
  await expect.poll(() => title(page), { timeout: 15_000 }).toBe(text);
  // The page has finished sliding in before anything taps into it.
  await settled(page);
}

/**
 * Proves the return by the number of pages, for example from 2 down to 1. The count is taken
 * before the tap, because a count taken afterwards could already be the lower one and the poll
 * would then wait in vain.
 */
async function back(page: Page): Promise<void> {
  const pages = page.locator('[data-testid="base-page"]');
  const before = await pages.count();
  await top(page).getByTestId("back-button").click();
  await expect.poll(() => pages.count(), { timeout: 10_000 }).toBeLessThan(before);
  await settled(page);
}

async function toast(page: Page, text: string): Promise<void> {
  // The same text may stand in the document more than once, and waiting on a locator with several
  // matches would throw without first().
  await page.getByText(text, { exact: true }).first().waitFor({ timeout: 15_000 });
}

async function menu(page: Page, row: string): Promise<void> {
  // The exact name keeps a row from matching another whose label merely contains it.
  await top(page).getByRole("button", { name: row, exact: true }).click();
}

describe("personal area", () => {
  let stack: RunningStack;
  let phone: Phone;
  const errors: string[] = [];

  beforeAll(async () => {
    stack = await startStack();
    phone = await openPhone();
  });
  afterAll(async () => {
    // If the start of the stack or the phone failed, the variable is still undefined, and the
    // optional call lets the rest of the teardown run.
    await phone?.close();
    await stack?.stop();
  });

  // A new user first, whose first video is the one work the works list holds.
  test("works, review and save, favourites, history, articles, poster by address, wallet, logout", {
    timeout: 300_000,
  }, async () => {
    const page = await phone.context.newPage();
    // Attached before the first navigation, so errors thrown while the app starts are collected
    // too.
    page.on("pageerror", (e) => errors.push(e.message));
    const journey: Journey = { page, baseUrl: stack.baseUrl, phone: journeyPhone() };
    await walkToHome(journey);

    // The personal center shows the logged-in user.
    await page.getByRole("button", { name: "个人中心" }).click();
    await waitTitle(page, "个人中心");
    await expect
      .poll(() => top(page).getByTestId("user-phone").textContent(), { timeout: 15_000 })
      .toBe(journey.phone);
    await shot(page, "01-personal-center");

    // Works: the saved work is there; review it, save it, then delete it.
    await menu(page, "我的作品");
    await waitTitle(page, "我的作品");
    const tiles = top(page).getByTestId("product-item");
    await expect.poll(() => tiles.count(), { timeout: 15_000 }).toBe(1);
    // This wait only gives the screenshot a loaded picture. If none loads within 15 seconds the
    // failure is swallowed, since the tile count above is the actual check.
    await top(page)
      .locator('[data-image-status="loaded"]')
      .first()
      .waitFor({ timeout: 15_000 })
      .catch(() => {});
    await shot(page, "02-works");
    await tiles.first().getByRole("button").first().click();
    await page.getByRole("button", { name: "保存至相册" }).waitFor({ timeout: 10_000 });
    await page.waitForTimeout(1500);
    await shot(page, "03-review");
    // The wait for the download is set up before the tap; an event fired before anyone listens
    // would be lost. It is awaited only after the toast.
    const download = page.waitForEvent("download", { timeout: 20_000 });
    await page.getByRole("button", { name: "保存至相册" }).click();
    await toast(page, "保存成功");
    expect((await download).suggestedFilename()).toMatch(/\.mp4$/);
    await page.getByRole("button", { name: "返回" }).last().click();
    await waitTitle(page, "我的作品");
    await top(page).getByTestId("product-delete").click();
    await top(page).getByText("您暂时还没作品哦！", { exact: true }).waitFor({ timeout: 10_000 });
    await shot(page, "04-works-empty");
    // Two steps back: from the works to the personal center, then to the home screen.
    await back(page);
    await back(page);

    // A template favourited on its cook page appears in favourites and is removed there.
    await page.getByTestId("HomePage").waitFor();
    // The list is fetched from the test process to learn a title to tap. Index 1 is the second
    // record, so the service must offer at least two templates; the title is used again for the
    // history check.
    const list = await (
      await fetch(`${stack.baseUrl}/blade-business/template/list?current=1&size=10`)
    ).json();
    const template = list.data.records[1];
    await page.getByRole("button", { name: template.title, exact: true }).first().click();
    await page.getByTestId("CookPage").waitFor({ timeout: 15_000 });
    // Exact matching matters because 取消收藏 contains 收藏. The button changing its name to the longer
    // one is the sign that the favourite was taken.
    await page.getByRole("button", { name: "收藏", exact: true }).click();
    await page.getByRole("button", { name: "取消收藏", exact: true }).waitFor({ timeout: 10_000 });
    await page.getByTestId("cook-back").click();
    await settled(page);
    await page.getByRole("button", { name: "个人中心" }).click();
    await waitTitle(page, "个人中心");
    await menu(page, "我的收藏");
    await waitTitle(page, "我的收藏");
    await expect.poll(() => top(page).getByTestId("product-item").count(), { timeout: 15_000 }).toBe(1);
    await settled(page);
    await shot(page, "05-favourites");
    await top(page).getByTestId("product-delete").click();
    await top(page).getByText("您暂时还没有收藏哦！", { exact: true }).waitFor({ timeout: 10_000 });
    await shot(page, "06-favourites-empty");
    await back(page);

    // History holds the template just watched.
    await menu(page, "历史记录");
    await waitTitle(page, "历史记录");
    await expect
      .poll(() => top(page).getByTestId("product-item").count(), { timeout: 15_000 })
      .toBeGreaterThan(0);
    // Exactly one entry may carry the title, so a missing or a doubled entry fails. The count is
    // read once without retrying, which is why the poll above first waits for the list to fill.
    await expect(
      top(page)
        .getByRole("button", { name: `打开 ${template.title}` })
        .count(),
    ).resolves.toBe(1);
    await settled(page);
    await shot(page, "07-history");
    await back(page);

    // The two article pages: a titled page whose web view is as high as its content.
    for (const [row, name] of [
      ["用户协议", "08-protocol"],
      ["隐私政策", "09-privacy"],
    ]) {
      await menu(page, row);
      // The article's title is not known here, so two waits bracket it: first the personal center
      // must no longer be on top, then the new page's title must have some text. An empty title
      // would pass the first wait alone.
      await expect.poll(() => title(page), { timeout: 15_000 }).not.toBe("个人中心");
      await expect.poll(() => title(page), { timeout: 15_000 }).not.toBe("");
      const view = top(page).getByTestId("article-web-view");
      // Sized to the article: the frame fills exactly the height given to the web view.
      // Until the article is measured the view has its initial 1000; then it is the article's height.
      await expect
        .poll(
          async () => {
            // A view without a box counts as height 0 and keeps the poll going, and the floor of
            // 300 rejects a collapsed one.
            const h = (await view.boundingBox())?.height ?? 0;
            return h !== 1000 && h > 300;
          },
          { timeout: 15_000 },
        )
        .toBe(true);
      // Both heights are read in one call inside the page, so no layout change can fall between
      // the two measurements.
      const [box, frame] = await view.evaluate((el) => [
        el.getBoundingClientRect().height,
        (el.querySelector("iframe") as HTMLIFrameElement).getBoundingClientRect().height,
      ]);
      expect(frame).toBe(box);
      await shot(page, name);
      await back(page);
    }

    await menu(page, "关于我们");
    await waitTitle(page, "关于我们");
    expect(await top(page).getByTestId("about-company").textContent()).toBe("Glimora");
    expect(await top(page).getByTestId("about-version").textContent()).toMatch(/^V/);
    await shot(page, "10-about");
    await back(page);

    await menu(page, "联系我们");
    await waitTitle(page, "联系我们");
    await top(page).getByTestId("contact-picture").waitFor({ timeout: 15_000 });
    await settled(page);
    await shot(page, "11-contact");
    await back(page);

    // The poster, opened from a link over the first screen (a new tab of the same phone).
    const linked = await phone.context.newPage();
    linked.on("pageerror", (e) => errors.push(e.message));
    await linked.goto(`${stack.baseUrl}/#/app_share`);
    await waitTitle(linked, "分享有礼");
    await expect.poll(() => linked.getByTestId("share-content").count(), { timeout: 15_000 }).toBe(3);
    await linked.getByTestId("share-qr").first().waitFor({ timeout: 10_000 });
    await settled(linked);
    await shot(linked, "12-poster");
    const saved = linked.waitForEvent("download", { timeout: 20_000 });
    await linked.getByRole("button", { name: "保存至相册" }).click();
    await toast(linked, "保存成功");
    // path() resolves once the download has finished, so the file is complete when it is read.
    const file = await (await saved).path();
    const png = PNG.sync.read((await import("node:fs")).readFileSync(file));
    // The code is decoded from the pixels of the saved file, not from the page. jsQR gives null
    // when it finds none, which leaves read undefined and fails the comparison below.
    const read = jsQR(new Uint8ClampedArray(png.data), png.width, png.height)?.data;
    // The expected invite code comes from the service, asked with the tab's own token. The last
    // user's id is stored as JSON and names the key of the login record, which is JSON inside a
    // JSON string: the first parse gives a string, the second the object with loginInfo.
    const profile = await (
      await fetch(`${stack.baseUrl}/blade-user/info`, {
        headers: {
          "blade-auth": `bearer ${await linked.evaluate(() => {
            const id = JSON.parse(localStorage.getItem("glimora:LastLoginUser") ?? '""');
            const stored = JSON.parse(JSON.parse(localStorage.getItem(`glimora:${id}`) ?? '""'));
            return stored.loginInfo.access_token as string;
          })}`,
        },
      })
    ).json();
    // A profile whose invite code is null or absent is expected to give code=0; any other code is
    // compared in its URL-encoded form.
    expect(read).toBe(
      `${stack.baseUrl}/shareShow?code=${encodeURIComponent(profile.data.inviteCode ?? "0")}`,
    );
    await linked.getByRole("button", { name: "查看奖励规则" }).click();
    await expect.poll(() => title(linked), { timeout: 15_000 }).not.toBe("分享有礼");
    await expect.poll(() => title(linked), { timeout: 15_000 }).not.toBe("");
    await settled(linked);
    await shot(linked, "13-reward-rules");
    // Back from the rules to the poster, then from the poster to the home screen, where a page
    // count of 0 shows that nothing is left over it.
    await back(linked);
    await back(linked);
    await linked.getByTestId("HomePage").waitFor({ timeout: 10_000 });
    expect(await linked.locator('[data-testid="base-page"]').count()).toBe(0);

    await linked.close();

    // The wallet from a link.
    const wallet = await phone.context.newPage();
    wallet.on("pageerror", (e) => errors.push(e.message));
    await wallet.goto(`${stack.baseUrl}/#/my_wallet`);
    await waitTitle(wallet, "我的钱包");
    await shot(wallet, "14-wallet");
    await menu(wallet, "佣金");
    await waitTitle(wallet, "佣金");
    await shot(wallet, "15-bonus");
    await back(wallet);
    // The row and the page it opens have different titles: 添加银行卡 leads to 银行卡.
    await menu(wallet, "添加银行卡");
    await waitTitle(wallet, "银行卡");
    await shot(wallet, "16-bank-cards");
    await back(wallet);
    await back(wallet);
    await wallet.getByTestId("HomePage").waitFor({ timeout: 10_000 });
    await wallet.close();

    // Logout from a fresh start on the personal center's address (the tabs above refreshed the
    // session's tokens, so the first tab's are no longer valid) ends on the login page.
    const last = await phone.context.newPage();
    last.on("pageerror", (e) => errors.push(e.message));
    await last.goto(`${stack.baseUrl}/#/personal_center`);
    await waitTitle(last, "个人中心");
    await expect
      .poll(() => top(last).getByTestId("user-phone").textContent(), { timeout: 15_000 })
      .toBe(journey.phone);
    await top(last).getByRole("button", { name: "退出登录" }).click();
    await last.getByTestId("LoginPage").waitFor({ timeout: 15_000 });
    await settled(last);
    await shot(last, "17-login-after-logout");
    // getItem gives null only for an absent key, so the entry must be removed, not just emptied.
    expect(await last.evaluate(() => localStorage.getItem("glimora:LastLoginUser"))).toBeNull();
    // Checked last, so that it covers all four tabs, including those already closed.
    expect(errors).toEqual([]);
  });
});
