/*
 * Exercises the parts of `CommonCache` that hold template categories, the onboarding template,
 * searches and small stored values. Each test talks to a loopback backend and an in-memory
 * preferences store, so it can check what was returned, what was requested and what was stored.
 * Tests change an answer by replacing an entry in `backend.routes`, and play an app restart with
 * `CommonCache.resetForTests()`, which drops the singleton while `mem` keeps its preferences.
 */
import { afterEach, beforeEach, describe, expect, onTestFinished, test, vi } from "vitest";
import { ReqLoginEntity, RespTemplateClassData, type RespTemplateEntity } from "../models";
import { ANDROID_INFO_KEYS, createMemoryPlatform, installPlatform, type MemoryPlatform } from "../platform";
import { CommonCache, DEVICE_READ_DELAY_MS, PreferenceKeys } from "./common-cache";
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

const CLASS = "/blade-business/template/getTemplateClass";
const RANDOM = "/blade-business/template/getOneTemplate";
const HOT = "/blade-system/dict-biz/dictionary";

/**
 * The groups add up to 8 + 4 × 6 = 32 characters, and the four dashes make 36.
 */
const IDENTIFIER = /^[A-Z0-9]{8}-[A-Z0-9]{6}-[A-Z0-9]{6}-[A-Z0-9]{6}-[A-Z0-9]{6}$/;

const storedTabs = [{ id: "1", dictKey: "1", dictValue: "热门" }];
/**
 * The second `sort` is a text on purpose: decoding has to turn "2" into the number 2.
 */
const freshTabs = [
  { id: "1", dictKey: "1", dictValue: "热门", sort: 1 },
  { id: "2", dictKey: "2", dictValue: "搞笑", sort: "2" },
];

/**
 * When `videoUrl` is undefined, the JSON text has no such key at all, which differs from an
 * address that is the empty text.
 */
function template(id: string, videoUrl: string | undefined): Answer {
  return ok({
    id,
    title: `模板${id}`,
    url: `http://cdn/${id}.mp4`,
    previewUrl: `http://cdn/${id}.jpg`,
    videoUrl,
  });
}

let backend: LoopbackServer;
let mem: MemoryPlatform;

/** A cache whose preferences store is loaded, as after the splash page's session check. */
async function loadedCache(): Promise<CommonCache> {
  // The session check is awaited for its side effect of loading the preferences; its result does
  // not matter here. Without it, `updateSearchHistories`, for one, does nothing.
  const cache = CommonCache.instance;
  await cache.getCachedUserLoginState();
  return cache;
}

beforeEach(async () => {
  // Set up anew for each test, so a route replaced or a value stored by one test does not reach
  // the next.
  ({ backend, mem } = await startCacheTest({
    [CLASS]: () => ok(freshTabs),
    [RANDOM]: () => template("12", "http://cdn/guide-12.mp4"),
    [HOT]: () => ok([{ dictKey: "1", dictValue: "换脸" }]),
  }));
});

afterEach(async () => {
  await endCacheTest(backend);
});

