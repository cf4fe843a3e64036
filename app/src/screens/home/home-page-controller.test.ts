/*
 * Drives the home page's controllers and the early start-up requests against a loopback backend,
 * checking both the requests that arrive and the state left behind. Setup puts a 25-record
 * catalogue on the list route and an empty answer on the category route before each test. The list
 * route looks up the variable `answer` when a request comes in, so a test can swap in a failure, a
 * short page or a delayed reply halfway through. The captured log and the early answers outlive a
 * single test's objects, so tests that count log lines empty the array first, and tests that start
 * early requests take up what would be left over.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { RespTemplateClassData } from "../../models/response/resp-template-class-entity";
import { CommonCache, PreferenceKeys } from "../../state/common-cache";
import type { MemoryPlatform } from "../../platform";
import {
  type Answer,
  captureLog,
  endCacheTest,
  type LoopbackServer,
  ok,
  type ReceivedRequest,
  startCacheTest,
} from "../../test-support";
import { subscribeWeChatAnswers } from "../../bridges";
import { categoryQuery, HomeContentController } from "./home-content-controller";
import { defaultCategories, HomePageController } from "./home-page-controller";
import { requestTemplateTypes, startHomeRequests } from "./home-start";
import { requestFirstPageEarly, takeEarlyFirstPage } from "../kit/template-page";

const LIST = "/blade-business/template/list";
const CLASS = "/blade-business/template/getTemplateClass";
const logLines = captureLog();

/** A catalogue of `total` templates; each page answers the slice the query asks for. */
function catalogue(total: number): (req: ReceivedRequest) => Answer {
  return (req) => {
    const current = Number(req.query.get("current"));
    const size = Number(req.query.get("size"));
    const records = [];
    // The upper bound stops at `total`, so the last page may be short and a page past the end is
    // empty. With 25 templates and size 10, page 3 runs i from 20 to 24 and gives ids 21 to 25.
    for (let i = (current - 1) * size; i < Math.min(total, current * size); i++) {
      records.push({
        id: String(i + 1),
        title: `模板${i + 1}`,
        label: "热门，",
        imgUrl: `http://cdn/${i}.jpg`,
      });
    }
    return ok({ records, total, size, current });
  };
}

let backend: LoopbackServer;
let mem: MemoryPlatform;
let answer: (req: ReceivedRequest) => Answer;

beforeEach(async () => {
  answer = catalogue(25);
  ({ backend, mem } = await startCacheTest({
    // The arrow reads `answer` anew for each request; passing `answer` itself would fix the route
    // to the function assigned at setup.
    [LIST]: (req) => answer(req),
    [CLASS]: () => ok([]),
  }));
});

afterEach(async () => {
  await endCacheTest(backend);
});

const tab = (dictKey?: string, dictValue = "tab") => new RespTemplateClassData({ dictKey, dictValue });

