// The system back action on the article and information pages, walked as a new user: from the
// consent dialog, the login screen and the personal center. One press closes one page, and the
// pages' web view leaves the tab's history as it found it.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { openPhone, type Phone } from "./support/browser";
import {
  agreeToConsent,
  fillLogin,
  type Journey,
  journeyPhone,
  logInAndReachHome,
  openConsent,
} from "./support/journey-steps";
import { type RunningStack, startStack } from "./support/stack";

const top = (page: Page) => page.locator('[data-testid="base-page"]').last();
const pageCount = (page: Page) => page.locator('[data-testid="base-page"]').count();
const historyLength = (page: Page) => page.evaluate(() => history.length);

async function title(page: Page): Promise<string> {
  if ((await pageCount(page)) === 0) return "";
  return (await top(page).getByTestId("page-title").textContent({ timeout: 2000 })) ?? "";
}

/** The browser's own back button (not the page's arrow): what a phone's back gesture is. */
async function systemBack(page: Page): Promise<void> {
  await page.evaluate(() => history.back());
  await page.waitForTimeout(700);
}

/** Waits until the article on top is shown in its web view and measured. */
async function articleShown(page: Page, text: string): Promise<void> {
  await expect.poll(() => title(page), { timeout: 15_000 }).toBe(text);
  const frame = top(page).getByTestId("article-web-view").frameLocator("iframe");
  await frame.locator("h2").first().waitFor({ timeout: 15_000 });
  await expect
    .poll(async () => (await top(page).getByTestId("article-web-view").boundingBox())?.height ?? 0, {
      timeout: 15_000,
    })
    .not.toBe(1000);
  // Content that reports late (fonts) must not add entries either.
  await page.waitForTimeout(800);
}

describe("back on article pages", () => {
  let stack: RunningStack;
  let phone: Phone;
  const errors: string[] = [];

  beforeAll(async () => {
    stack = await startStack();
    phone = await openPhone();
  });
  afterAll(async () => {
    await phone?.close();
    await stack?.stop();
  });

  test("one press closes each article, about and contact page, from consent, login and the personal center", {
    timeout: 240_000,
  }, async () => {
    const page = await phone.context.newPage();
    page.on("pageerror", (e) => errors.push(e.message));
    const j: Journey = { page, baseUrl: stack.baseUrl, phone: journeyPhone() };

    // The consent dialog's two links: back returns to the dialog, which is still asked.
    await openConsent(j);
    const atConsent = await historyLength(page);
    for (const [link, name] of [
      ["《用户协议》", "用户协议"],
      ["《隐私政策》", "隐私政策"],
    ]) {
      await page.getByRole("dialog").getByText(link, { exact: true }).click();
      await articleShown(page, name);
      await systemBack(page);
      expect(await pageCount(page)).toBe(0);
      await expect.poll(() => page.getByText("隐私保护政策", { exact: true }).isVisible()).toBe(true);
      expect(await historyLength(page)).toBe(atConsent);
    }
    // Both articles again, one over the other's closing: still one press each.
    await page.getByRole("dialog").getByText("《用户协议》", { exact: true }).click();
    await articleShown(page, "用户协议");
    await systemBack(page);
    await page.getByRole("dialog").getByText("《隐私政策》", { exact: true }).click();
    await articleShown(page, "隐私政策");
    await systemBack(page);
    expect(await pageCount(page)).toBe(0);
    expect(await historyLength(page)).toBe(atConsent);

    await agreeToConsent(j);
    await fillLogin(j);
    // The login screen's agreement links.
    const login = page.getByTestId("LoginPage");
    for (const [link, name] of [
      ["《用户协议》", "用户协议"],
      ["《隐私政策》", "隐私政策"],
    ]) {
      const before = await historyLength(page);
      const pages = await pageCount(page);
      await login.getByText(link, { exact: true }).click();
      await articleShown(page, name);
      await systemBack(page);
      await expect.poll(() => pageCount(page), { timeout: 5000 }).toBe(pages);
      expect(await login.isVisible()).toBe(true);
      expect(await historyLength(page)).toBe(before);
    }

    await logInAndReachHome(j);
    await page.getByRole("button", { name: "个人中心" }).click();
    await expect.poll(() => title(page), { timeout: 15_000 }).toBe("个人中心");
    await page.waitForTimeout(500);
    const atCenter = await historyLength(page);
    const rows: [string, () => Promise<void>][] = [
      ["用户协议", () => articleShown(page, "用户协议")],
      ["隐私政策", () => articleShown(page, "隐私政策")],
      ["联系我们", () => top(page).getByTestId("contact-picture").waitFor({ timeout: 15_000 })],
      ["关于我们", () => top(page).getByTestId("about-company").waitFor({ timeout: 15_000 })],
    ];
    for (const [row, shown] of rows) {
      await top(page).getByRole("button", { name: row, exact: true }).click();
      await shown();
      await systemBack(page);
      await expect.poll(() => title(page), { timeout: 5000 }).toBe("个人中心");
      expect(await historyLength(page)).toBe(atCenter);
    }
    // Three articles in a row, then back leaves the personal center with one press.
    for (const row of ["用户协议", "隐私政策", "用户协议"]) {
      await top(page).getByRole("button", { name: row, exact: true }).click();
      await articleShown(page, row);
      await systemBack(page);
      await expect.poll(() => title(page), { timeout: 5000 }).toBe("个人中心");
    }
    await systemBack(page);
    await expect.poll(() => page.getByTestId("HomePage").isVisible()).toBe(true);
    expect(await pageCount(page)).toBe(0);

    // The reward rules, from the invitation poster.
    await page.goto(`${stack.baseUrl}/#/app_share`);
    await page.reload();
    await expect.poll(() => title(page), { timeout: 30_000 }).toBe("分享有礼");
    await page.waitForTimeout(500);
    const atPoster = await historyLength(page);
    await top(page).getByRole("button", { name: "查看奖励规则" }).click();
    await expect.poll(() => title(page), { timeout: 15_000 }).not.toBe("分享有礼");
    await articleShown(page, await title(page));
    await systemBack(page);
    await expect.poll(() => title(page), { timeout: 5000 }).toBe("分享有礼");
    expect(await historyLength(page)).toBe(atPoster);
    await systemBack(page);
    await expect.poll(() => pageCount(page), { timeout: 5000 }).toBe(0);
    await expect.poll(() => page.getByTestId("HomePage").isVisible()).toBe(true);

    expect(errors).toEqual([]);
  });
});