describe("requestTemplateType", () => {
  test("calls back with the stored categories, then with the fresh ones, and stores those", async () => {
    // Categories are kept as a list of texts, one JSON object per category, not as one JSON array.
    mem.preferences.setRaw(
      PreferenceKeys.cachedTemplateType,
      storedTabs.map((t) => JSON.stringify(t)),
    );
    const cache = await loadedCache();
    const calls: string[][] = [];
    const log = startLogCapture();
    // Registered before the first expectation, so the capture also ends when the test fails.
    onTestFinished(() => log.stop());
    await cache.requestTemplateType((list) => calls.push(list.map((c) => c.dictValue ?? "")));
    expect(calls).toEqual([["热门"], ["热门", "搞笑"]]);
    const steps = ["查询到缓存标签", "请求列表标签", "缓存列表标签", "返回列表标签"];
    // The filter keeps the order in which lines were logged, so this checks both the sequence and
    // that each step happens once: stored copy found, request, store, return. The fresh list is
    // therefore stored before it is handed to the caller.
    expect(log.lines.filter((l) => steps.includes(l))).toEqual(steps);
    const stored = (await mem.preferences.getStringList(PreferenceKeys.cachedTemplateType))!;
    // The texts are decoded before comparing, so the numbers are those a later start would read: 1
    // stays 1 and "2" comes out as 2.
    expect(stored.map((t) => RespTemplateClassData.fromJson(JSON.parse(t)).sort)).toEqual([1, 2]);
    // What is stored is the model's own JSON form, not the backend's text.
    expect(stored[0]).toBe(JSON.stringify(RespTemplateClassData.fromJson(freshTabs[0]).toJson()));
  });

  test("never calls back when nothing is stored and the backend is down", async () => {
    const cache = await loadedCache();
    // The address is switched only after the store has loaded, so just the category request meets
    // the unused port.
    pointAt(`http://127.0.0.1:${await unusedPort()}`);
    const calls: unknown[] = [];
    await cache.requestTemplateType((list) => calls.push(list));
    // With neither source available the callback is not run at all; a caller must not wait for an
    // empty list as a sign of failure.
    expect(calls).toEqual([]);
    expect(await mem.preferences.containsKey(PreferenceKeys.cachedTemplateType)).toBe(false);
  });

  test.each([
    { label: "an empty list", answer: ok([]) },
    { label: "a list with a non-object element", answer: ok([freshTabs[0], 3]) },
    { label: "a payload that is not a list", answer: ok({ records: freshTabs }) },
    { label: "code 500", answer: { body: { code: 500, data: freshTabs } } as Answer },
  ])("a backend answer with $label keeps the stored copy and calls back once", async ({ answer }) => {
    const texts = storedTabs.map((t) => JSON.stringify(t));
    mem.preferences.setRaw(PreferenceKeys.cachedTemplateType, texts);
    backend.routes[CLASS] = () => answer;
    const cache = await loadedCache();
    const calls: number[] = [];
    await cache.requestTemplateType((list) => calls.push(list.length));
    // The single call carries the one stored category. A second call with the fresh list would add
    // a 2, and one with a rejected answer might add a 0.
    expect(calls).toEqual([1]);
    // Reads the raw backing value, so even a rewrite of the same categories in another text form
    // would fail here.
    expect(mem.preferences.backing.get(PreferenceKeys.cachedTemplateType)).toEqual(texts);
  });

  test.each([
    ["a list with a non-object element", ok([freshTabs[0], 3]), false],
    ["code 500", { body: { code: 500, data: [] } } as Answer, false],
    ["a list of objects", ok(freshTabs), true],
  ])("queryTemplateTypeList on %s logs its outcome line", async (_label, answer, good) => {
    backend.routes[CLASS] = () => answer;
    const capture = startLogCapture();
    onTestFinished(() => capture.stop());
    const list = await CommonCache.instance.queryTemplateTypeList();
    const failed = capture.lines.filter((l) => l.startsWith("列表数据获取失败： {"));
    const got = capture.lines.filter((l) => l.startsWith("获取到列表数据： ["));
    // Exactly one outcome line is expected per request: [0, 1] for a usable answer and [1, 0] for
    // a rejected one.
    expect([failed.length, got.length]).toEqual(good ? [0, 1] : [1, 0]);
    // One bad element rejects the whole list: `[freshTabs[0], 3]` gives length 0, not 1.
    expect(list.length).toBe(good ? freshTabs.length : 0);
  });

  test.each([
    { label: "truncated JSON", stored: ['{"id":"1","dictValue":"热'] },
    { label: "a JSON array text", stored: ["[1]"] },
    { label: "a text instead of a list", stored: '["{}"]' },
  ])("stored categories that do not decode ($label) are treated as absent", async ({ stored }) => {
    mem.preferences.setRaw(PreferenceKeys.cachedTemplateType, stored);
    const cache = await loadedCache();
    const calls: number[] = [];
    await cache.requestTemplateType((list) => calls.push(list.length));
    // Only the fresh list of two arrives. Broken stored data causes no earlier call with an empty
    // list and does not stop the request.
    expect(calls).toEqual([2]);
  });
});

