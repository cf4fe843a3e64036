/*
 * Runs `CommonCache` and `KvUser` against a loopback HTTP backend and an in-memory platform,
 * checking what ends up in the session, in the stored preferences and in the requests sent.
 * `beforeEach` fills the shared `backend` and `mem`, and the helpers and tests read or replace
 * them. A test first seeds preferences and routes, then makes the first call that starts the
 * restore, because the restore runs once per cache. Work the cache starts without awaiting is
 * checked by polling, or by a short pause before asserting that nothing more was sent. `restart`
 * stands for a new launch over the same stored data.
 */
import { afterEach, beforeEach, describe, expect, onTestFinished, test, vi } from "vitest";
import { RespLoginEntity } from "../models";
import { basicCredentials, HttpManager } from "../network";
import { createMemoryPlatform, DEFAULT_SETTINGS, installPlatform, type MemoryPlatform } from "../platform";
import { BAIDU_TOKEN_DELAY_MS, CommonCache, PreferenceKeys } from "./common-cache";
import { hasStoredSession, storedFirstLaunchAnswer } from "./first-launch";
import { KvUser, type KvUserInfoObserver } from "./kv-user";
import {
  type Answer,
  endCacheTest,
  type LoopbackServer,
  ok,
  pointAt,
  startCacheTest,
  startLogCapture,
  unusedPort,
} from "../test-support";

const TOKEN = "/blade-auth/oauth/token";
const USER_INFO = "/blade-user/info";
const BAIDU = "/blade-business/template/getBaiduToken";
const HOT = "/blade-system/dict-biz/dictionary";
const CLASS = "/blade-business/template/getTemplateClass";

/**
 * Shares its user id with `freshLogin` but has different tokens, so an assertion on a token shows
 * whether the stored or the refreshed login is in use.
 */
const storedLogin = {
  user_id: "1001",
  account: "13800000000",
  access_token: "old-access",
  refresh_token: "old-refresh",
  token_type: "bearer",
};
const freshLogin = {
  user_id: "1001",
  account: "13800000000",
  nick_name: "小明",
  access_token: "new-access",
  refresh_token: "new-refresh",
  token_type: "bearer",
  detail: { type: "app", ext: { isLearn: "1" } },
};
const BASIC = basicCredentials(DEFAULT_SETTINGS.clientId, DEFAULT_SETTINGS.clientSecret);

let backend: LoopbackServer;
/**
 * `restart` reassigns this, so helpers must read the variable at call time and not keep an older
 * platform.
 */
let mem: MemoryPlatform;

/** A new process over the same stored preferences (and files). */
function restart(): void {
  // The cache goes first, which also clears its timers and hooks. The HTTP manager is dropped too
  // because the cache hands it the session token, which a new process would not have.
  CommonCache.resetForTests();
  HttpManager.resetInstance();
  // Reusing the backing map and the files lets stored data survive while everything held in memory
  // is lost.
  mem = createMemoryPlatform({ preferencesBacking: mem.preferences.backing, files: mem.files });
  installPlatform(mem);
}

/**
 * Writes the two entries the restore reads: the last user id, and the record under that id. The
 * key is fixed, so `login` should carry user id 1001. The returned text lets a test check that the
 * record was left untouched.
 */
function storeUser(login: object, baiduToken?: string): string {
  const user = new KvUser(RespLoginEntity.fromJson(login));
  user.baiduToken = baiduToken;
  const text = user.stringForCache();
  mem.preferences.setRaw(PreferenceKeys.lastLoginUser, "1001");
  mem.preferences.setRaw("1001", text);
  return text;
}

function storedObject(key = "1001"): { loginInfo: unknown; baiduToken: unknown } {
  // Parsing throws while the key is absent; inside `vi.waitFor` that simply counts as another
  // failed attempt.
  return JSON.parse(mem.preferences.backing.get(key) as string);
}

beforeEach(async () => {
  // The routes describe a backend where everything succeeds. Tests that need another answer
  // replace an entry in `backend.routes` before the call that triggers the request.
  ({ backend, mem } = await startCacheTest({
    [TOKEN]: () => ok(freshLogin),
    [USER_INFO]: (r) => ok({ id: r.query.get("userId"), nickName: "小明", sex: "1" }),
    // Requested as a side effect: `userInfoUpdated` starts loading the hot searches without
    // awaiting them while none are held.
    [HOT]: () => ok([{ dictKey: "1", dictValue: "换脸" }]),
    [BAIDU]: () => ok("baidu-token-1"),
    [CLASS]: () => ok([]),
  }));
});

