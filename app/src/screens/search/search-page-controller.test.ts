/*
 * Drives `SearchPageController` with the real `CommonCache` against a loopback server and an
 * in-memory platform. Tests set `answer` to choose what the list route replies, and `openPage`
 * gives them an opened page over the shared cache. The history cases then look at the cache and
 * the stored preferences, the request cases at what `backend` recorded.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import type { MemoryPlatform } from "../../platform";
import { CommonCache, PreferenceKeys } from "../../state/common-cache";
import {
  type Answer,
  captureLog,
  endCacheTest,
  type LoopbackServer,
  ok,
  type ReceivedRequest,
  startCacheTest,
} from "../../test-support";
import { SearchPageController } from "./search-page-controller";

const LIST = "/blade-business/template/list";
const HOT = "/blade-system/dict-biz/dictionary";
const logLines = captureLog();

/** Matches of a term: `total` records, paged as asked. */
function matches(total: number): (req: ReceivedRequest) => Answer {
  return (req) => {
    const current = Number(req.query.get("current"));
    const records = [];
    // Page `current` covers the indexes from (current - 1) * 10 up to the smaller of `total` and
    // current * 10. With 23 matches page 3 runs from 20 to 22 and holds 3 records; a page past the
    // end is empty.
    for (let i = (current - 1) * 10; i < Math.min(total, current * 10); i++) {
      records.push({ id: String(i + 1), title: `${req.query.get("searchStr")}${i + 1}` });
    }
    return ok({ records });
  };
}

let backend: LoopbackServer;
let mem: MemoryPlatform;
let answer: (req: ReceivedRequest) => Answer;

beforeEach(async () => {
  answer = matches(3);
  // The list route calls `answer` through a closure instead of being given the function itself, so
  // a test can replace it while the server runs.
  ({ backend, mem } = await startCacheTest({
    [LIST]: (req) => answer(req),
    [HOT]: () => ok([{ dictValue: "变装" }, { dictValue: "古风" }]),
  }));
});

afterEach(async () => {
  await endCacheTest(backend);
});

async function openPage(): Promise<{ cache: CommonCache; page: SearchPageController }> {
  // Taken anew on each call, so a test that resets the cache and opens a second page works with
  // the instance current at that time.
  const cache = CommonCache.instance;
  await cache.getCachedUserLoginState();
  const page = new SearchPageController(cache);
  await page.open();
  return { cache, page };
}

/** Lets the history write that `searchWith` starts reach the store. */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe("SearchPageController history", () => {
  test("a search already third moves to the front; the history never holds a text twice", async () => {
    const { cache, page } = await openPage();
    for (const t of ["古风", "搞笑", "变装"]) await page.searchWith(t);
    expect(page.history).toEqual(["变装", "搞笑", "古风"]);
    await page.searchWith("古风");
    expect(page.history).toEqual(["古风", "变装", "搞笑"]);
    // The page edits the cache's own list.
    expect(page.history).toBe(cache.searchHistories);
    await settle();
    expect(await mem.preferences.getStringList(PreferenceKeys.cachedSearchHistory)).toEqual([
      "古风",
      "变装",
      "搞笑",
    ]);
  });

  test("the history grows without limit and survives a restart of the client", async () => {
    const { page } = await openPage();
    for (let i = 0; i < 60; i++) await page.searchWith(`词${i}`);
    await settle();
    // Drops the in-memory cache, so the second page can get its 60 entries only from the store.
    CommonCache.resetForTests();
    const { page: again } = await openPage();
    expect(again.history).toHaveLength(60);
    expect(again.history[0]).toBe("词59");
    expect(again.history[59]).toBe("词0");
  });

  test("an empty submit puts an empty entry first, shows no results and sends nothing", async () => {
    const { page } = await openPage();
    await page.searchWith("变装");
    // The search above has already sent one request, so the check below compares with this count
    // and not with zero.
    const before = backend.to(LIST).length;
    await page.searchWith("");
    expect(page.history).toEqual(["", "变装"]);
    expect([page.showingResults, page.results, page.noMore]).toEqual([true, [], true]);
    // The empty search set `noMore`, so `loadMore` gives up before it sends a request.
    expect(await page.loadMore()).toBe(false);
    expect(backend.to(LIST)).toHaveLength(before);
  });

  test("clearing the field returns to the menu with the history as it is now", async () => {
    const { page } = await openPage();
    await page.searchWith("古风");
    expect(page.results).toHaveLength(3);
    page.clearSearchBar();
    expect([page.showingResults, page.text, page.results]).toEqual([false, "", []]);
    expect(page.history).toEqual(["古风"]);
  });

  test("the delete button empties the history and removes the stored key", async () => {
    const { cache, page } = await openPage();
    await page.searchWith("古风");
    page.clearHistory();
    await settle();
    expect(cache.searchHistories).toEqual([]);
    // Clearing must take the key away, not store an empty list under it.
    expect(await mem.preferences.containsKey(PreferenceKeys.cachedSearchHistory)).toBe(false);
  });
});