describe("onboarding template", () => {
  test.each([
    { label: "stored as the empty text", stored: "" as unknown, asks: true },
    { label: "not stored", stored: undefined, asks: true },
    { label: "stored with the wrong type", stored: 42, asks: true },
    { label: "stored as an address", stored: "http://cdn/kept.mp4", asks: false },
  ])("getGuidePageVideoUrl with the address $label", async ({ stored, asks }) => {
    // The missing case leaves the key unset instead of storing undefined, so it stays distinct
    // from the wrong-type case.
    if (stored !== undefined) mem.preferences.setRaw(PreferenceKeys.guidePageVideoUrl, stored);
    const cache = CommonCache.instance;
    const url = await cache.getGuidePageVideoUrl();
    expect(url).toBe(asks ? "http://cdn/guide-12.mp4" : "http://cdn/kept.mp4");
    // The request count shows where the address came from: 0 when the stored one is used, 1 when
    // it had to be fetched.
    expect(backend.to(RANDOM)).toHaveLength(asks ? 1 : 0);
    // After either path the store holds the returned address, so the empty text and the number 42
    // have both been replaced.
    expect(await mem.preferences.getString(PreferenceKeys.guidePageVideoUrl)).toBe(url);
  });

  test("a random identifier is sent while no device is known, the device number after the read", async () => {
    // Just timeouts and the clock are faked. Immediates stay real, so the loopback requests can
    // complete while the device timer is held back.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
    mem = createMemoryPlatform({
      android: true,
      device: { android: { [ANDROID_INFO_KEYS.androidId]: "droid-77" } },
    });
    // Installed before this test first touches `CommonCache.instance`, so the cache works with the
    // Android platform from its start.
    installPlatform(mem);
    const cache = await loadedCache();
    await cache.requestGuideVideoUrl();
    // The random identifier belongs to the template request alone; a login built at this moment
    // carries no device number.
    expect(new ReqLoginEntity({ username: "138" }).deviceNo).toBeUndefined();
    await vi.advanceTimersByTimeAsync(DEVICE_READ_DELAY_MS);
    // Advancing the clock only starts the device read. The read finishes asynchronously, so the
    // test waits until the version has been filled in.
    await vi.waitFor(() => expect(cache.device?.version).toBeDefined());
    await cache.requestGuideVideoUrl();
    // The two requests are compared in the order they arrived: the random form first, then the
    // Android id.
    const sent = backend.to(RANDOM).map((r) => r.form.get("deviceNo"));
    expect(sent[0]).toMatch(IDENTIFIER);
    expect(sent[1]).toBe("droid-77");
    const login = new ReqLoginEntity({ username: "138" });
    expect(login.deviceNo).toBe("droid-77");
    expect(login.appVersion).toBe(cache.device?.version);
  });

  test("a second template updates the address but not firstTemplate", async () => {
    const cache = await loadedCache();
    expect(await cache.requestGuideVideoUrl()).toBe("http://cdn/guide-12.mp4");
    const first = cache.firstTemplate;
    const firstText = await mem.preferences.getString(PreferenceKeys.cachedFirstTemplate);
    backend.routes[RANDOM] = () => template("13", "http://cdn/guide-13.mp4");
    expect(await cache.requestGuideVideoUrl()).toBe("http://cdn/guide-13.mp4");
    expect(cache.guideVideoUrl).toBe("http://cdn/guide-13.mp4");
    expect(await mem.preferences.getString(PreferenceKeys.guidePageVideoUrl)).toBe("http://cdn/guide-13.mp4");
    // Compares identity, so the first template must be the very same object, not an equal copy
    // rebuilt by the second request.
    expect(cache.firstTemplate).toBe(first);
    expect(cache.firstTemplate?.data?.id).toBe("12");
    expect(await mem.preferences.getString(PreferenceKeys.cachedFirstTemplate)).toBe(firstText);
  });

  test("a template whose videoUrl is the empty text is still kept, with its empty address", async () => {
    backend.routes[RANDOM] = () => template("12", "");
    const cache = await loadedCache();
    expect(await cache.requestGuideVideoUrl()).toBe("");
    expect(cache.firstTemplate?.data?.id).toBe("12");
    // The empty text is a real value here and gets stored, whereas an absent `videoUrl` stores
    // nothing. `getGuidePageVideoUrl` will still ask again later, since it treats a stored "" as
    // no address.
    expect(await mem.preferences.getString(PreferenceKeys.guidePageVideoUrl)).toBe("");
    expect(await mem.preferences.getString(PreferenceKeys.cachedFirstTemplate)).toBe(
      cache.firstTemplate?.stringForCache(),
    );
  });

  test.each([
    { label: "code 500", answer: { body: { code: 500 } } as Answer },
    { label: "a template without videoUrl", answer: template("12", undefined) },
    { label: "no template", answer: ok(null) },
  ])("requestGuideVideoUrl answered with $label yields nothing and stores nothing", async ({ answer }) => {
    backend.routes[RANDOM] = () => answer;
    const cache = await loadedCache();
    expect(await cache.requestGuideVideoUrl()).toBeUndefined();
    expect(cache.firstTemplate).toBeUndefined();
    // The whole key list is checked, so a rejected answer may leave neither an address nor a
    // template behind.
    expect(await mem.preferences.keys()).toEqual([]);
  });

  test("getTemplateEntity reads the stored template and survives a restart", async () => {
    const cache = await loadedCache();
    const fetched = (await cache.getTemplateEntity()) as RespTemplateEntity;
    expect(fetched.data?.id).toBe("12");
    // Drops what was held in memory. The next answer can then come only from the preferences or
    // from a new request, and the count of 1 below rules out the request.
    CommonCache.resetForTests();
    const again = await CommonCache.instance.getTemplateEntity();
    expect(backend.to(RANDOM)).toHaveLength(1);
    expect(again?.data?.id).toBe("12");
    expect(again?.data?.videoUrl).toBe("http://cdn/guide-12.mp4");
    // The envelope fields survive along with the data, so the stored text covers the whole
    // response and not just the template.
    expect(again?.code).toBe(200);
    expect(again?.success).toBe(true);
  });

  test.each([
    { label: "without data", stored: '{"code":200,"success":"true"}' },
    { label: "truncated JSON", stored: '{"code":200,"data":{"id":"9"' },
    { label: "a JSON text that is not an object", stored: '"x"' },
    { label: "a bool", stored: true },
  ])("getTemplateEntity with a stored template $label asks the backend", async ({ stored }) => {
    // The first case is valid JSON with a good code but no template in it, so decoding without an
    // error is not enough for the stored copy to be used.
    mem.preferences.setRaw(PreferenceKeys.cachedFirstTemplate, stored);
    const entity = await CommonCache.instance.getTemplateEntity();
    expect(backend.to(RANDOM)).toHaveLength(1);
    expect(entity?.data?.id).toBe("12");
  });

  test("getTemplateEntity yields nothing when the backend has no template either", async () => {
    backend.routes[RANDOM] = () => ({ body: { code: 404 } });
    expect(await CommonCache.instance.getTemplateEntity()).toBeUndefined();
  });
});

