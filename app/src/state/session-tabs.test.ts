// Several tabs of the app share one stored session. The other tab is played by a second view of
// the same preferences (its writes reach this tab as storage events do) and by the session lock
// every tab of the origin shares; the backend is a loopback server that rotates the pair on every
// refresh and refuses the old access token at once, as the real one does.
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { RespLoginEntity } from "../models";
import { Api, basicCredentials, HttpManager, RequestURL } from "../network";
import { SESSION_LOCK } from "../network/session-lock";
import { DEFAULT_SETTINGS, type MemoryPlatform } from "../platform";
import { MemoryPreferences } from "../platform/preferences/memory";
import { endCacheTest, type LoopbackServer, ok, startCacheTest, startLogCapture } from "../test-support";
import { CommonCache, PreferenceKeys, type SessionChange } from "./common-cache";
import { KvUser } from "./kv-user";

const TOKEN = "/blade-auth/oauth/token";
const USER_INFO = "/blade-user/info";
const BASIC = basicCredentials(DEFAULT_SETTINGS.clientId, DEFAULT_SETTINGS.clientSecret);

let backend: LoopbackServer;
let mem: MemoryPlatform;
/** The live pair on the server; every refresh with its refresh token replaces it. */
let live: { access: string; refresh: string };
let issued = 0;

function login(access: string, refresh: string, userId = "1001"): Record<string, unknown> {
  return {
    user_id: userId,
    account: "13800000000",
    access_token: access,
    refresh_token: refresh,
    token_type: "bearer",
    detail: { type: "app", ext: { isLearn: "1" } },
  };
}

/** Rotates the pair on the server, as another tab's refresh does; answers the new login record. */
function rotate(): Record<string, unknown> {
  issued++;
  live = { access: `access-${issued}`, refresh: `refresh-${issued}` };
  return login(live.access, live.refresh);
}

/** The other tab's writes, as its `userInfoUpdated` stores a session. */
async function storeFrom(
  tab: MemoryPreferences,
  record: Record<string, unknown>,
  baiduToken = "",
): Promise<void> {
  const user = new KvUser(RespLoginEntity.fromJson(record));
  user.baiduToken = baiduToken;
  const id = String(record.user_id);
  await tab.setString(id, user.stringForCache());
  await tab.setString(PreferenceKeys.lastLoginUser, id);
}

/** This tab, started with the stored session and refreshed (the pair it holds is live). */
async function loggedInTab(): Promise<CommonCache> {
  await storeFrom(mem.preferences, login(live.access, live.refresh));
  const cache = CommonCache.instance;
  expect(await cache.getCachedUserLoginState()).toBe(true);
  return cache;
}

function bladeAuth(): string | undefined {
  return HttpManager.getInstance().client.headers["Blade-Auth"];
}

/** Waits until a storage event and its follow-up have been handled. */
async function settle(): Promise<void> {
  await new Promise((r) => setTimeout(r, 20));
  await CommonCache.instance.followStoredSession();
}

beforeEach(async () => {
  issued = 0;
  live = { access: "access-0", refresh: "refresh-0" };
  ({ backend, mem } = await startCacheTest({
    [TOKEN]: (r) =>
      r.form.get("refresh_token") === live.refresh
        ? ok(rotate())
        : { status: 400, body: { code: 400, success: false, msg: "refresh token spent" } },
    [USER_INFO]: (r) =>
      r.headers["blade-auth"] === live.access || r.headers["blade-auth"] === `bearer ${live.access}`
        ? ok({ id: r.query.get("userId"), nickName: "小明" })
        : { status: 401, body: { code: 401, success: false, msg: "token revoked" } },
  }));
  backend.handler = (_r, res) => {
    res.writeHead(200, { "content-type": "application/json" });
    res.end(JSON.stringify({ code: 200, success: true, data: [] }));
  };
  startLogCapture();
});

afterEach(async () => {
  await endCacheTest(backend);
});

describe("another tab refreshed the session", () => {
  test("its stored pair is taken up at once: header and tokens, the profile kept, nothing sent", async () => {
    const cache = await loggedInTab();
    await vi.waitFor(() => expect(cache.user?.userInfo?.nickName).toBe("小明"));
    const user = cache.user;
    const told: SessionChange[] = [];
    cache.onSessionChangedElsewhere((c) => told.push(c));
    const sent = backend.received.length;

    await storeFrom(mem.preferences.otherTab(), rotate(), "baidu-from-b");
    await settle();

    expect(bladeAuth()).toBe(live.access);
    expect(cache.user).toBe(user);
    expect(cache.user?.loginInfo.refresh_token).toBe(live.refresh);
    expect(cache.user?.baiduToken).toBe("baidu-from-b");
    expect(cache.user?.userInfo?.nickName).toBe("小明");
    expect(cache.isLogin).toBe(true);
    expect(told).toEqual([]);
    expect(backend.received.length).toBe(sent);
  });

  test("a request that meets the 401 before the event is sent again with the stored pair; no refresh", async () => {
    const cache = await loggedInTab();
    const refreshes = backend.to(TOKEN).length;
    // Written without an event reaching this tab yet (a frozen tab, or the event still queued).
    const silent = new MemoryPreferences(mem.preferences.backing);
    await storeFrom(silent, rotate());

    const resp = await Api.get(RequestURL.getUserInfo, { userId: "1001" });

    expect(resp.code).toBe(200);
    expect(bladeAuth()).toBe(live.access);
    expect(cache.user?.loginInfo.refresh_token).toBe(live.refresh);
    const infos = backend.to(USER_INFO).slice(-2);
    expect(infos.map((r) => r.headers["blade-auth"])).toEqual(["access-1", live.access]);
    expect(backend.to(TOKEN).length).toBe(refreshes);
  });

  test("a refresh another tab is running is waited for, then taken up instead of spending the old token", async () => {
    const cache = await loggedInTab();
    const refreshes = backend.to(TOKEN).length;
    let finish: () => void = () => undefined;
    const otherTabDone = new Promise<void>((r) => {
      finish = r;
    });
    // The other tab holds the lock: it has rotated the pair on the server, its store is still to come.
    const held = mem.locks.withLock(SESSION_LOCK, async () => {
      const record = rotate();
      await otherTabDone;
      await storeFrom(mem.preferences.otherTab(), record);
    });

    const resp = Api.get(RequestURL.getUserInfo, { userId: "1001" });
    await new Promise((r) => setTimeout(r, 50));
    finish();
    await held;

    expect((await resp).code).toBe(200);
    expect(cache.user?.loginInfo.access_token).toBe(live.access);
    // Only the other tab's rotation: this tab sent no refresh with its spent token.
    expect(backend.to(TOKEN).length).toBe(refreshes);
  });
});

