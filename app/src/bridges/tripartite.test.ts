/*
 * Covers the WeChat side of the bridges in three steps: building the share address, sending
 * requests, and passing answers on to the screens. Requests are read back from the memory
 * platform's `wechat`, and answers are played in through `emit`. Every test gets a new platform
 * and settings with a known share base, so a bridge method replaced in one test does not reach the
 * next. Subscriptions filter repeats per subscriber, and the common handler then decides whether a
 * toast is due.
 */
import { beforeEach, describe, expect, test } from "vitest";
import {
  createMemoryPlatform,
  installPlatform,
  type MemoryPlatform,
  setSettings,
  DEFAULT_SETTINGS,
  type WeChatAnswer,
} from "../platform";
import { captureLog } from "../test-support/log-capture";
import {
  base64UrlEncode,
  shareWebPageAddress,
  subscribeWeChatAnswers,
  Tripartite,
  weChatAnswerHandler,
} from "./tripartite";

const lines = captureLog();
const BASE = "https://share.example.com";

let p: MemoryPlatform;
beforeEach(() => {
  p = createMemoryPlatform();
  installPlatform(p);
  setSettings({ ...DEFAULT_SETTINGS, sharePageBaseUrl: BASE });
});

describe("share address", () => {
  // The address is checked along with the encoding, so "=" must appear in it unescaped. For "?>?"
  // the bytes 3F 3E 3F split into the 6-bit values 15, 51, 56 and 63, giving "Pz4/" and, with the
  // last sign replaced, "Pz4_".
  test.each([
    ["", ""],
    // UTF-8 lengths 1 and 2 leave two and one "="
    ["a", "YQ=="],
    ["ab", "YWI="],
    ["abc", "YWJj"],
    // 3 bytes of one Chinese character, then 6 + 1
    ["视", "6KeG"],
    ["视频a", "6KeG6aKRYQ=="],
    // bytes that give "+" and "/" in the standard alphabet
    ["\u00fb\u00ff", "w7vDvw=="],
    ["?>?", "Pz4_"],
    ["~~~", "fn5-"],
  ])("%j encodes as %j", (text, encoded) => {
    expect(base64UrlEncode(text)).toBe(encoded);
    expect(shareWebPageAddress(text)).toBe(`${BASE}/share?s=${encoded}`);
  });

  test("an address decodes back to the text, without further escaping", () => {
    const url = "https://media.example.com/v/作品 1.mp4?x=1&y=2";
    const address = shareWebPageAddress(url);
    const s = address.slice(`${BASE}/share?s=`.length);
    expect(s).toMatch(/^[A-Za-z0-9_-]*={0,2}$/);
    // Undoes the encoding in reverse: the two replaced signs go back first, because `atob` knows
    // only the standard alphabet. It yields one character per byte, so the UTF-8 still has to be
    // decoded from those bytes.
    const bytes = Uint8Array.from(atob(s.replace(/-/g, "+").replace(/_/g, "/")), (c) => c.charCodeAt(0));
    expect(new TextDecoder().decode(bytes)).toBe(url);
  });

  test("a trailing slash of the base is not doubled", () => {
    expect(shareWebPageAddress("", "https://a.example.com/")).toBe("https://a.example.com/share?s=");
  });

  test("wxShare hands the whole request to the bridge and logs the address", async () => {
    Tripartite.wxShare("ab");
    // `wxShare` returns nothing to wait for; this gives pending promise callbacks a turn before
    // the bridge is inspected.
    await Promise.resolve();
    expect(p.wechat.shares).toEqual([
      {
        webPage: `${BASE}/share?s=YWI=`,
        title: "一键Glimora，成为主角。",
        description: "颜出不一样的自己、只需一张照片、体验全新自己。跟我一起试试吧！",
        thumbnail: { asset: "images/common/applogo.png", suffix: ".png" },
        compressThumbnail: true,
        scene: "session",
      },
    ]);
    expect(lines.some((l) => l.includes(`${BASE}/share?s=YWI=`))).toBe(true);
  });
});

