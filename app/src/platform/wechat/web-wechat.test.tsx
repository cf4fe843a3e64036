/*
 * Runs `WebWeChatSdk` in a real browser page and watches it from both ends: the sheets it puts
 * into the DOM and the answers it emits to subscribers. A request returns at once with whether it
 * was handed over; the sheet appears later, a click or key closes it, and only then does an answer
 * arrive. The tests therefore subscribe first, send, wait for the dialog, act on it, and poll for
 * the answer. The document body is the state they share, so it is emptied after each test.
 */
import { afterEach, describe, expect, test } from "vitest";
import { page, userEvent } from "vitest/browser";
import type { WeChatAnswer, WeChatShareWebPageRequest } from "./definitions";
import { type SimulatedAuthorizer, WebWeChatSdk } from "./web";

// Set VITE_SHOTS=1 to keep pictures of the sheets (in __screenshots__ beside this file).
const SHOTS = import.meta.env.VITE_SHOTS === "1";

/**
 * Subscribes before any request is made, because the SDK does not replay earlier answers to a late
 * subscriber. Without an authorizer the share flow still works, but agreeing to an authorization
 * ends in errCode -1.
 */
function simulated(authorizer?: SimulatedAuthorizer) {
  const sdk = new WebWeChatSdk("simulated");
  sdk.authorizer = authorizer;
  const answers: WeChatAnswer[] = [];
  sdk.subscribe((a) => answers.push(a));
  return { sdk, answers };
}

const sheet = () => document.querySelector<HTMLElement>("[data-wechat-stand-in] [role=dialog]");
/**
 * Chat buttons are found by their aria-label ("发送给 文件传输助手"), the others by their text. The cast
 * hides an undefined result when nothing matches, so wait for `opened()` first.
 */
const button = (name: string) =>
  [...document.querySelectorAll<HTMLButtonElement>("[data-wechat-stand-in] button")].find(
    (b) => b.textContent === name || b.getAttribute("aria-label") === name,
  ) as HTMLButtonElement;

/**
 * The sheet's module is imported lazily after the request has already resolved with true, so the
 * dialog has to be polled for.
 */
async function opened(): Promise<HTMLElement> {
  await expect.poll(() => sheet()).not.toBeNull();
  return sheet() as HTMLElement;
}

/**
 * The description is markup on purpose: if the sheet parsed it as HTML, an img element would
 * appear in the card.
 */
const SHARE: WeChatShareWebPageRequest = {
  webPage: "https://share.example.com/share?s=YWI=",
  title: "一键Glimora，成为主角。",
  description: '<img src=x onerror="window.hacked=1">',
  thumbnail: { asset: "images/common/applogo.png", suffix: ".png" },
  compressThumbnail: true,
  scene: "session",
};

afterEach(() => {
  // A test may end with its sheet still open, as the last one here does, so leftovers are removed
  // by their marker.
  for (const e of document.querySelectorAll("[data-wechat-stand-in]")) e.remove();
  document.body.replaceChildren();
});

describe('setting "none"', () => {
  test("WeChat is not installed and nothing is handed over", async () => {
    const sdk = new WebWeChatSdk("none");
    const answers: WeChatAnswer[] = [];
    sdk.subscribe((a) => answers.push(a));
    expect(await sdk.register({ appId: "wx", universalLink: "", doOnAndroid: true, doOnIOS: true })).toBe(
      false,
    );
    expect(await sdk.isInstalled()).toBe(false);
    expect(await sdk.sendAuth({ scope: "snsapi_userinfo", state: "kelvora_login" })).toBe(false);
    expect(await sdk.shareWebPage(SHARE)).toBe(false);
    // No waiting is needed here: in this mode the calls return before the sheets are even
    // imported.
    expect(sheet()).toBeNull();
    expect(answers).toEqual([]);
  });
});