describe("search and hot searches", () => {
  test("updateSearchHistories stores a list and removes the key for an empty one", async () => {
    const cache = await loadedCache();
    await cache.updateSearchHistories(["猫", "狗"]);
    expect(await mem.preferences.getStringList(PreferenceKeys.cachedSearchHistory)).toEqual(["猫", "狗"]);
    await cache.updateSearchHistories([]);
    // An empty history removes the key instead of storing an empty list, so clearing looks the
    // same as never having searched.
    expect(await mem.preferences.containsKey(PreferenceKeys.cachedSearchHistory)).toBe(false);
  });

  test("updateSearchHistories does nothing before the store is loaded", async () => {
    // The cache is used without waiting for its preferences to load. The update is dropped, not
    // queued, and the call still resolves normally.
    await CommonCache.instance.updateSearchHistories(["猫"]);
    expect(await mem.preferences.keys()).toEqual([]);
  });

  test("hot searches are fetched once and then answered from memory", async () => {
    const cache = CommonCache.instance;
    const first = await cache.getHotSearches();
    const second = await cache.getHotSearches();
    expect(first.map((h) => h.dictValue)).toEqual(["换脸"]);
    // The same array object comes back, so a caller that changed it would change what later
    // callers receive.
    expect(second).toBe(first);
    expect(backend.to(HOT)).toHaveLength(1);
    expect(backend.to(HOT)[0].query.get("code")).toBe("SEARCH_TOP");
  });

  test.each([
    { label: "an empty list", answer: ok([]) },
    { label: "a payload that is not a list", answer: ok("换脸") },
    { label: "code 500", answer: { status: 500, body: "down" } as Answer },
  ])("a hot-search answer with $label leaves the list empty and asks again next time", async ({ answer }) => {
    backend.routes[HOT] = () => answer;
    const cache = CommonCache.instance;
    expect(await cache.getHotSearches()).toEqual([]);
    await cache.getHotSearches();
    // An empty result is not remembered: each of the two calls sends its own request, so a passing
    // failure does not hide hot searches for the rest of the session.
    expect(backend.to(HOT)).toHaveLength(2);
  });
});