describe("HomeContentController requests", () => {
  // The parameters without a value must appear as a bare name, with no equals sign. A tab without
  // a key sends a bare `category`, while key "0" is a real category and must not be treated as
  // missing. Blanks around a key are trimmed.
  test.each([
    ["推荐 (no key)", undefined, "current=1&size=10&searchStr&category&label"],
    ["每日最新", "0", "current=1&size=10&searchStr&category=0&label"],
    ["a backend tab", "3", "current=1&size=10&searchStr&category=3&label"],
    ["a key with blanks", " 12 ", "current=1&size=10&searchStr&category=12&label"],
  ])("%s asks for its category exactly so", async (_name, key, query) => {
    const grid = new HomeContentController(tab(key));
    await grid.loadMore();
    // Compares the raw query text, so the order of the parameters and the bare names count, which
    // parsed values would not show.
    expect(backend.to(LIST).map((r) => r.url.split("?")[1])).toEqual([query]);
    expect(backend.to(LIST)[0]!.method).toBe("GET");
  });

  // Seven records are fewer than the ten asked for, which marks the end of the list. The second
  // `loadMore` then answers false without sending a request, so the backend count stays at 1.
  test("a first page of 7 sets no-more, and nothing more is asked", async () => {
    answer = catalogue(7);
    const grid = new HomeContentController(tab("1"));
    expect(await grid.loadMore()).toBe(true);
    expect([grid.list.length, grid.noMore]).toEqual([7, true]);
    expect(await grid.loadMore()).toBe(false);
    expect(backend.to(LIST)).toHaveLength(1);
  });

  test("after 20 records the next page is 3; after 25 nothing more; a full refresh clears no-more", async () => {
    const grid = new HomeContentController(tab("0"));
    await grid.loadMore();
    await grid.loadMore();
    expect(grid.list.length).toBe(20);
    await grid.loadMore();
    // Two full pages leave 20 records and the grid still open, so a third page is asked for. It
    // brings 5 records, which is under the page size and sets `noMore`.
    expect(backend.to(LIST).map((r) => r.query.get("current"))).toEqual(["1", "2", "3"]);
    expect([grid.list.length, grid.noMore]).toEqual([25, true]);
    expect(grid.list.map((r) => r.id)).toEqual(Array.from({ length: 25 }, (_, i) => String(i + 1)));
    await grid.loadMore();
    expect(backend.to(LIST)).toHaveLength(3);

    // A refresh goes out even though `noMore` is set. It starts again at page 1 and its 10 records
    // replace the 25; because that page is full, `noMore` is cleared and loading can go on.
    await grid.refresh();
    expect(backend.to(LIST)[3]!.query.get("current")).toBe("1");
    expect([grid.list.length, grid.noMore]).toEqual([10, false]);
  });

  test("a refresh replaces the list, an empty page empties it", async () => {
    const grid = new HomeContentController(tab("0"));
    await grid.loadMore();
    await grid.loadMore();
    // A successful answer without records differs from a failure: the old 20 records are dropped
    // and `noMore` is set. `refresh` answers false in both cases, so its result alone does not
    // tell them apart.
    answer = () => ok({ records: [] });
    expect(await grid.refresh()).toBe(false);
    expect([grid.list, grid.noMore]).toEqual([[], true]);
  });

  // The third value is the message expected in the log line. It is left empty for the HTTP 503
  // row, which skips the exact text check and leaves the line's prefix and count to be checked.
  test.each([
    ["code 500", { status: 200, body: { code: 500, success: false, msg: "服务繁忙" } }, "服务繁忙"],
    ["HTTP 503", { status: 503, body: { code: 503, msg: "维护中" } }, ""],
  ])("a failure (%s) keeps the list and writes the debug line", async (_n, failure, msg) => {
    const grid = new HomeContentController(tab("0"));
    await grid.loadMore();
    answer = () => failure;
    // Drops the lines written so far, so that the count of two below stands for the failed
    // load-more and the failed refresh.
    logLines.length = 0;
    expect(await grid.loadMore()).toBe(false);
    expect(await grid.refresh()).toBe(false);
    expect(grid.list.length).toBe(10);
    expect(grid.noMore).toBe(false);
    const lines = logLines.filter((l) => l.startsWith("获取模板数据失败 "));
    expect(lines).toHaveLength(2);
    if (msg !== "") expect(lines[0]).toBe("获取模板数据失败 " + msg);
    // Both busy flags must be down again after a failure, or the grid would go on looking as if a
    // request were running.
    expect(grid.refreshing || grid.loadingMore).toBe(false);
  });

  test("a load-more answer that arrives after a refresh started is dropped", async () => {
    const grid = new HomeContentController(tab("0"));
    await grid.loadMore();
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const plain = catalogue(25);
    // Holds back page 2 until `release` is called, while page 1 is answered at once. That lets the
    // refresh, sent later, finish first.
    answer = (req) => (req.query.get("current") === "2" ? gate.then(() => plain(req)) : plain(req)) as never;
    const more = grid.loadMore();
    // Waits until the load-more has reached the backend before the refresh starts; otherwise the
    // order of the two requests would be left to chance.
    await backend.waitFor(LIST, 2);
    const refresh = grid.refresh();
    // The third request arriving shows that a refresh does not wait for a load-more still under
    // way.
    await backend.waitFor(LIST, 3);
    await refresh;
    release();
    expect(await more).toBe(false);
    // Had the late page 2 been appended, there would be 20 records here. The refreshed list of 10
    // stands, and the overtaken `loadMore` answers false.
    expect(grid.list.map((r) => r.id)).toEqual(Array.from({ length: 10 }, (_, i) => String(i + 1)));
  });

  test("a tab whose key is not an integer shows nothing, logs once and never asks", async () => {
    logLines.length = 0;
    const grid = new HomeContentController(tab("热门"));
    // `noMore` is set from construction, before any load. In the view this also keeps the
    // load-more sentinel from being rendered for such a tab.
    expect(grid.noMore).toBe(true);
    await grid.loadMore();
    await grid.refresh();
    expect(backend.to(LIST)).toHaveLength(0);
    // Constructing, loading and refreshing together leave one line naming the key, so repeated
    // pulls on the tab do not fill the log.
    expect(logLines.filter((l) => l.includes("热门"))).toHaveLength(1);
  });

  // Being a whole number is not enough: 99999999999 is one, but is refused for its size. A
  // negative key is accepted, and leading zeros are dropped, so "007" gives 7.
  test.each([
    ["1.5", "invalid"],
    ["", "invalid"],
    ["99999999999", "invalid"],
    ["-2", -2],
    ["007", 7],
  ] as const)("dictKey %j reads as %s", (key, query) => {
    expect(categoryQuery(tab(key))).toBe(query);
  });
});