afterEach(async () => {
  await endCacheTest(backend);
});

describe("getCachedUserLoginState", () => {
  test("a stored session's refresh reports itself sent before its answer arrives", async () => {
    // The stored token "t" keeps the restore from scheduling the delayed Baidu token fetch, which
    // would only add traffic here.
    storeUser(storedLogin, "t");
    // A placeholder until the request arrives and the route installs the real resolver, so
    // `answer()` may only be called after the request has been seen.
    let answer: () => void = () => {};
    backend.routes[TOKEN] = () =>
      new Promise<Answer>((resolve) => {
        answer = () => resolve(ok(freshLogin));
      });
    const cache = CommonCache.instance;
    const state = cache.getCachedUserLoginState();
    // The answer is still held back, so this await would hang if the signal came only after the
    // response.
    await cache.restoreRefreshSent;
    await vi.waitFor(() => expect(backend.to(TOKEN)).toHaveLength(1));
    let settled = false;
    // A promise cannot be asked whether it has settled, so a flag records it; the 50 ms pause
    // gives a premature result time to show.
    void state.then(() => (settled = true));
    await new Promise((r) => setTimeout(r, 50));
    expect(settled).toBe(false);
    answer();
    expect(await state).toBe(true);
  });

  test("fresh install: not logged in and nothing is sent", async () => {
    const cache = CommonCache.instance;
    expect(await cache.getCachedUserLoginState()).toBe(false);
    expect(cache.user).toBeUndefined();
    expect(backend.requests).toEqual([]);
  });

  // `readStoredUser` accepts `loginInfo` as an object or as the JSON text of one, decoding the
  // latter a second time. Both shapes must lead to the same refresh.
  test.each([
    { label: "login record stored as an object", asText: false },
    { label: "login record stored as the text of an object", asText: true },
  ])("stored user with a good refresh token ($label)", async ({ asText }) => {
    if (asText) {
      mem.preferences.setRaw(PreferenceKeys.lastLoginUser, "1001");
      mem.preferences.setRaw(
        "1001",
        JSON.stringify({ loginInfo: JSON.stringify(storedLogin), baiduToken: "t" }),
      );
    } else {
      storeUser(storedLogin, "t");
    }
    const cache = CommonCache.instance;
    expect(await cache.getCachedUserLoginState()).toBe(true);

    const refresh = backend.to(TOKEN);
    expect(refresh).toHaveLength(1);
    // Array equality also fixes the order of the form fields and rules out extra ones.
    expect([...refresh[0].form.keys()]).toEqual(["grant_type", "scope", "tenantId", "refresh_token"]);
    expect(refresh[0].form.get("grant_type")).toBe("refresh_token");
    expect(refresh[0].form.get("refresh_token")).toBe("old-refresh");

    const stored = storedObject();
    expect(stored.loginInfo).toEqual(RespLoginEntity.fromJson(freshLogin).toJson());
    // The session is a new `KvUser` built from the refresh answer, so the old token "t" is not
    // carried over, and an absent token is stored as an empty text.
    expect(stored.baiduToken).toBe("");
    expect(mem.preferences.backing.get(PreferenceKeys.lastLoginUser)).toBe("1001");
    expect(cache.user?.loginInfo.access_token).toBe("new-access");
    expect(cache.user?.baiduToken).toBeUndefined();

    const profile = await backend.waitFor(USER_INFO);
    // The profile request is not awaited by the restore. After the first one arrives, this pause
    // gives a duplicate time to appear before the count is checked.
    await new Promise((r) => setTimeout(r, 30));
    expect(backend.to(USER_INFO)).toHaveLength(1);
    expect(profile[0].query.get("userId")).toBe("1001");
    // Holds because `userInfoUpdated` hands the new access token to the HTTP manager before it
    // asks for the profile.
    expect(profile[0].headers["blade-auth"]).toBe("new-access");
    await vi.waitFor(() => expect(cache.user?.userInfo?.nickName).toBe("小明"));
    expect(cache.user?.userInfoStale).toBe(false);

    // a later call answers from memory
    expect(await cache.getCachedUserLoginState()).toBe(true);
    // The finished restore task is kept and awaited again, so the count of refreshes stays at one.
    expect(backend.to(TOKEN)).toHaveLength(1);
  });

  test("concurrent first calls share one restore", async () => {
    storeUser(storedLogin, "t");
    const cache = CommonCache.instance;
    // `isFirstLaunch` asks for the login state itself, so both calls meet in the same restore
    // task. The answers differ because a logged-in user means this is not a first launch.
    const answers = await Promise.all([cache.getCachedUserLoginState(), cache.isFirstLaunch()]);
    expect(answers).toEqual([true, false]);
    expect(backend.to(TOKEN)).toHaveLength(1);
  });

  // A row has either an `answer` or `unreachable`, which is why the route below can assert that
  // `answer` is present.
  const refusals: { label: string; answer?: Answer; unreachable?: boolean }[] = [
    { label: "an envelope with code 400", answer: { body: { code: 400, success: false, msg: "invalid" } } },
    {
      label: "an OAuth error with HTTP 400",
      answer: { status: 400, body: { error_code: 400, error_description: "bad" } },
    },
    { label: "HTTP 401", answer: { status: 401, body: { code: 401, msg: "unauthorized" } } },
    { label: "HTTP 500 with a text body", answer: { status: 500, body: "oops" } },
    { label: "code 200 without a login record", answer: ok("not a record") },
    { label: "an unreachable backend", unreachable: true },
  ];
  test.each(refusals)(
    "a refused refresh ($label) leaves the user logged out and the record in place",
    async ({ answer, unreachable }) => {
      // A refused refresh returns before `userInfoUpdated`, the step of the restore that writes
      // the record, so the stored text must stay identical and a later launch can try again.
      const text = storeUser(storedLogin);
      if (unreachable) pointAt(`http://127.0.0.1:${await unusedPort()}`);
      else backend.routes[TOKEN] = () => answer!;
      const cache = CommonCache.instance;
      expect(await cache.getCachedUserLoginState()).toBe(false);
      expect(cache.isLogin).toBe(false);
      expect(mem.preferences.backing.get("1001")).toBe(text);
      expect(mem.preferences.backing.get(PreferenceKeys.lastLoginUser)).toBe("1001");
      // The restored user is assigned before the refresh is sent and stays after a refusal. A set
      // `user` therefore does not mean logged in; `isLogin` decides that.
      expect(cache.user?.loginInfo.refresh_token).toBe("old-refresh");
      await new Promise((r) => setTimeout(r, 30));
      // In the unreachable case the request went to a port with no listener, so this backend
      // counts none.
      expect(backend.to(TOKEN)).toHaveLength(unreachable ? 0 : 1);
      expect(backend.to(USER_INFO)).toHaveLength(0);
    },
  );

  // Each row breaks one step of reading the stored user: the last user id, the lookup under it,
  // decoding the record, or decoding its `loginInfo`.
  const undecodable: { label: string; last?: unknown; record?: unknown }[] = [
    { label: "truncated JSON", record: '{"loginInfo":{"user_id":"1001","refresh_token":"r"' },
    { label: "a JSON array", record: "[1,2]" },
    { label: "an empty text", record: "" },
    { label: "a bool instead of a text", record: true },
    { label: "a loginInfo that is a number", record: JSON.stringify({ loginInfo: 5, baiduToken: "" }) },
    { label: "a loginInfo that is an array", record: JSON.stringify({ loginInfo: [storedLogin] }) },
    { label: "a loginInfo text that is not JSON", record: JSON.stringify({ loginInfo: "{user_id" }) },
    {
      label: "a last user id of the wrong type",
      last: 1001,
      record: JSON.stringify({ loginInfo: storedLogin }),
    },
    { label: "an empty last user id", last: "", record: JSON.stringify({ loginInfo: storedLogin }) },
    {
      label: "no record under the last user id",
      last: "2002",
      record: JSON.stringify({ loginInfo: storedLogin }),
    },
  ];
  test.each(undecodable)("a stored record with $label counts as no user", async ({ last, record }) => {
    // An omitted `last` becomes "1001", but `??` keeps an empty text, so the row with an empty id
    // does reach the store as such.
    mem.preferences.setRaw(PreferenceKeys.lastLoginUser, last ?? "1001");
    mem.preferences.setRaw("1001", record);
    const cache = CommonCache.instance;
    expect(await cache.getCachedUserLoginState()).toBe(false);
    // Unlike a refused refresh, an unreadable record is rejected before `user` is assigned and
    // before a request is made.
    expect(cache.user).toBeUndefined();
    expect(backend.requests).toEqual([]);
  });

  test("search history is loaded with the session; a wrong type reads as empty", async () => {
    mem.preferences.setRaw(PreferenceKeys.cachedSearchHistory, ["猫", "狗"]);
    const cache = CommonCache.instance;
    await cache.getCachedUserLoginState();
    expect(cache.searchHistories).toEqual(["猫", "狗"]);

    // The histories are read during the restore, which runs once per cache, so a second stored
    // value needs a new process.
    restart();
    mem.preferences.setRaw(PreferenceKeys.cachedSearchHistory, "猫,狗");
    await CommonCache.instance.getCachedUserLoginState();
    expect(CommonCache.instance.searchHistories).toEqual([]);
  });
});