describe("small values", () => {
  test("createRandomIdentifier has the 8-6-6-6-6 shape over A-Z and 0-9", () => {
    const cache = CommonCache.instance;
    const seen = new Set<string>();
    for (let i = 0; i < 200; i++) {
      const id = cache.createRandomIdentifier();
      expect(id).toHaveLength(36);
      expect(id).toMatch(IDENTIFIER);
      // The first dash follows 8 characters, at index 8; each later one comes 7 further on, after
      // a group of 6.
      expect([8, 15, 22, 29].map((k) => id[k])).toEqual(["-", "-", "-", "-"]);
      seen.add(id);
    }
    expect(seen.size).toBe(200);
  });

  test("createRandomIdentifier reaches both ends of the alphabet", () => {
    const cache = CommonCache.instance;
    // The half steps land in the middle of a slot, away from rounding at the edges. Slot 0 gives
    // A, 35 gives 0, 25 gives Z and 26 gives 1, so the digits come after the letters, starting
    // with 1 and ending with 0. Once the list is used up, each further draw is 0 and yields A.
    const draws = [0, 35.5 / 36, 25.5 / 36, 26.5 / 36];
    cache.random = () => draws.shift() ?? 0;
    expect(cache.createRandomIdentifier().slice(0, 8)).toBe("A0Z1AAAA");
  });

  test("contact-us address: remembered, stored, empty and repeated updates change nothing", async () => {
    const cache = await loadedCache();
    expect(await cache.getCachedContactUsImageUrl()).toBeUndefined();
    await cache.updateCachedContactUsImageUrl("http://cdn/contact.png");
    // An empty address is ignored, so it cannot wipe the one remembered on the line before.
    await cache.updateCachedContactUsImageUrl("");
    expect(await cache.getCachedContactUsImageUrl()).toBe("http://cdn/contact.png");
    CommonCache.resetForTests();
    const next = CommonCache.instance;
    // Read without `await` on purpose: before loading has finished the getter answers undefined at
    // once, not with a promise.
    expect(next.getCachedContactUsImageUrl()).toBeUndefined();
    await next.loaded();
    // Synchronous once loaded: the contact page's first frame shows it.
    expect(next.getCachedContactUsImageUrl()).toBe("http://cdn/contact.png");
  });

  test("the stored contact address is in memory after the start-up restore, with or without a user", async () => {
    // The key is written out as a literal, so the test also pins the name under which existing
    // installs hold the address.
    mem.preferences.setRaw("ContactUsImageUrlCacheKey", "http://cdn/kept.png");
    const cache = CommonCache.instance;
    await cache.getCachedUserLoginState();
    expect(cache.getCachedContactUsImageUrl()).toBe("http://cdn/kept.png");
  });

  test("the device read is scheduled 3 s after start-up and logged in its text form", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
    const log = startLogCapture();
    onTestFinished(() => log.stop());
    const cache = CommonCache.instance;
    // Stops one millisecond short of the delay, so the next single step proves the read starts
    // exactly when it is due.
    await vi.advanceTimersByTimeAsync(DEVICE_READ_DELAY_MS - 1);
    expect(cache.device).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(cache.device).toBeDefined();
    expect(cache.device?.no).toBe("");
    // The number, model and name are empty in the logged text while the version is null, so the
    // line shows the device as it stood before a version was known.
    expect(log.lines.some((l) => l.startsWith("{no: ,model: ,name: ,version: null"))).toBe(true);
  });
});