describe("authorization and installed check", () => {
  test("wxLogin asks with the fixed scope and state", async () => {
    await Tripartite.wxLogin();
    expect(p.wechat.authRequests).toEqual([{ scope: "snsapi_userinfo", state: "kelvora_login" }]);
  });

  test.each([true, false])("installed %s is answered as the bridge says", async (installed) => {
    p.wechat.installed = installed;
    expect(await Tripartite.wechatInstalled()).toBe(installed);
  });

  // The two methods fail differently for the caller: the installed check turns the error into
  // false, while `wxLogin` logs it and resolves, so a screen cannot learn from the promise that
  // the request failed.
  test("a failing bridge counts as not installed and never rejects a request", async () => {
    p.wechat.isInstalled = () => Promise.reject(new Error("bridge gone"));
    p.wechat.sendAuth = () => Promise.reject(new Error("bridge gone"));
    expect(await Tripartite.wechatInstalled()).toBe(false);
    await expect(Tripartite.wxLogin()).resolves.toBeUndefined();
  });
});

describe("answer stream", () => {
  // Builds a new object on every call, so two answers with the same code can be equal only by
  // their fields, not by identity.
  const auth = (code?: string): WeChatAnswer => ({
    kind: "auth",
    errCode: code ? 0 : -4,
    code,
    state: "kelvora_login",
    lang: "zh_CN",
    country: "CN",
  });
  const share = (errCode = 0, errStr?: string): WeChatAnswer => ({ kind: "share", errCode, errStr });

  test("each subscriber drops an answer equal to the one before; share answers never equal", () => {
    const a: WeChatAnswer[] = [];
    const b: WeChatAnswer[] = [];
    const offA = Tripartite.subscribe((x) => a.push(x));
    p.wechat.emit(auth("c1"));
    const offB = Tripartite.subscribe((x) => b.push(x));
    // For `a`, which already has c1, the first two are repeats and are dropped. Both shares pass,
    // being separate objects. The next c1 passes too, since only the answer directly before counts
    // and that was a share. Of the two answers without a code the second is dropped, as equal
    // undefined codes match.
    for (const answer of [auth("c1"), auth("c1"), share(), share(), auth("c1"), auth("c2"), auth(), auth()]) {
      p.wechat.emit(answer);
    }
    expect(a.map((x) => (x.kind === "auth" ? `auth:${x.code}` : "share"))).toEqual([
      "auth:c1",
      "share",
      "share",
      "auth:c1",
      "auth:c2",
      "auth:undefined",
    ]);
    // b joined after the first c1: its own first answer is c1, then the same sequence.
    expect(b.map((x) => (x.kind === "auth" ? `auth:${x.code}` : "share"))).toEqual([
      "auth:c1",
      "share",
      "share",
      "auth:c1",
      "auth:c2",
      "auth:undefined",
    ]);
    offA();
    offB();
    // Both functions must have ended their subscriptions at the platform itself, not merely
    // stopped calling the listener.
    expect(p.wechat.subscriberCount).toBe(0);
  });

  // Error code 0 gives the fixed success text even if a message were present; otherwise WeChat's
  // own text wins, and a missing or empty one is replaced by the general failure text.
  test.each<[string, WeChatAnswer, string[]]>([
    ["a successful share", share(0), ["分享完成"]],
    ["a cancelled share with WeChat's text", share(-2, "用户取消"), ["用户取消"]],
    ["a failed share without text", share(-1), ["分享失败"]],
    ["a failed share with an empty text", share(-1, ""), ["分享失败"]],
    ["an authorization", auth("c1"), []],
  ])("the common handler: %s", (_label, answer, toasts) => {
    const shown: string[] = [];
    weChatAnswerHandler(
      () => true,
      (m) => shown.push(m),
    )(answer);
    expect(shown).toEqual(toasts);
  });

  test("a screen that is not shown toasts nothing, and none after it unsubscribed", () => {
    // The handler calls `isShown` for every answer, so changing this variable takes effect without
    // a new subscription. The answer that arrives while it is false is not kept for later.
    const shown: string[] = [];
    let onScreen = true;
    const off = subscribeWeChatAnswers(
      () => onScreen,
      (m) => shown.push(m),
    );
    p.wechat.emit(share());
    onScreen = false;
    p.wechat.emit(share(-1));
    onScreen = true;
    off();
    p.wechat.emit(share(-2, "x"));
    expect(shown).toEqual(["分享完成"]);
  });

  // Each subscription remembers its own previous answer, so the first screen's handling does not
  // make the answer look like a repeat to the second.
  test("two screens subscribed at once both handle the same answer", () => {
    const shown: string[] = [];
    const offs = [1, 2].map((n) =>
      subscribeWeChatAnswers(
        () => true,
        (m) => shown.push(`${n}:${m}`),
      ),
    );
    p.wechat.emit(share());
    for (const off of offs) off();
    expect(shown).toEqual(["1:分享完成", "2:分享完成"]);
  });
});
