/*
 * Drives the account screens in a browser against one local stack: onboarding with an SMS log-in,
 * a WeChat log-in that has to bind a phone, and profile changes that must outlast a reload. Each
 * test opens its own phone and makes up its own numbers, so none relies on an account another one
 * created. The helpers build on each other: freshStart ends on the welcome screen, smsLogin goes
 * on from there, and codes come from the server's development outbox. Screenshots are taken along
 * the way, but no assertion compares them.
 */
import { mkdirSync } from "node:fs";
import type { Page } from "playwright-core";
import { PNG } from "pngjs";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { openPhone, type Phone } from "./support/browser";
import { type RunningStack, startStack } from "./support/stack";
import { settled } from "./support/settled";

/**
 * File names are the same in each run, so a later run overwrites the pictures of an earlier one
 * unless GLIMORA_SCREENSHOTS points elsewhere.
 */
const SHOTS = process.env.GLIMORA_SCREENSHOTS ?? "/tmp/shots/account";

/**
 * Set in beforeAll and read by the helpers below, which therefore work only once the stack is up.
 */
let stack: RunningStack;
let phoneCounter = 0;

/** A phone number no other journey of this run uses. */
function freshPhone(): string {
  // The counter separates numbers within a run and the process id separates runs. With pid 1234
  // the first call gives 119698 + 7919 = 127617, padded to 00127617 behind the 136; the second
  // gives 00135536. The padding keeps each number at eleven digits.
  phoneCounter++;
  return `136${String((process.pid * 97 + phoneCounter * 7919) % 100_000_000).padStart(8, "0")}`;
}