describe("the simulated authorization", () => {
  test("agreeing with the second account brings its code from the stand-in server", async () => {
    const asked: Parameters<SimulatedAuthorizer>[0][] = [];
    const { sdk, answers } = simulated(async (req) => {
      asked.push(req);
      return { code: "one-time-code", state: req.state, lang: "zh_CN", country: "CN" };
    });
    // Registration comes first because the authorizer receives the appId stored by it;
    // unregistered, it would get an empty one.
    await sdk.register({ appId: "wx_glimora_dev", universalLink: "", doOnAndroid: true, doOnIOS: true });
    expect(await sdk.isInstalled()).toBe(true);
    expect(await sdk.sendAuth({ scope: "snsapi_userinfo", state: "kelvora_login" })).toBe(true);
    const dialog = await opened();
    expect(dialog.getAttribute("aria-label")).toBe("微信授权");
    expect(dialog.textContent).toContain("开发替身");
    const radios = dialog.querySelectorAll<HTMLInputElement>("input[type=radio]");
    expect(radios).toHaveLength(2);
    if (SHOTS) await page.screenshot({ path: `__screenshots__/wechat-authorize.png` });
    // The first account is preselected, so only a handled change event on the second radio can
    // lead to "sim-user-2" below.
    await userEvent.click(radios[1] as HTMLInputElement);
    await userEvent.click(button("同意"));
    await expect.poll(() => answers.length).toBe(1);
    expect(asked).toEqual([
      { appId: "wx_glimora_dev", state: "kelvora_login", openid: "sim-user-2", nickName: "模拟用户二" },
    ]);
    expect(answers[0]).toEqual({
      kind: "auth",
      errCode: 0,
      code: "one-time-code",
      state: "kelvora_login",
      lang: "zh_CN",
      country: "CN",
    });
    // The sheet closes before its promise resolves, so it is already gone when the answer arrives.
    expect(sheet()).toBeNull();
  });

  // The refusing rows still get an authorizer that would supply a code, so a code leaking into
  // their answer would be noticed. Escape takes the same path as 拒绝 and gives -4, while a failing
  // or absent authorizer gives -1.
  test.each<[string, () => Promise<void>, SimulatedAuthorizer | undefined, Partial<WeChatAnswer>]>([
    [
      "拒绝",
      () => userEvent.click(button("拒绝")),
      async () => ({ code: "x" }),
      { errCode: -4, errStr: "用户拒绝授权" },
    ],
    ["Escape", () => userEvent.keyboard("{Escape}"), async () => ({ code: "x" }), { errCode: -4 }],
    [
      "同意 while the stand-in server fails",
      () => userEvent.click(button("同意")),
      async () => {
        throw new Error("503");
      },
      { errCode: -1, errStr: "授权失败" },
    ],
    [
      "同意 with no stand-in server connected",
      () => userEvent.click(button("同意")),
      undefined,
      { errCode: -1 },
    ],
  ])("%s gives an authorization answer without a code", async (_l, act, authorizer, expected) => {
    const { sdk, answers } = simulated(authorizer);
    await sdk.sendAuth({ scope: "snsapi_userinfo", state: "kelvora_login" });
    await opened();
    await act();
    await expect.poll(() => answers.length).toBe(1);
    expect(answers[0]).toMatchObject({ kind: "auth", state: "kelvora_login", ...expected });
    // `toMatchObject` ignores extra keys, so the absence of a code needs its own check.
    expect(answers[0]).not.toHaveProperty("code");
  });

  test("the sheet keeps the focus inside and gives it back when it closes", async () => {
    const opener = document.createElement("button");
    opener.textContent = "微信登录";
    document.body.appendChild(opener);
    opener.focus();
    const { sdk } = simulated(async () => ({ code: "c" }));
    await sdk.sendAuth({ scope: "snsapi_userinfo", state: "s" });
    const dialog = await opened();
    // 同意 is the last focusable element. One Tab therefore wraps to the first radio, and the first
    // Shift+Tab from there wraps back to 同意.
    expect(document.activeElement).toBe(button("同意"));
    await userEvent.tab();
    expect(dialog.contains(document.activeElement)).toBe(true);
    await userEvent.tab({ shift: true });
    await userEvent.tab({ shift: true });
    await userEvent.tab({ shift: true });
    await userEvent.tab({ shift: true });
    expect(dialog.contains(document.activeElement)).toBe(true);
    for (const b of dialog.querySelectorAll("button")) {
      const r = b.getBoundingClientRect();
      expect(Math.min(r.width, r.height)).toBeGreaterThanOrEqual(44);
    }
    // The page handing focus elsewhere while the sheet is open does not take it out of the sheet.
    opener.focus();
    // The sheet's focusin listener pulls the focus back synchronously, so this holds without
    // waiting.
    expect(dialog.contains(document.activeElement)).toBe(true);
    await userEvent.click(button("拒绝"));
    // Closing removes that listener before refocusing the element that was active when the sheet
    // opened; otherwise the focus could not leave the sheet.
    expect(document.activeElement).toBe(opener);
  });
});

describe("the simulated share", () => {
  test("the link card shows the request as text, and choosing a chat answers errCode 0", async () => {
    const { sdk, answers } = simulated();
    expect(await sdk.shareWebPage(SHARE)).toBe(true);
    const dialog = await opened();
    expect(dialog.textContent).toContain("一键Glimora，成为主角。");
    expect(dialog.textContent).toContain(SHARE.webPage);
    expect(dialog.textContent).toContain(SHARE.description);
    // Together with the literal description found above, this shows that the markup was set as
    // text.
    expect(dialog.querySelector("img")).toBeNull();
    if (SHOTS) await page.screenshot({ path: `__screenshots__/wechat-share.png` });
    await userEvent.click(button("发送给 文件传输助手"));
    await expect.poll(() => answers.length).toBe(1);
    expect(answers[0]).toEqual({ kind: "share", errCode: 0 });
  });

  test("取消 answers -2 with WeChat's text; each share answer is its own object", async () => {
    const { sdk, answers } = simulated();
    // The second round also shows that the SDK is free again: were it still busy after the first
    // answer, no sheet would open and `opened()` would time out.
    for (let i = 0; i < 2; i++) {
      await sdk.shareWebPage(SHARE);
      await opened();
      await userEvent.click(button("取消"));
      await expect.poll(() => answers.length).toBe(i + 1);
    }
    expect(answers[0]).toEqual({ kind: "share", errCode: -2, errStr: "用户取消分享" });
    expect(answers[1]).toEqual(answers[0]);
    expect(answers[1]).not.toBe(answers[0]);
  });

  test("a second request while a sheet is open is not handed over", async () => {
    const { sdk } = simulated();
    expect(await sdk.shareWebPage(SHARE)).toBe(true);
    // The SDK marks itself busy before its first asynchronous step, so this is refused even though
    // the first sheet may not be in the DOM yet.
    expect(await sdk.shareWebPage(SHARE)).toBe(false);
    await opened();
    expect(document.querySelectorAll("[data-wechat-stand-in]")).toHaveLength(1);
  });
});