describe("Baidu token", () => {
  test("fetched 3 s after a refresh when the restored record had none, then stored", async () => {
    // Must come before the cache is created so that its timers are the fake ones. Only these three
    // are replaced, which leaves `setImmediate` and the loopback traffic running in real time.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
    storeUser(storedLogin);
    const log = startLogCapture();
    onTestFinished(() => log.stop());
    const cache = CommonCache.instance;
    expect(await cache.getCachedUserLoginState()).toBe(true);
    const steps = [
      "object initialized",
      "获取到上次登录的用户",
      "解析用户信息",
      "刷新用户token",
      "设为已登录状态",
      "更新用户信息",
      "缓存用户信息",
      "cachedUserInfoUpdated: ",
      "未获取到百度token，发起请求",
    ];
    // Filtering keeps order and repeats, so a missing, doubled or reordered step fails, while
    // other log lines in between are ignored.
    expect(log.lines.filter((l) => steps.includes(l))).toEqual(steps);
    // With a delay of 3000 ms this stops at 2999 ms, where nothing may have been sent; the single
    // millisecond below then fires the timer.
    await vi.advanceTimersByTimeAsync(BAIDU_TOKEN_DELAY_MS - 1);
    expect(backend.to(BAIDU)).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    const sent = await backend.waitFor(BAIDU);
    expect(sent[0].method).toBe("POST");
    // `getBaiduToken` sets the token on the current user and passes it through `userInfoUpdated`,
    // which rewrites the stored record.
    await vi.waitFor(() => expect(storedObject().baiduToken).toBe("baidu-token-1"));
    expect(cache.user?.baiduToken).toBe("baidu-token-1");
    expect(await cache.getBaiduToken()).toBe("baidu-token-1");
    // The call above was answered by the session's own token, so the backend still saw one
    // request.
    expect(backend.to(BAIDU)).toHaveLength(1);
  });

  test("not fetched when the restored record had one; the new session starts without it", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
    storeUser(storedLogin, "kept-token");
    const cache = CommonCache.instance;
    expect(await cache.getCachedUserLoginState()).toBe(true);
    // Goes to 9000 ms, well past the one scheduled moment at 3000 ms, so a fetch that was merely
    // late would also show.
    await vi.advanceTimersByTimeAsync(BAIDU_TOKEN_DELAY_MS * 3);
    // `setImmediate` is not faked, so this gives real I/O one turn before the count is checked.
    await new Promise((r) => setImmediate(r));
    expect(backend.to(BAIDU)).toHaveLength(0);
    expect(cache.user?.baiduToken).toBeUndefined();
  });

  test.each([
    { label: "code 500", answer: { body: { code: 500, msg: "busy" } } as Answer },
    { label: "a payload that is not a text", answer: ok({ token: "x" }) },
    { label: "an empty text", answer: ok("") },
    // 2xx bodies the response checking cannot read must never pass as a token.
    { label: "a code that is a text", answer: { body: { code: "500", data: "x" } } as Answer },
    {
      label: "an HTML page",
      answer: { body: "<html><body>代理错误</body></html>", headers: { "content-type": "text/html" } },
    },
    { label: "a msg that is not a text", answer: { body: { code: 200, data: "x", msg: 5 } } as Answer },
    { label: "an empty body", answer: { body: "" } as Answer },
  ])("a failed request ($label) leaves the token absent", async ({ answer }) => {
    storeUser(storedLogin);
    backend.routes[BAIDU] = () => answer;
    const cache = CommonCache.instance;
    await cache.getCachedUserLoginState();
    // Capture starts after the restore, so the failure line can be tied to the direct call below.
    const log = startLogCapture();
    onTestFinished(() => log.stop());
    expect(await cache.getBaiduToken()).toBeUndefined();
    expect(log.lines).toContain("获取百度token失败");
    // The failed call stores nothing: the empty text is what the restore wrote for an absent
    // token.
    expect(storedObject().baiduToken).toBe("");
  });
});