describe("HomeContentController when the first page fails", () => {
  test.each([
    ["by load-more", (g: HomeContentController) => g.loadMore()],
    ["by pull-to-refresh", (g: HomeContentController) => g.refresh()],
  ])("failed %s: the retry state, then a retry loads the page", async (_n, first) => {
    answer = () => ({ status: 500, body: { code: 500, success: false, msg: "服务繁忙" } });
    const grid = new HomeContentController(tab("0"));
    expect(await first(grid)).toBe(false);
    // `failed` together with an empty list is what makes the view show its retry button in place
    // of the load-more sentinel.
    expect([grid.failed, grid.list.length, grid.loadingMore, grid.refreshing]).toEqual([
      true,
      0,
      false,
      false,
    ]);
    answer = catalogue(25);
    // `retry` clears `failed` at once. In the view that brings back the sentinel, whose `onLoad`
    // calls `loadMore`; here the test makes that call itself.
    grid.retry();
    expect(grid.failed).toBe(false);
    expect(await grid.loadMore()).toBe(true);
    expect([grid.failed, grid.list.length]).toEqual([false, 10]);
  });

  // `failed` stays false while there are records to show, even when the refresh of page 1 is what
  // fails. The 10 tiles stay and the user can pull or scroll again.
  test("a later page that fails keeps the grid and shows no retry state", async () => {
    const grid = new HomeContentController(tab("0"));
    await grid.loadMore();
    answer = () => ({ status: 500, body: { code: 500, success: false, msg: "服务繁忙" } });
    expect(await grid.loadMore()).toBe(false);
    expect(await grid.refresh()).toBe(false);
    expect([grid.failed, grid.list.length]).toEqual([false, 10]);
  });
});

describe("HomeContentController with odd answers", () => {
  const long = "长".repeat(10_000);
  // Each row gives the `data` of a successful answer and the number of records expected from it. A
  // `records` value that is not an array counts as empty, while records with missing fields are
  // kept: `[{}, { id: "2" }]` gives 2.
  test.each([
    ["no records", { current: 1 }, 0],
    ["records not a list", { records: "many" }, 0],
    ["records an object", { records: { id: "1" } }, 0],
    ["data absent", undefined, 0],
    ["records missing fields", { records: [{}, { id: "2" }] }, 2],
    [
      "odd label and a 10,000-character title",
      { records: [{ id: "1", title: long, label: "，，；!@#，" }] },
      1,
    ],
  ])("%s: no crash, a short page", async (_n, data, count) => {
    answer = () => ok(data);
    const grid = new HomeContentController(tab("0"));
    await grid.loadMore();
    expect(grid.list.length).toBe(count);
    // Every row yields fewer than 10 records, so malformed data ends the list like a short page
    // and does not lead to further requests.
    expect(grid.noMore).toBe(true);
    if (count === 1) expect(grid.list[0]!.title).toBe(long);
  });
});

