// Two tabs of one phone's browser share one stored session. Every start-up refreshes the token
// pair, and the server revokes the old pair at once; a refresh token spent again after the
// server's leeway ends the session. Walked past that leeway (one second here): both tabs stay
// logged in and keep working, and a logout in one logs the other out.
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

const LEEWAY_SECONDS = 1;
const PAST_LEEWAY_MS = LEEWAY_SECONDS * 1000 + 800;

const top = (page: Page) => page.locator('[data-testid="base-page"]').last();
const pageCount = (page: Page) => page.locator('[data-testid="base-page"]').count();

async function title(page: Page): Promise<string> {
  if ((await pageCount(page)) === 0) return "";
  return (await top(page).getByTestId("page-title").textContent({ timeout: 2000 })) ?? "";
}

async function waitTitle(page: Page, text: string): Promise<void> {
  await expect.poll(() => title(page), { timeout: 20_000 }).toBe(text);
  await page.waitForTimeout(450);
}

async function back(page: Page): Promise<void> {
  await top(page).getByTestId("back-button").click();
  await page.waitForTimeout(450);
}

/** The personal center shows the profile, which it loads with the tab's access token. */
async function personalCenterShows(page: Page, phone: string): Promise<void> {
  await page.getByTestId("HomePage").waitFor({ timeout: 20_000 });
  await page.getByRole("button", { name: "个人中心" }).click();
  await waitTitle(page, "个人中心");
  await expect.poll(() => top(page).getByTestId("user-phone").textContent(), { timeout: 15_000 }).toBe(phone);
}

/** The works list needs the session: the one work saved at onboarding shows. */
async function worksShow(page: Page): Promise<void> {
  await top(page).getByRole("button", { name: "我的作品", exact: true }).click();
  await waitTitle(page, "我的作品");
  await top(page).getByTestId("product-item").first().waitFor({ timeout: 15_000 });
  await back(page);
}

function storedAccessToken(page: Page): Promise<string | undefined> {
  return page.evaluate(() => {
    const id = JSON.parse(localStorage.getItem("glimora:LastLoginUser") ?? '""');
    const stored = JSON.parse(JSON.parse(localStorage.getItem(`glimora:${id}`) ?? '""') || "{}");
    return stored?.loginInfo?.access_token as string | undefined;
  });
}

describe("two tabs of one profile", () => {
  let stack: RunningStack;
  let phone: Phone;
  const errors: string[] = [];

  beforeAll(async () => {
    stack = await startStack({ GLIMORA_REFRESH_LEEWAY_SECONDS: String(LEEWAY_SECONDS) });
    phone = await openPhone();
  });
  afterAll(async () => {
    await phone?.close();
    await stack?.stop();
  });

  test("a second tab's start-up refresh leaves the first logged in; both keep working; logout in one ends both", {
    timeout: 240_000,
  }, async () => {
    const a = await phone.context.newPage();
    a.on("pageerror", (e) => errors.push(`a: ${e.message}`));
    const j: Journey = { page: a, baseUrl: stack.baseUrl, phone: journeyPhone() };
    await openConsent(j);
    await agreeToConsent(j);
    await fillLogin(j);
    await logInAndReachHome(j);
    await a.waitForTimeout(PAST_LEEWAY_MS);

    // A deep link in a second tab: its start-up refreshes the shared session.
    const b = await phone.context.newPage();
    b.on("pageerror", (e) => errors.push(`b: ${e.message}`));
    const before = await storedAccessToken(a);
    await b.goto(`${stack.baseUrl}/#/app_share`);
    await waitTitle(b, "分享有礼");
    await expect.poll(() => storedAccessToken(b)).not.toBe(before);
    await a.waitForTimeout(PAST_LEEWAY_MS);

    // The first tab, whose pair was revoked by that refresh, still works, and so does the second.
    await personalCenterShows(a, j.phone);
    await worksShow(a);
    await back(b);
    await personalCenterShows(b, j.phone);
    await worksShow(b);

    // Another round the other way: the first tab starts again (and refreshes), the second keeps on.
    await a.reload();
    await a.getByTestId("HomePage").waitFor({ timeout: 30_000 });
    await b.waitForTimeout(PAST_LEEWAY_MS);
    await worksShow(b);
    await back(b);
    await personalCenterShows(a, j.phone);
    await worksShow(a);

    // Both hold the same live pair.
    const token = await storedAccessToken(a);
    expect(token).toBeDefined();
    const profile = await fetch(`${stack.baseUrl}/blade-user/info`, {
      headers: { "blade-auth": `bearer ${token}` },
    });
    expect(profile.status).toBe(200);

    // Logout in the first tab takes the second to the login screen as well.
    await top(a).getByRole("button", { name: "退出登录" }).click();
    await a.getByTestId("LoginPage").waitFor({ timeout: 15_000 });
    await b.getByTestId("LoginPage").waitFor({ timeout: 15_000 });
    await b.waitForTimeout(600);
    expect(await pageCount(b)).toBe(0);
    expect(await b.getByTestId("HomePage").count()).toBe(0);
    expect(await b.evaluate(() => localStorage.getItem("glimora:LastLoginUser"))).toBeNull();
    // And the session is over on the server: the old pair works nowhere.
    const after = await fetch(`${stack.baseUrl}/blade-user/info`, {
      headers: { "blade-auth": `bearer ${token}` },
    });
    expect(after.status).toBe(401);

    // The article frames refuse the session's storage to the sandbox; that is no fault of the page.
    expect(errors.filter((e) => !/sandboxed and lacks the 'allow-same-origin'/.test(e))).toEqual([]);
  });
});
