/*
 * Runs the welcome page's controller without drawing anything, against a loopback backend and an
 * in-memory platform. One half checks the background guide: which addresses count as video, which
 * player is made, and when it pauses. The other half checks where the start button leads for each
 * login state. In both, the backend's answer must be set before the call that asks for it, and
 * results are read from the route stack, the toasts and the recorded player.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, test } from "vitest";
import { RespLoginEntity } from "../../models/response/resp-login-entity";
import { Route } from "../../navigation";
import { HttpManager } from "../../network";
import {
  createMemoryPlatform,
  DEFAULT_SETTINGS,
  installPlatform,
  type MemoryPlatform,
  setSettings,
} from "../../platform";
import type { MemoryVideoPlayer } from "../../platform/video/memory";
import { CommonCache } from "../../state/common-cache";
import { KvUser } from "../../state/kv-user";
import { type Answer, captureLog, LoopbackServer, ok } from "../../test-support";
import { screenHarness } from "../../test-support/account-services";
import { FirstLoginPageController, guideKind } from "./first-login-page-controller";

const RANDOM = "/blade-business/template/getOneTemplate";

captureLog();
const backend = new LoopbackServer();
let mem: MemoryPlatform;

beforeAll(async () => {
  await backend.start();
});
afterAll(async () => {
  await backend.stop();
});
beforeEach(() => {
  setSettings({ ...DEFAULT_SETTINGS, backendBaseUrl: backend.baseUrl });
  HttpManager.resetInstance();
  mem = createMemoryPlatform();
  installPlatform(mem);
  CommonCache.resetForTests();
  // Emptied in place, so the server goes on writing to the same array.
  backend.received.length = 0;
  // The default answer is a video guide; a test that needs another one replaces this entry.
  backend.routes = { [RANDOM]: () => ok({ id: "9", videoUrl: "http://127.0.0.1:9/guide.mp4" }) };
});

/**
 * Builds a controller for one test on the shared harness, with a named stand-alone route for the
 * work-flow page so that it can be recognised in the stack.
 */
function welcome() {
  const h = screenHarness("FirstLoginPage");
  const c = new FirstLoginPageController({
    ...h.deps,
    routes: {
      ...h.deps.routes,
      workFlow: () => new Route({ builder: () => null, settings: { name: "AppWorkFlowPage" } }),
    },
    // Looked up when called, so the controller gets the players of the platform installed for this
    // test.
    videos: () => mem.video,
  });
  return { ...h, c };
}

const player = (c: FirstLoginPageController) => c.player as MemoryVideoPlayer | undefined;

describe("the guide", () => {
  // The cases pin the rule to the text after the last dot, with case respected: "a.b/guide.mkv" is
  // a video, "guide.MP4" is not, and "guide.mp4?v=2" ends in "mp4?v=2" and counts as a picture.
  test.each([
    ["http://x/guide.mp4", "video"],
    ["http://x/guide.mov", "video"],
    ["http://x/a.b/guide.mkv", "video"],
    ["images/cook/guide.avi", "video"],
    ["http://x/guide.rm", "video"],
    ["http://x/guide.rmvb", "video"],
    ["http://x/guide.MP4", "picture"],
    ["http://x/guide.webm", "picture"],
    ["http://x/guide.jpg", "picture"],
    ["http://x/guide", "picture"],
    ["http://x/guide.mp4?v=2", "picture"],
    ["guide.", "picture"],
  ])("%s is a %s", (address, kind) => {
    expect(guideKind(address)).toBe(kind);
  });

  test.each([
    [
      "a network video",
      "http://127.0.0.1:9/guide.mp4",
      { kind: "network", url: "http://127.0.0.1:9/guide.mp4" },
    ],
    ["an asset video", "images/cook/guide.mp4", { kind: "asset", asset: "images/cook/guide.mp4" }],
    ["a network picture", "http://127.0.0.1:9/guide.MP4", undefined],
  ])("%s: the right player, looping and started, or none", async (_n, address, source) => {
    backend.routes[RANDOM] = () => ok({ id: "9", videoUrl: address });
    const { c } = welcome();
    await c.open();
    expect(c.guideAddress).toBe(address);
    // A picture needs no player, so there is no source or playback state to compare.
    if (source === undefined) {
      expect(c.player).toBeUndefined();
      return;
    }
    expect(player(c)?.source).toEqual(source);
    expect(player(c)?.value).toMatchObject({ looping: true, playing: true });
  });

  test("no guide: nothing in the background, and the button still works", async () => {
    backend.routes[RANDOM] = () => ({ status: 500, body: { code: 500 } });
    const { c, stack } = welcome();
    await c.open();
    expect(c.guideAddress).toBeUndefined();
    await c.startUpload();
    // Nobody is logged in, so the button replaces the welcome page with the login page even though
    // no guide was loaded.
    expect(stack()).toEqual(["/", "/login_page"]);
  });

  test("the link pauses the guide while the work-flow page is open, and plays it again after", async () => {
    const { c, stack, navigator } = welcome();
    await c.open();
    // Not awaited yet, as it settles only once the work-flow page has closed. The two empty awaits
    // below give it time to pause the guide and push the page.
    const shown = c.showHowAppWork();
    await Promise.resolve();
    await Promise.resolve();
    expect(stack()).toEqual(["/", "FirstLoginPage", "AppWorkFlowPage"]);
    expect(player(c)?.value.playing).toBe(false);
    await navigator.maybePop();
    await shown;
    expect(player(c)?.value.playing).toBe(true);
  });
});