describe("HomePageController", () => {
  test("starts with the two default tabs in order", () => {
    const home = new HomePageController({ requestTemplateType: async () => {} });
    expect(home.titles).toEqual(["推荐", "每日最新"]);
    expect(home.categories.map((c) => [c.dictValue, c.dictKey])).toEqual([
      ["推荐", undefined],
      ["每日最新", "0"],
    ]);
    // Each call builds a new array, so two home pages do not share one list of tabs.
    expect(defaultCategories()).not.toBe(defaultCategories());
  });

  test("the cached and then the backend's categories each rebuild the tabs after the defaults", async () => {
    mem.preferences.setRaw(PreferenceKeys.cachedTemplateType, [
      JSON.stringify({ dictKey: "1", dictValue: "热门" }),
    ]);
    backend.routes[CLASS] = () =>
      ok([{ dictKey: "2", dictValue: "搞笑" }, { dictKey: "3", dictValue: "古风" }, { dictKey: "4" }]);
    const cache = CommonCache.instance;
    await cache.getCachedUserLoginState();
    const home = new HomePageController({ requestTemplateType: (cb) => cache.requestTemplateType(cb) });
    const seen: string[][] = [];
    // Subscribed before `open`, because the listener hears of rebuilds and is not called with the
    // titles already there. That is why the two bare defaults do not appear in `seen`.
    home.onTitles((t) => seen.push(t));
    await home.open();
    // The second callback starts from the defaults again and does not add to the first, so the
    // cached "热门" is gone. The category without a `dictValue` keeps its place with an empty title,
    // which holds titles and categories at the same indexes.
    expect(seen).toEqual([
      ["推荐", "每日最新", "热门"],
      ["推荐", "每日最新", "搞笑", "古风", ""],
    ]);
    expect(home.categories.map((c) => c.dictKey)).toEqual([undefined, "0", "2", "3", "4"]);
  });

  test("WeChat share answers become toasts through the shared handler while shown, and stop on close", async () => {
    const toasts: string[] = [];
    let shown = true;
    const home = new HomePageController({
      requestTemplateType: async () => {},
      subscribeWeChat: () =>
        subscribeWeChatAnswers(
          () => shown,
          (m) => toasts.push(m),
        ),
    });
    await home.open();
    mem.wechat.emit({ kind: "share", errCode: 0 });
    mem.wechat.emit({ kind: "auth", errCode: 0, code: "c" });
    shown = false;
    mem.wechat.emit({ kind: "share", errCode: -2, errStr: "用户取消" });
    // Shown again before closing, so that the last share answer can be dropped only because the
    // subscription has ended, not because the page is hidden.
    shown = true;
    home.close();
    mem.wechat.emit({ kind: "share", errCode: -1, errStr: "失败了" });
    // Of the four answers one becomes a toast: the auth answer is not a share, the second share
    // came while hidden and the third after `close`.
    expect(toasts).toEqual(["分享完成"]);
  });

  test("a failing category request keeps the defaults; the WeChat subscription ends on close", async () => {
    const unsubscribe = vi.fn();
    const home = new HomePageController({
      requestTemplateType: () => Promise.reject(new Error("offline")),
      subscribeWeChat: () => unsubscribe,
    });
    // `open` must resolve although the request rejects; the controller catches the error, and the
    // default tabs remain.
    await home.open();
    expect(home.titles).toEqual(["推荐", "每日最新"]);
    home.close();
    expect(unsubscribe).toHaveBeenCalledTimes(1);
    // A category answer can still arrive after the page has gone. `categoriesArrived` returns
    // early once the controller is closed, so the tabs stay as they were.
    home.categoriesArrived([tab("1", "热门")]);
    expect(home.titles).toEqual(["推荐", "每日最新"]);
  });
});