describe("storing and ending the session", () => {
  test("userInfoUpdated while logged out stores nothing and sends nothing", async () => {
    const cache = CommonCache.instance;
    await cache.userInfoUpdated(new KvUser(RespLoginEntity.fromJson(freshLogin)));
    await new Promise((r) => setTimeout(r, 30));
    // Looks at the whole store, so neither the record nor the last user id may have been written.
    expect(await mem.preferences.keys()).toEqual([]);
    expect(cache.user).toBeUndefined();
    expect(backend.requests).toEqual([]);
  });

  test("userInfoUpdated while logged in stores under the user id and sends the bare token", async () => {
    const cache = CommonCache.instance;
    await cache.getCachedUserLoginState();
    // Set by hand because `userInfoUpdated` returns at once without it. The restore above has
    // already finished with no user, so it cannot interfere.
    cache.isLogin = true;
    const user = new KvUser(
      RespLoginEntity.fromJson({ ...freshLogin, user_id: "77", access_token: "tok-77" }),
    );
    await cache.userInfoUpdated(user);
    // `toBe` checks identity: the cache keeps the very object it was given.
    expect(cache.user).toBe(user);
    expect(mem.preferences.backing.get(PreferenceKeys.lastLoginUser)).toBe("77");
    expect(mem.preferences.backing.get("77")).toBe(user.stringForCache());
    const [profile] = await backend.waitFor(USER_INFO);
    expect(profile.headers["blade-auth"]).toBe("tok-77");
    await backend.waitFor(HOT);
  });

  test("the token refresh of the network layer stores its login through the cache", async () => {
    storeUser(storedLogin, "t");
    const cache = CommonCache.instance;
    await cache.getCachedUserLoginState();
    backend.routes[TOKEN] = () => ok({ ...freshLogin, access_token: "second-access" });
    const { Api } = await import("../network");
    // The network layer knows nothing of the cache directly; it reads the refresh token and hands
    // back the login through the bridge the cache installs in its constructor.
    await Api.handle401ForRequest();
    await vi.waitFor(() => expect(cache.user?.loginInfo.access_token).toBe("second-access"));
    // Index 0 is the refresh sent by the restore. The second one must use the token that first
    // refresh returned, not the one stored at the start.
    expect(backend.to(TOKEN)[1].form.get("refresh_token")).toBe("new-refresh");
    // The session in memory changes before the writes have settled, so the stored record is polled
    // separately.
    await vi.waitFor(() =>
      expect((storedObject().loginInfo as { access_token: string }).access_token).toBe("second-access"),
    );
  });

  test("logout: a later request carries Blade-Auth equal to Authorization", async () => {
    storeUser(storedLogin, "t");
    const cache = CommonCache.instance;
    expect(await cache.getCachedUserLoginState()).toBe(true);
    await cache.logout();
    expect(cache.isLogin).toBe(false);
    expect(cache.user).toBeUndefined();
    expect(cache.lastLoginUserId).toBeUndefined();
    expect(await mem.preferences.containsKey(PreferenceKeys.lastLoginUser)).toBe(false);
    // Logout removes only the pointer to the last user. The record itself stays, but without the
    // pointer the restore no longer finds it, as the restart below confirms.
    expect(await mem.preferences.containsKey("1001")).toBe(true);

    // Serves as an ordinary request after logout; by then `logout` has replaced the session token
    // with an empty text.
    await cache.queryTemplateTypeList();
    const [req] = backend.to(CLASS);
    expect(req.headers.authorization).toBe(BASIC);
    expect(req.headers["blade-auth"]).toBe(req.headers.authorization);

    restart();
    expect(await CommonCache.instance.getCachedUserLoginState()).toBe(false);
  });
});