async function shot(page: Page, name: string): Promise<void> {
  mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

/** The pending code of `phone` from the development SMS outbox. */
async function smsCode(phone: string): Promise<string> {
  // Up to 50 tries with 100 ms between them, so about five seconds plus the time of the requests.
  // A failed response and an answer without a code both count as not there yet.
  for (let i = 0; i < 50; i++) {
    const res = await fetch(`${stack.baseUrl}/dev/sms/latest?phone=${encodeURIComponent(phone)}`);
    if (res.ok) {
      const body = (await res.json()) as { data?: { code?: string } };
      if (body.data?.code) return body.data.code;
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`no SMS code for ${phone}`);
}

/** A fresh install: consent agreed, on the welcome screen. */
async function freshStart(phone: Phone): Promise<Page> {
  const page = await phone.context.newPage();
  await page.goto(stack.baseUrl);
  await page.getByText("隐私保护政策", { exact: true }).waitFor({ timeout: 20_000 });
  // The match must be exact: the refusing button's label, "不同意", contains this one, and a loose
  // match would find both.
  await page.getByText("同意", { exact: true }).click();
  await page.getByTestId("FirstLoginPage").waitFor({ timeout: 15_000 });
  return page;
}

/** Fills the phone, asks for a code, types it: the fields of any code screen. */
async function enterPhoneAndCode(page: Page, screen: string, number: string): Promise<void> {
  const root = page.getByTestId(screen);
  await root.getByTestId("phone").fill(number);
  await root.getByTestId("send-code").click();
  // The countdown shows that the tap on the send button took effect. It may have moved on by the
  // time the page is looked at, so 59 is accepted as well as 60.
  await root.getByText("60'").or(root.getByText("59'")).first().waitFor({ timeout: 10_000 });
  await root.getByTestId("code").fill(await smsCode(number));
}

/** The page's visible cook page (the real one or its stand-in). */
async function waitForCookPage(page: Page): Promise<void> {
  await page.getByTestId("CookPage").or(page.getByTestId("cook-page")).first().waitFor({ timeout: 20_000 });
}

/** Starts the app again on the personal center's address, as a returning user. */
async function openPersonalCenter(page: Page): Promise<void> {
  // Going to an address that differs only after the # does not load the document again. The reload
  // does, and so the app really starts anew from what it has stored.
  await page.goto(`${stack.baseUrl}/#/personal_center`);
  await page.reload();
  await page.getByTestId("user-header").waitFor({ timeout: 20_000 });
  // The header opens the editor only once the profile has arrived.
  await page.getByTestId("user-phone").filter({ hasText: /\d/ }).waitFor({ timeout: 10_000 });
}

/**
 * Expects the welcome screen and ends with the tap on the log-in button. It does not wait for what
 * follows, so the caller has to wait for the next page.
 */
async function smsLogin(page: Page, number: string): Promise<void> {
  await page.getByTestId("start").click();
  await page.getByTestId("LoginPage").waitFor({ timeout: 15_000 });
  await enterPhoneAndCode(page, "LoginPage", number);
  // The tap is placed near the left edge because the agreement line also carries links to the
  // articles, and a tap further along could open one of them.
  await page.getByTestId("agreement").click({ position: { x: 7, y: 30 } });
  await page.getByTestId("LoginPage").getByTestId("login").click();
}

describe("account journeys", () => {
  beforeAll(async () => {
    stack = await startStack();
  });
  afterAll(async () => {
    await stack?.stop();
  });

  test("first start, onboarding, SMS login, the onboarding cook page in first-cook mode", async () => {
    const phone = await openPhone();
    try {
      const page = await freshStart(phone);
      await page.getByText("马上开始", { exact: true }).waitFor();
      await settled(page);
      await shot(page, "a1-onboarding");

      await page.getByTestId("how-it-works").click();
      await page.getByTestId("AppWorkFlowPage").waitFor();
      await settled(page);
      await shot(page, "a2-work-flow");
      // Screens are stacked, and one underneath may keep its own back button in the page. The last
      // one in the document belongs to the screen on top.
      await page.getByTestId("back-button").last().click();
      // Waiting until the screen is gone keeps the next tap from landing on it while it is still
      // leaving.
      await page.getByTestId("AppWorkFlowPage").waitFor({ state: "detached" });

      await page.getByTestId("start").click();
      const login = page.getByTestId("LoginPage");
      await login.waitFor({ timeout: 15_000 });
      await settled(page);
      await shot(page, "a3-login");

      // Registration sits on top of the login screen; its invitation field appears on request.
      await login.getByTestId("register").click();
      const register = page.getByTestId("RegisterPage");
      await register.waitFor();
      await register.getByTestId("show-invite").click();
      await register.getByTestId("invite-code").waitFor();
      await settled(page);
      await shot(page, "a3b-register");
      await page.getByTestId("back-button").last().click();
      await register.waitFor({ state: "detached" });

      // The checks come first: nothing typed, nothing sent.
      await login.getByTestId("login").click();
      await page.getByText("手机号不能为空", { exact: true }).waitFor();

      const number = freshPhone();
      await enterPhoneAndCode(page, "LoginPage", number);
      // The agreement is still unticked, so this attempt must be turned down. The code typed above
      // has to survive it, because the log-in further down uses the same code without asking for
      // another.
      await login.getByTestId("login").click();
      await page.getByText("请阅读并同意用户协议和隐私政策", { exact: true }).waitFor();

      // An article opened from the agreement line comes back to the same fields.
      await login.getByText("《用户协议》", { exact: true }).click();
      await page.getByTestId("ProtocolPage").or(page.getByText("用户协议").first()).first().waitFor();
      await settled(page);
      await page.getByTestId("back-button").last().click();
      await settled(page);
      // The number is compared with what was typed before the article opened, which shows that the
      // log-in screen kept its state underneath.
      expect(await login.getByTestId("phone").inputValue()).toBe(number);

      // With the agreement ticked, the same button that was refused twice above now has to lead on
      // to the cook page.
      await login.getByTestId("agreement").click({ position: { x: 7, y: 30 } });
      // The agreement toast of the check above has gone, as it would have for a user typing.
      await page.getByTestId("toast").waitFor({ state: "detached", timeout: 10_000 });
      await shot(page, "a4-login-filled");
      await login.getByTestId("login").click();
      await waitForCookPage(page);
      await settled(page);
      await shot(page, "a5-cook-page");
      // First-cook mode: the cook page has no way back.
      await expect(page.getByTestId("LoginPage").count()).resolves.toBe(0);
    } finally {
      await phone.close();
    }
  });

  test("WeChat login of an account without a phone, phone binding with an SMS code, routed on", async () => {
    const phone = await openPhone();
    try {
      const page = await freshStart(phone);
      await page.getByTestId("start").click();
      const login = page.getByTestId("LoginPage");
      await login.waitFor({ timeout: 15_000 });
      // Ticked beforehand, since this test is about what comes after the WeChat consent and not
      // about the agreement check, which the first test covers.
      await login.getByTestId("agreement").click({ position: { x: 7, y: 30 } });
      await login.getByTestId("wechat-login").click();
      const agree = page.getByRole("button", { name: "同意" });
      await agree.waitFor({ timeout: 10_000 });
      await settled(page);
      await shot(page, "b1-wechat-sheet");
      await agree.click();

      // The WeChat account has no phone yet, so the app must stop here before it goes on to the
      // cook page.
      const bind = page.getByTestId("BindPhone");
      await bind.waitFor({ timeout: 15_000 });
      await settled(page);
      await shot(page, "b2-bind-phone");

      // Leaving asks first; "继续" keeps what was typed.
      const number = freshPhone();
      await bind.getByTestId("phone").fill(number);
      // The number is filled in before going back, so there is something to lose and the check
      // after "继续" has a value to compare.
      await page.getByTestId("back-button").last().click();
      await page.getByText("退出绑定？", { exact: true }).waitFor();
      await settled(page);
      await shot(page, "b3-exit-question");
      await page.getByTestId("continue-binding").click();
      // The question has to be gone before the form is used again, as it lies over the fields.
      await page.getByText("退出绑定？", { exact: true }).waitFor({ state: "detached" });
      expect(await bind.getByTestId("phone").inputValue()).toBe(number);

      // Unlike enterPhoneAndCode, this does not wait for the countdown: smsCode polls until a code
      // appears. The number is new, so an older code cannot be picked up by mistake.
      await bind.getByTestId("send-code").click();
      await bind.getByTestId("code").fill(await smsCode(number));
      await bind.getByTestId("bind").click();
      await waitForCookPage(page);
      await settled(page);
      await shot(page, "b4-after-binding");
    } finally {
      await phone.close();
    }
  });

  test("profile: nickname, gender, birthday, avatar and WeChat binding changed, all kept after a reload", async () => {
    const phone = await openPhone();
    try {
      const page = await freshStart(phone);
      // A new account begins without any of the changes made below, so each value found later was
      // set by this test.
      await smsLogin(page, freshPhone());
      await waitForCookPage(page);

      await openPersonalCenter(page);
      await page.getByTestId("user-header").click();
      const editor = page.getByTestId("ModifyProfile");
      await editor.waitFor({ timeout: 15_000 });
      await settled(page);
      await shot(page, "c1-profile");

      await editor.getByTestId("row-2").click();
      const nick = page.getByTestId("NicknamePage");
      await nick.waitFor();
      await nick.getByTestId("nickname").fill("旅行的猫");
      await shot(page, "c2-nickname");
      await nick.getByTestId("nickname-save").click();
      await page.getByText("修改成功", { exact: true }).waitFor();
      // The nickname screen closes by itself after saving. The row behind it is read once, without
      // polling, so the wait has to come first.
      await nick.waitFor({ state: "detached", timeout: 5_000 });
      await expect(editor.getByTestId("row-detail-2").textContent()).resolves.toBe("旅行的猫");

      await editor.getByTestId("row-4").click();
      await page.getByTestId("gender-sheet").waitFor();
      await settled(page);
      await shot(page, "c3-gender");
      await page.getByTestId("gender-sheet").getByRole("button", { name: "男" }).click();
      // The row may change a moment after the tap, so it is polled; a single read could still see
      // the old text.
      await expect
        .poll(() => editor.getByTestId("row-detail-4").textContent(), { timeout: 5_000 })
        .toBe("男");

      await editor.getByTestId("row-3").click();
      const confirm = page.getByRole("button", { name: "确定" });
      await confirm.waitFor({ timeout: 10_000 });
      await settled(page);
      await shot(page, "c4-birthday");
      // The picker is confirmed as it opens, so whatever date it proposes is saved. That is why
      // the check below asks for the form of a date and not for a certain day.
      await confirm.click();
      await expect
        .poll(() => editor.getByTestId("row-detail-3").textContent(), { timeout: 5_000 })
        .toMatch(/^\d{4}-\d{2}-\d{2}$/);
      // Kept for the comparison after the reload, because the proposed date is not known in
      // advance.
      const birthday = await editor.getByTestId("row-detail-3").textContent();

      await editor.getByTestId("row-1").click();
      const avatarPage = page.getByTestId("ModifyAvatarPage");
      await avatarPage.waitFor();
      // Read before the upload, so that the poll below can tell a new picture from the one shown
      // at the start.
      const before = await avatarPage.getAttribute("data-avatar");
      await page.getByTestId("avatar-menu-button").click();
      await page.getByTestId("avatar-menu").waitFor();
      await settled(page);
      await shot(page, "c5-avatar-menu");
      // The wait for the file chooser begins before the tap that opens it; begun afterwards, it
      // could miss the event. It is not awaited on this line, since the tap would then never come.
      const chooser = page.waitForEvent("filechooser");
      await page.getByTestId("pick-image").click();
      await (await chooser).setFiles({ name: "me.png", mimeType: "image/png", buffer: avatarPicture() });
      await expect.poll(() => avatarPage.getAttribute("data-avatar"), { timeout: 10_000 }).not.toBe(before);
      const link = await avatarPage.getAttribute("data-avatar");
      // The picture must have an address under the server's avatar folder; a preview held by the
      // browser alone would not match.
      expect(link).toMatch(/\/media\/avatars\//);
      await settled(page);
      await shot(page, "c6-avatar");
      await page.getByTestId("back-button").last().click();
      await avatarPage.waitFor({ state: "detached" });

      // The phone change screen: a refused code shows the server's own words and the screen stays.
      await editor.getByTestId("row-7").click();
      const change = page.getByTestId("ModifyPhone");
      await change.waitFor();
      // No code was requested for this new number, so the made-up one typed next has to be refused
      // and the account keeps its phone.
      await change.getByTestId("phone").fill(freshPhone());
      await change.getByTestId("code").fill("000000");
      await change.getByTestId("confirm").click();
      await page.getByText("验证码错误", { exact: false }).first().waitFor({ timeout: 10_000 });
      await shot(page, "c6b-modify-phone");
      await page.getByTestId("back-button").last().click();
      await change.waitFor({ state: "detached" });

      // WeChat binding through the simulated WeChat, with an account no other journey uses.
      await editor.getByTestId("row-6").click();
      await page.getByText("模拟用户二", { exact: true }).click();
      await page.getByRole("button", { name: "同意" }).click();
      await page.getByText("绑定成功", { exact: true }).waitFor({ timeout: 10_000 });
      await expect
        .poll(() => editor.getByTestId("row-detail-6").textContent(), { timeout: 10_000 })
        .toBe("已绑定");
      // A bound account must not offer the binding again, so the row is expected to be disabled
      // and not merely to show other words.
      expect(await editor.getByTestId("row-6").getAttribute("aria-disabled")).toBe("true");

      // This loads the app again, so the values checked below can no longer come from the memory
      // of the page that changed them.
      await openPersonalCenter(page);
      await page.getByTestId("user-header").click();
      // A locator looks its element up at each use, so the one made before the reload also finds
      // the new editor.
      await editor.waitFor({ timeout: 15_000 });
      // This first value is polled because the profile may still be loading. Once it is there, the
      // gender, birthday and binding rows are read directly.
      await expect
        .poll(() => editor.getByTestId("row-detail-2").textContent(), { timeout: 10_000 })
        .toBe("旅行的猫");
      await expect(editor.getByTestId("row-detail-4").textContent()).resolves.toBe("男");
      await expect(editor.getByTestId("row-detail-3").textContent()).resolves.toBe(birthday);
      await expect(editor.getByTestId("row-detail-6").textContent()).resolves.toBe("已绑定");
      // The image must use the very address the upload produced, which ties this picture to the
      // one chosen above.
      await expect
        .poll(() => editor.getByTestId("avatar-image").locator("img").getAttribute("src"), {
          timeout: 10_000,
        })
        .toBe(link);
      await settled(page);
      await shot(page, "c7-after-reload");
    } finally {
      await phone.close();
    }
  });
});

/** A 64 × 64 picture we draw here: two colour bands. */
function avatarPicture(): Buffer {
  const picture = new PNG({ width: 64, height: 64 });
  for (let i = 0; i < 64 * 64; i++) {
    // The column and the row are added, so the bands run diagonally, 16 pixels wide. Column 20,
    // row 20 gives 40 % 32 = 8 and the first colour; column 10, row 20 gives 30 and the second.
    const warm = ((i % 64) + Math.floor(i / 64)) % 32 < 16;
    // Each pixel takes four bytes (red, green, blue, opacity), so pixel 65, at column 1 of row 1,
    // begins at byte 260.
    picture.data.set(warm ? [233, 104, 198, 255] : [128, 141, 251, 255], i * 4);
  }
  return PNG.sync.write(picture);
}