describe("requests started before the home page is drawn", () => {
  test("the first tab's grid takes the early page instead of asking again; a refresh still asks", async () => {
    // Not awaited: the grid may take the early page while its request is still running. `null`
    // stands for the tab without a key, which is how the grid below matches it.
    requestFirstPageEarly(null);
    const grid = new HomeContentController(tab(undefined, "推荐"));
    expect(await grid.loadMore()).toBe(true);
    expect(grid.list).toHaveLength(10);
    expect(backend.to(LIST)).toHaveLength(1);
    await grid.refresh();
    expect(backend.to(LIST)).toHaveLength(2);
  });

  // An early page is handed out for its own category, once, and while it is recent. The last row
  // passes both clock values, 0 and 15 001, so the age is 1 ms over the limit without any waiting.
  test.each<[string, () => void, () => unknown]>([
    ["another category", () => requestFirstPageEarly(1), () => takeEarlyFirstPage(null)],
    [
      "an early page taken once already",
      () => {
        requestFirstPageEarly(null);
        takeEarlyFirstPage(null);
      },
      () => takeEarlyFirstPage(null),
    ],
    [
      "an early page older than 15 s",
      () => requestFirstPageEarly(null, 0),
      () => takeEarlyFirstPage(null, 15_001),
    ],
  ])("%s is not handed out", async (_name, start, take) => {
    start();
    expect(take()).toBeUndefined();
    // Takes the page the first row may leave behind for category 1, so that it does not reach a
    // later test.
    takeEarlyFirstPage(1);
  });

  test("the categories asked early reach the home page in order, those after it too", async () => {
    mem.preferences.setRaw(PreferenceKeys.cachedTemplateType, [
      JSON.stringify({ dictKey: "1", dictValue: "热门" }),
    ]);
    backend.routes[CLASS] = () => ok([{ dictKey: "2", dictValue: "搞笑" }]);
    // Started beside the session restore, before it has read anything.
    startHomeRequests();
    const home = new HomePageController({ requestTemplateType: requestTemplateTypes });
    const seen: string[][] = [];
    home.onTitles((t) => seen.push(t));
    await home.open();
    // The order holds whichever way a list arrives: those in before the page opened are replayed
    // from the buffer, and later ones go straight to the listener.
    expect(seen).toEqual([
      ["推荐", "每日最新", "热门"],
      ["推荐", "每日最新", "搞笑"],
    ]);
    expect(backend.to(CLASS)).toHaveLength(1);
    // This one list request comes from `startHomeRequests`, which also asks for the first tab's
    // page. No grid is built here, so that page is still waiting and is taken at the end of the
    // test.
    expect(backend.to(LIST)).toHaveLength(1);
    // Used once: a later home page asks for itself.
    await new HomePageController({ requestTemplateType: requestTemplateTypes }).open();
    expect(backend.to(CLASS)).toHaveLength(2);
    takeEarlyFirstPage(null);
  });

  test("categories asked more than 15 s before the home page opens are asked again", async () => {
    backend.routes[CLASS] = () => ok([{ dictKey: "2", dictValue: "搞笑" }]);
    startHomeRequests(0);
    // Lets the early request reach the backend first, so the count of 2 below is clearly the early
    // one plus the new one.
    await vi.waitFor(() => expect(backend.to(CLASS)).toHaveLength(1));
    const lists: number[] = [];
    await requestTemplateTypes((list) => lists.push(list.length), 15_001);
    expect(backend.to(CLASS)).toHaveLength(2);
    // Lists gathered by the outdated start are not replayed. Both calls come from the new request,
    // which hands over the cached categories and then the backend's.
    expect(lists).toEqual([1, 1]);
    takeEarlyFirstPage(null);
  });
});