describe("isFirstLaunch", () => {
  // `quick` is what start-up reads from the store before the cache loads: the same answer, or
  // undefined where only the session check can tell; `stored` whether it sees a session to restore.
  test.each([
    { label: "fresh install", prepare: () => {}, want: true, quick: true, stored: false },
    {
      label: "consent recorded",
      // Written as a literal key, so this row fails if the stored name of the consent flag changes
      // and existing consents would be lost.
      prepare: () => mem.preferences.setRaw("FirstLaunchHintFinishKey", true),
      want: false,
      quick: false,
      stored: false,
    },
    {
      label: "stored logged-in user, consent never recorded",
      // The quick answer is undefined because a stored session may or may not survive its refresh,
      // and that decides the result.
      prepare: () => void storeUser(storedLogin, "t"),
      want: false,
      quick: undefined,
      stored: true,
    },
    {
      label: "consent stored with the wrong type",
      // Only the boolean `true` counts as consent; the text "true" does not.
      prepare: () => mem.preferences.setRaw("FirstLaunchHintFinishKey", "true"),
      want: true,
      quick: true,
      stored: false,
    },
    {
      label: "a last-user key left empty",
      prepare: () => mem.preferences.setRaw(PreferenceKeys.lastLoginUser, ""),
      want: true,
      quick: true,
      stored: false,
    },
    {
      label: "stored user whose refresh fails",
      // Stores the same user as the logged-in row, but the refused refresh turns the answer from
      // false to true.
      prepare: () => {
        storeUser(storedLogin, "t");
        backend.routes[TOKEN] = () => ({ body: { code: 400 } });
      },
      want: true,
      quick: undefined,
      stored: true,
    },
  ])("$label → $want", async ({ prepare, want, quick, stored }) => {
    // The rows hold functions because the table is built before `beforeEach` has assigned `mem`
    // and `backend`.
    prepare();
    // The quick reads run before the cache is used, since a successful restore rewrites the stored
    // record.
    expect(await storedFirstLaunchAnswer(mem.preferences)).toBe(quick);
    expect(await hasStoredSession(mem.preferences)).toBe(stored);
    expect(await CommonCache.instance.isFirstLaunch()).toBe(want);
  });

  test("firstLaunchFinish as the cache's first use still records the consent", async () => {
    // No restore has run yet, so this works only because `firstLaunchFinish` obtains the
    // preferences itself.
    expect(await CommonCache.instance.firstLaunchFinish()).toBe(true);
    restart();
    expect(await storedFirstLaunchAnswer(mem.preferences)).toBe(false);
    expect(await CommonCache.instance.isFirstLaunch()).toBe(false);
  });

  test("after firstLaunchFinish the next launch asks nothing", async () => {
    const cache = CommonCache.instance;
    expect(await cache.isFirstLaunch()).toBe(true);
    expect(await cache.firstLaunchFinish()).toBe(true);
    restart();
    expect(await CommonCache.instance.isFirstLaunch()).toBe(false);
  });
});