describe("SearchPageController requests", () => {
  // The raw query is compared as well as the decoded term, because it shows the encoding: " a b "
  // goes out as +a+b+, with its outer blanks kept, while `category` and `label` are bare names
  // without an equals sign.
  test.each([
    ["a plain word", "古风", "current=1&size=10&searchStr=%E5%8F%A4%E9%A3%8E&category&label"],
    ["percent, underscore and quotes", `50%_"'`, "current=1&size=10&searchStr=50%25_%22%27&category&label"],
    ["leading and trailing blanks", " a b ", "current=1&size=10&searchStr=+a+b+&category&label"],
  ])("%s goes out exactly as typed", async (_n, term, query) => {
    const { page } = await openPage();
    await page.searchWith(term);
    expect(backend.to(LIST).map((r) => r.url.split("?")[1])).toEqual([query]);
    expect(backend.to(LIST)[0]!.query.get("searchStr")).toBe(term);
    expect(page.history[0]).toBe(term);
  });

  test("a 1,000-character term is sent whole and kept in the history", async () => {
    const { page } = await openPage();
    // Each of these characters is three bytes in UTF-8 and so nine characters once
    // percent-encoded, which makes the term 9,000 characters long in the URL.
    const term = "搜".repeat(1000);
    await page.searchWith(term);
    expect(backend.to(LIST)[0]!.query.get("searchStr")).toBe(term);
    expect(page.history).toEqual([term]);
  });

  test("the end of the results asks for the next page until a short one; a new search starts at page 1", async () => {
    // 23 matches make pages of 10, 10 and 3. The third is shorter than 10 and sets `noMore`, so
    // the next `loadMore` returns false and no page 4 is recorded.
    answer = matches(23);
    const { page } = await openPage();
    await page.searchWith("变装");
    expect(await page.loadMore()).toBe(true);
    expect(await page.loadMore()).toBe(true);
    expect([page.results.length, page.noMore]).toEqual([23, true]);
    expect(await page.loadMore()).toBe(false);
    await page.searchWith("古风");
    expect(backend.to(LIST).map((r) => [r.query.get("searchStr"), r.query.get("current")])).toEqual([
      ["变装", "1"],
      ["变装", "2"],
      ["变装", "3"],
      ["古风", "1"],
    ]);
    expect(page.results.map((r) => r.title)).toEqual([
      "古风1",
      "古风2",
      "古风3",
      "古风4",
      "古风5",
      "古风6",
      "古风7",
      "古风8",
      "古风9",
      "古风10",
    ]);
  });

  test("editing the field after a search does not change what load-more asks for", async () => {
    answer = matches(15);
    const { page } = await openPage();
    await page.searchWith("变装");
    // Changes `text` alone; load-more reads the private `term` set by the search. With 15 matches
    // there is a second page to ask for.
    page.setText("别的");
    await page.loadMore();
    expect(backend.to(LIST)[1]!.query.get("searchStr")).toBe("变装");
  });

  test("no match shows the empty result; a failure keeps what was shown and writes the debug line", async () => {
    answer = () => ok({ records: [] });
    const { page } = await openPage();
    await page.searchWith("无此内容");
    expect([page.showingResults, page.results]).toEqual([true, []]);
    // 12 matches fill page 1, which keeps `noMore` false. With fewer than 10, `loadMore` would
    // return before sending anything and the failure would not be reached.
    answer = matches(12);
    await page.searchWith("变装");
    answer = () => ({ body: { code: 500, success: false, msg: "服务繁忙" } });
    // Empties the captured lines, so the one found below comes from the failing request.
    logLines.length = 0;
    expect(await page.loadMore()).toBe(false);
    expect(page.results).toHaveLength(10);
    expect(logLines).toContain("获取模板数据失败 服务繁忙");
    expect(page.loading).toBe(false);
  });

  // One failure is a well-formed refusal, the other an error status with a body that is not JSON.
  // Both must come back as a page that is not `ok`, since the toast is raised there and not for a
  // thrown error.
  test.each([
    ["a refusal", () => ({ body: { code: 500, success: false, msg: "服务繁忙" } })],
    ["a gateway error page", () => ({ status: 502, body: "<html>Bad Gateway</html>" })],
  ])("a new search that fails (%s) keeps the results shown and toasts the failure", async (_n, failing) => {
    answer = matches(12);
    const cache = CommonCache.instance;
    await cache.getCachedUserLoginState();
    const toasts: string[] = [];
    const page = new SearchPageController(cache, (m) => toasts.push(m));
    await page.searchWith("变装");
    expect(page.results).toHaveLength(10);
    answer = failing;
    await page.searchWith("古风");
    expect(toasts).toEqual(["网络请求失败，请重试"]);
    expect([page.showingResults, page.loading, page.noMore]).toEqual([true, false, false]);
    expect(page.results.map((r) => r.title)).toEqual(Array.from({ length: 10 }, (_, i) => `变装${i + 1}`));
    // Load-more still follows the term whose results are shown.
    answer = matches(12);
    // The failed search put the old term back, so 10 results shown ask for page floor(10 / 10) + 1
    // = 2 of that term, which brings the last 2 of 12.
    expect(await page.loadMore()).toBe(true);
    expect(backend.to(LIST).slice(-1)[0]!.query.get("searchStr")).toBe("变装");
    expect(page.results).toHaveLength(12);
  });

  test("a first search from the menu that fails leaves the menu and toasts the failure", async () => {
    answer = () => ({ body: { code: 500, success: false, msg: "服务繁忙" } });
    const cache = CommonCache.instance;
    await cache.getCachedUserLoginState();
    const toasts: string[] = [];
    const page = new SearchPageController(cache, (m) => toasts.push(m));
    await page.searchWith("变装");
    expect(toasts).toEqual(["网络请求失败，请重试"]);
    // `searchWith` raises `showingResults` before the request, and the failure puts back the value
    // from before. The history entry stays, because it is written before the request and not
    // undone.
    expect([page.showingResults, page.results]).toEqual([false, []]);
    expect(page.history[0]).toBe("变装");
  });

  test("an answer to an earlier search is dropped", async () => {
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const plain = matches(3);
    // Holds back the answer to "慢" until `release` is called, so the later search finishes first.
    // The cast lets a promise through a signature that declares a plain `Answer`.
    answer = (req) =>
      (req.query.get("searchStr") === "慢" ? gate.then(() => plain(req)) : plain(req)) as never;
    const { page } = await openPage();
    const slow = page.searchWith("慢");
    // Makes sure the slow request has reached the server before the second search starts.
    await backend.waitFor(LIST, 1);
    await page.searchWith("快");
    release();
    await slow;
    // The second search raised `generation`, so the late answer no longer matches and is dropped
    // before it can touch `results`.
    expect(page.results.map((r) => r.title)).toEqual(["快1", "快2", "快3"]);
  });

  test("hot searches arrive on open; a failing request leaves them empty", async () => {
    const { page } = await openPage();
    expect(page.hotSearches.map((h) => h.dictValue)).toEqual(["变装", "古风"]);
    // Without a new cache the second page might be served the hot searches already fetched, and
    // the failing route would go unused.
    CommonCache.resetForTests();
    backend.routes[HOT] = () => ({ status: 500, body: { code: 500, msg: "x" } });
    const { page: again } = await openPage();
    expect(again.hotSearches).toEqual([]);
    const redraw = vi.fn();
    again.subscribe(redraw);
    again.setText("a");
    expect(redraw).toHaveBeenCalledTimes(1);
  });
});