describe("马上开始", () => {
  // Without login data the freshly reset cache is left alone, which stands for nobody being logged
  // in.
  function session(login: Record<string, unknown> | undefined) {
    if (!login) return;
    const cache = CommonCache.instance;
    cache.isLogin = true;
    cache.user = new KvUser(RespLoginEntity.fromJson(login) as RespLoginEntity);
  }

  // Each row holds the login, the template answer, the expected top route and the toasts. The
  // account is checked before `isLearn`: a user with `isLearn` "1" but no account still goes to
  // BindPhone. With an account, "1" leads home, and other values lead to the cook page if a
  // template arrives.
  test.each([
    ["nobody logged in", undefined, ok({ id: "9" }), "/login_page", []],
    [
      "logged in without account",
      { user_id: "1", detail: { ext: { isLearn: "1" } } },
      ok({ id: "9" }),
      "BindPhone",
      [],
    ],
    ['logged in with account "null"', { user_id: "1", account: "null" }, ok({ id: "9" }), "BindPhone", []],
    [
      'learned ("1")',
      { user_id: "1", account: "139", detail: { ext: { isLearn: "1" } } },
      ok({ id: "9" }),
      "/home_page",
      [],
    ],
    [
      "not learned",
      { user_id: "1", account: "139", detail: { ext: { isLearn: "0" } } },
      ok({ id: "9", videoUrl: "http://127.0.0.1:9/t.mp4" }),
      "/cook_page",
      [],
    ],
    [
      "not learned, ext of the wrong type",
      { user_id: "1", account: "139", detail: { ext: [] } },
      ok({ id: "9", videoUrl: "http://127.0.0.1:9/t.mp4" }),
      "/cook_page",
      [],
    ],
    [
      "not learned, no template",
      { user_id: "1", account: "139" },
      { status: 500, body: { code: 500 } },
      "FirstLoginPage",
      ["网络错误，请稍后重试"],
    ],
  ] as [string, Record<string, unknown> | undefined, Answer, string, string[]][])(
    "%s",
    async (_n, login, templateAnswer, where, toasts) => {
      const { c, stack, toasts: shown, overlay, route } = welcome();
      await c.open();
      // Changed after `open`, so the guide has already loaded from the default answer and only the
      // button meets this one.
      backend.routes[RANDOM] = () => templateAnswer;
      // The onboarding template is asked afresh, not taken from the guide's answer.
      CommonCache.instance.firstTemplate = undefined;
      // The stored copy has to go as well as the one in memory.
      await mem.preferences.remove("CachedFirstTemplate");
      session(login);
      await c.startUpload();
      expect(stack()).toEqual(["/", where]);
      expect(shown).toEqual(toasts);
      // Holds for the failing row too: an error must not leave the overlay up.
      expect(overlay.shown).toBe(false);
      // The controller may have let go of its player once the page was replaced, so the platform's
      // first player is used instead.
      const guide = player(c) ?? (mem.video.players[0] as MemoryVideoPlayer);
      expect(guide.value.playing).toBe(false);
      // Replaced means closed: the guide player is released.
      expect(guide.disposed).toBe(!route.isActive);
    },
  );
});