describe("KvUser", () => {
  // Quotes, a line break and a backslash test the escaping: an unescaped line break would add a
  // line to the cached text and make it unreadable as JSON.
  const login = RespLoginEntity.fromJson({ ...freshLogin, nick_name: 'say "hi"\n\\' });

  test("stringForCache is four lines holding loginInfo and baiduToken", () => {
    const user = new KvUser(login);
    const lines = user.stringForCache().split("\n");
    expect(lines).toHaveLength(4);
    expect(lines[0]).toBe("{");
    expect(lines[1]).toBe('"loginInfo":' + JSON.stringify(login.toJson()) + ",");
    expect(lines[2]).toBe('"baiduToken":""');
    expect(lines[3]).toBe("}");
    user.baiduToken = 'tok"1';
    const back = JSON.parse(user.stringForCache());
    expect(back).toEqual({ loginInfo: login.toJson(), baiduToken: 'tok"1' });
  });

  // A token is taken only from a non-empty text. A `loginInfo` text replaces the login when it
  // decodes; a broken one leaves the existing login in place.
  test.each([
    { map: { baiduToken: "abc" }, token: "abc", nick: 'say "hi"\n\\' },
    { map: { baiduToken: "" }, token: undefined, nick: 'say "hi"\n\\' },
    { map: { baiduToken: 12 }, token: undefined, nick: 'say "hi"\n\\' },
    { map: { loginInfo: JSON.stringify({ nick_name: "新" }) }, token: undefined, nick: "新" },
    { map: { loginInfo: "{broken" }, token: undefined, nick: 'say "hi"\n\\' },
  ])("syncWithCachedData($map)", ({ map, token, nick }) => {
    const user = new KvUser(login);
    user.syncWithCachedData(map);
    expect(user.baiduToken).toBe(token);
    expect(user.loginInfo.nick_name).toBe(nick);
  });

  test("toJson is the login record plus baiduToken", () => {
    const user = new KvUser(login);
    // An absent token is null here, whereas the cached text writes it as an empty text.
    expect(user.toJson()).toEqual({ ...login.toJson(), baiduToken: null });
  });

  test("getUserInfo on a fresh profile sends nothing and never calls back", async () => {
    const user = new KvUser(login);
    user.userInfoStale = false;
    const calls: KvUser[] = [];
    // Undefined because no profile was ever loaded; the flag set above merely says that none needs
    // loading.
    expect(user.getUserInfo({ userInfoUpdated: (u) => calls.push(u) })).toBeUndefined();
    await new Promise((r) => setTimeout(r, 30));
    expect(backend.requests).toEqual([]);
    expect(calls).toEqual([]);
  });

  // `remembered` tells whether the observer stays after an answer that brought no usable profile.
  // It stays when the code is 200 but the payload is unusable, and is dropped on code 500.
  test.each([
    {
      label: "a profile with id",
      answer: ok({ id: "1001", nickName: "甲" }),
      updated: true,
      remembered: false,
    },
    { label: "a profile without id", answer: ok({ nickName: "甲" }), updated: false, remembered: true },
    { label: "a payload that is not an object", answer: ok("甲"), updated: false, remembered: true },
    { label: "code 500", answer: { body: { code: 500 } } as Answer, updated: false, remembered: false },
  ])("profile reload answered with $label", async ({ answer, updated, remembered }) => {
    backend.routes[USER_INFO] = () => answer;
    const user = new KvUser(login);
    const calls: KvUser[] = [];
    // Records the flag at the moment of the call, because it has already changed by the time
    // `requestUserInfo` resolves.
    const staleWhenTold: boolean[] = [];
    const observer: KvUserInfoObserver = {
      userInfoUpdated: (u) => {
        calls.push(u);
        staleWhenTold.push(u.userInfoStale);
      },
    };
    user.observer = observer;
    await user.requestUserInfo();
    expect(calls).toEqual(updated ? [user] : []);
    // the observer is told first; only then does the profile count as fresh
    expect(staleWhenTold).toEqual(updated ? [true] : []);
    expect(user.userInfo?.nickName).toBe(updated ? "甲" : undefined);
    expect(user.userInfoStale).toBe(!updated);
    // A successful reload keeps the observer too, so of these rows only code 500 expects it gone.
    expect(user.observer === observer).toBe(remembered || updated);
  });

  test("getUserInfo on a stale profile answers at once, reloads once and tells the observer", async () => {
    const user = new KvUser(login);
    const calls: KvUser[] = [];
    expect(user.getUserInfo({ userInfoUpdated: (u) => calls.push(u) })).toBeUndefined();
    await vi.waitFor(() => expect(calls).toEqual([user]));
    expect(backend.to(USER_INFO)).toHaveLength(1);
    // This call passes no observer and finds a fresh profile, so it answers from memory; the pause
    // below shows that it started no second request.
    expect(user.getUserInfo()?.nickName).toBe("小明");
    await new Promise((r) => setTimeout(r, 30));
    expect(backend.to(USER_INFO)).toHaveLength(1);
  });

  test("forceUpdateUserInfo reloads and drops the remembered observer", async () => {
    // An answer without an id leaves the observer in place, so it is `forceUpdateUserInfo` that
    // clears it.
    backend.routes[USER_INFO] = () => ok({ nickName: "no id" });
    const user = new KvUser(login);
    user.getUserInfo({ userInfoUpdated: () => {} });
    await backend.waitFor(USER_INFO);
    user.forceUpdateUserInfo();
    expect(user.observer).toBeUndefined();
    await backend.waitFor(USER_INFO, 2);
  });

  test("a profile request is not sent without a user id", async () => {
    const user = new KvUser(RespLoginEntity.fromJson({ access_token: "x" }));
    // Awaiting the request itself is enough here; no extra pause is needed before checking that
    // nothing was sent.
    await user.requestUserInfo();
    expect(backend.requests).toEqual([]);
  });
});