describe("this tab's own refresh", () => {
  test("two 401s at once start one refresh, the second takes up what the first stored", async () => {
    const cache = await loggedInTab();
    await vi.waitFor(() => expect(cache.user?.userInfo).toBeDefined());
    const refreshes = backend.to(TOKEN).length;
    // The access token expired on the server (no tab refreshed it).
    live = { ...live, access: "expired-elsewhere" };
    const [a, b] = await Promise.all([
      Api.get(RequestURL.getUserInfo, { userId: "1001" }),
      Api.get(RequestURL.getUserInfo, { userId: "1001" }),
    ]);
    // One meets the 401 and starts the refresh; the other may come back after it and be sent again.
    expect([a.code, b.code]).toContain(401);
    await vi.waitFor(() => expect(cache.user?.loginInfo.access_token).toBe(live.access));
    await new Promise((r) => setTimeout(r, 50));
    const sent = backend.to(TOKEN).slice(refreshes);
    expect(sent.map((r) => r.form.get("refresh_token"))).toEqual(["refresh-1"]);
    expect(bladeAuth()).toBe(live.access);
    expect(JSON.parse(mem.preferences.backing.get("1001") as string).loginInfo.access_token).toBe(
      live.access,
    );
  });

  test("the start-up restore waits for another tab's refresh and refreshes the pair it stored", async () => {
    await storeFrom(mem.preferences, login(live.access, live.refresh));
    let finish: () => void = () => undefined;
    const otherTabDone = new Promise<void>((r) => {
      finish = r;
    });
    const held = mem.locks.withLock(SESSION_LOCK, async () => {
      const record = rotate();
      await otherTabDone;
      await storeFrom(mem.preferences.otherTab(), record);
    });
    const restored = CommonCache.instance.getCachedUserLoginState();
    await new Promise((r) => setTimeout(r, 50));
    finish();
    await held;
    expect(await restored).toBe(true);
    // The other tab's rotation spent "refresh-0"; this tab refreshes what that tab stored.
    expect(backend.to(TOKEN).map((r) => r.form.get("refresh_token"))).toEqual(["refresh-1"]);
    expect(bladeAuth()).toBe(live.access);
  });
});

describe("login and logout in another tab", () => {
  test("a logout there logs this tab out as a local logout would, and says so once", async () => {
    const cache = await loggedInTab();
    const told: SessionChange[] = [];
    cache.onSessionChangedElsewhere((c) => told.push(c));
    await mem.preferences.otherTab().remove(PreferenceKeys.lastLoginUser);
    await settle();
    expect(cache.isLogin).toBe(false);
    expect(cache.user).toBeUndefined();
    expect(bladeAuth()).toBe(BASIC);
    expect(told).toEqual(["loggedOut"]);
  });

  test.each([
    { label: "while logged out", before: "none" as const },
    { label: "as another user", before: "other" as const },
  ])("a login there becomes this tab's session ($label)", async ({ before }) => {
    if (before === "other") await loggedInTab();
    const cache = CommonCache.instance;
    await cache.getCachedUserLoginState();
    const told: SessionChange[] = [];
    cache.onSessionChangedElsewhere((c) => told.push(c));
    await storeFrom(mem.preferences.otherTab(), login("access-b", "refresh-b", "2002"));
    await settle();
    expect(cache.isLogin).toBe(true);
    expect(cache.user?.loginInfo.user_id).toBe("2002");
    expect(bladeAuth()).toBe("access-b");
    expect(told).toEqual(["loggedIn"]);
  });

  test("before the start-up restore has run nothing is followed; the restore reads the store itself", async () => {
    const cache = CommonCache.instance;
    const told: SessionChange[] = [];
    cache.onSessionChangedElsewhere((c) => told.push(c));
    await storeFrom(mem.preferences.otherTab(), login(live.access, live.refresh));
    await new Promise((r) => setTimeout(r, 20));
    expect(cache.isLogin).toBe(false);
    expect(backend.received).toEqual([]);
    expect(await cache.getCachedUserLoginState()).toBe(true);
    expect(told).toEqual([]);
  });
});
