/*
 * Runs the public catalogue over HTTP: template lists and filters, details and favourites, then
 * dictionaries, adverts, articles, pictures and the face-merge token. One server is shared by the
 * whole file, with four seeded templates plus four rows inserted by hand, one of them marked
 * deleted, so unfiltered lists hold 7. The exact ids and totals below depend on those rows, and a
 * test that changes them would disturb the others. Most reads go through one client that never
 * logs in, while tests that need an account create their own.
 */
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { loadConfig } from "../src/config.js";
import { CATEGORIES, HOT_SEARCHES, templateSeed } from "../src/seed/catalogue-data.js";
import { Client, nextPhone, startServer, type TestServer } from "./helpers.js";

let server: TestServer;
let anon: Client;
beforeAll(async () => {
  server = await startServer({ seedTemplates: 4 });
  anon = new Client(server.url);
  // Extra rows written straight to the table give the filters texts worth telling apart.
  const store = server.app.glimora.store;
  // The seven placeholders are id, title, category, label, search_str, sort and is_deleted. The
  // media paths are those of template 1, and the creation time is the same for all four rows,
  // which matters for the order checked in the category 0 test.
  const sql = `INSERT INTO templates (id, title, category, label, search_str, video_path, preview_path, image_path, img_width, img_height, seconds, sort, is_deleted, create_time, update_time)
     VALUES (?, ?, ?, ?, ?, '/media/templates/template-1.mp4', '/media/templates/template-1-preview.jpg', '/media/templates/template-1-image.jpg', 360, 640, 3, ?, ?, '2026-01-01 00:00:00', '2026-01-01 00:00:00')`;
  // Holds a percent sign in the title and two labels joined by a full-width comma, for the
  // wildcard and label filters.
  await store.run(sql, 101, "打折 50% 特惠", 9, "促销，折扣", "sale", 101, 0);
  await store.run(sql, 102, "下划线_模板", 9, "促销", "under_score", 102, 0);
  // Matches the same category and label as its neighbours but is marked deleted, so any filter
  // that forgets the flag returns 103 and fails.
  await store.run(sql, 103, "已下架模板", 9, "促销", "", 103, 1);
  // Its label begins with the label 折扣 of row 101 without being equal to it, which separates label
  // matching from text search.
  await store.run(sql, 104, "折扣季", 8, "折扣季", "", 104, 0);
});
afterAll(async () => {
  await server?.close();
});

const LIST = "/blade-business/template/list";

type Template = {
  id: string;
  title: string;
  category: number;
  label: string;
  videoUrl: string;
  previewUrl: string;
  imgUrl: string;
  isCollect: number | null;
};
type Page = { records: Template[]; total: number; size: number; current: number; pages: number };

/**
 * Asserts success before handing over the page, so a refused query fails here rather than as a
 * confusing mismatch in the caller.
 */
async function list(query: Record<string, string | number | null>): Promise<Page> {
  const res = await anon.get(LIST, query);
  expect(res.body.code).toBe(200);
  return res.body.data as Page;
}

describe("template list", () => {
  test("pages carry records, total, size, current and pages", async () => {
    const first = await list({ current: 1, size: 3 });
    // Seven live templates at three a page make 3 pages, the last holding 7 - 6 = 1.
    expect(first).toMatchObject({ total: 7, size: 3, current: 1, pages: 3 });
    expect(first.records).toHaveLength(3);
    const last = await list({ current: 3, size: 3 });
    expect(last.records).toHaveLength(1);
    const all = await list({ current: 1, size: 10 });
    // The set drops repeats, so a size of 7 proves that the ids are distinct as well as complete.
    expect(new Set(all.records.map((t) => t.id)).size).toBe(7);
    expect(all.records.map((t) => t.id)).not.toContain("103");
  });

  test("seeded templates have absolute media addresses that are served", async () => {
    const [t] = (await list({ current: 1, size: 1 })).records as Template[];
    expect(t?.videoUrl).toMatch(new RegExp(`^${server.url}/media/templates/.+\\.mp4$`));
    // Both ends of a byte range are inclusive, so 0-99 asks for 100 bytes. Status 206 shows that
    // the server honoured the range instead of sending the whole file.
    const video = await fetch(t?.videoUrl as string, { headers: { range: "bytes=0-99" } });
    expect(video.status).toBe(206);
    expect(video.headers.get("content-range")).toMatch(/^bytes 0-99\//);
    expect((await video.arrayBuffer()).byteLength).toBe(100);
    for (const picture of [t?.previewUrl, t?.imgUrl])
      expect((await fetch(picture as string)).status).toBe(200);
  });

  // Expected ids are written in text order, because the test sorts what it receives. For 折扣 the
  // label filter gives only 101, since 104 carries the longer label 折扣季, while the search gives
  // both. If % or _ acted as an SQL wildcard, those searches would match far more than their
  // single row.
  const filters: { name: string; query: Record<string, string | number | null>; ids: string[] }[] = [
    { name: "category", query: { category: 9 }, ids: ["101", "102"] },
    { name: "category as text", query: { category: "8" }, ids: ["104"] },
    { name: "one label of a joined pair", query: { label: "折扣" }, ids: ["101"] },
    { name: "label matches whole labels only", query: { label: "折" }, ids: [] },
    { name: "search in the title", query: { searchStr: "特惠" }, ids: ["101"] },
    { name: "search in the label", query: { searchStr: "折扣" }, ids: ["101", "104"] },
    { name: "search in searchStr", query: { searchStr: "under" }, ids: ["102"] },
    { name: "percent sign is a plain character", query: { searchStr: "%" }, ids: ["101"] },
    { name: "underscore is a plain character", query: { searchStr: "_" }, ids: ["102"] },
    { name: "search and category together", query: { searchStr: "促销", category: 9 }, ids: ["101", "102"] },
    { name: "nothing found", query: { searchStr: "不存在的词" }, ids: [] },
  ];
  test.each(filters)("filter: $name", async ({ query, ids }) => {
    const page = await list({ current: 1, size: 10, ...query });
    expect(page.records.map((t) => t.id).sort()).toEqual(ids);
    // The total has to be counted under the same filter as the records, not over the whole table.
    expect(page.total).toBe(ids.length);
  });

  test("category 0, the client's '每日最新' tab, lists every template newest first", async () => {
    const page = await list({ current: 1, size: 10, category: 0 });
    // Rows 104, 102 and 101 share one creation time, so their order shows ties running from the
    // higher number down. Their id and sort values are equal, so this list does not tell which of
    // the two decides.
    expect(page.records.map((t) => t.id)).toEqual(["4", "3", "2", "1", "104", "102", "101"]);
    expect(page.total).toBe(7);
    // Category 0 still combines with a search: only 101 and 104 match, so page 2 at five a page is
    // empty and is answered as an empty list rather than an error.
    const second = await list({ current: 2, size: 5, category: 0, searchStr: "折扣" });
    expect(second.records).toEqual([]);
    expect(
      (await list({ current: 1, size: 5, category: 0, searchStr: "折扣" })).records.map((t) => t.id),
    ).toEqual(["104", "101"]);
  });

  test("bare keys and empty values mean no filter", async () => {
    // The address is written out by hand because keys without an equals sign are part of what is
    // tested. Reading an empty category as a real value would change the total of 7.
    const res = await fetch(`${server.url}${LIST}?current=1&size=10&category&searchStr&label=`);
    const body = (await res.json()) as { data: Page };
    expect(body.data.total).toBe(7);
  });

  // Raw query strings, one per kind of bad value. Malformed input is refused, unlike paging
  // numbers that are merely out of range, which are clamped in a later test.
  const bad = [
    { name: "current not a number", query: "current=abc" },
    { name: "category not a number", query: "category=x" },
    { name: "size fractional", query: "size=1.5" },
    { name: "search too long", query: `searchStr=${"a".repeat(200)}` },
  ];
  test.each(bad)("refused: $name", async ({ query }) => {
    const res = await fetch(`${server.url}${LIST}?${query}`);
    // The HTTP status and the code inside the envelope are checked separately, as a client may
    // rely on either.
    expect(res.status).toBe(400);
    expect(((await res.json()) as { code: number }).code).toBe(400);
  });

  test("gzip and plain answers carry the same page", async () => {
    const query = `${server.url}${LIST}?current=1&size=10&category=9`;
    // fetch unpacks gzip before json() reads the body but leaves the header visible, so the header
    // proves the compression and the parsed bodies can be compared directly.
    const zipped = await fetch(query, { headers: { "accept-encoding": "gzip" } });
    expect(zipped.headers.get("content-encoding")).toBe("gzip");
    const plain = await fetch(query, { headers: { "accept-encoding": "identity" } });
    expect(plain.headers.get("content-encoding")).toBeNull();
    expect(await zipped.json()).toEqual(await plain.json());
  });

  test("a favourite shows in the list's collectNum at once, also after it is cancelled", async () => {
    // Row 104 is the only template in category 8, so the first record is always the one being
    // favourited.
    const collectNum = async () =>
      ((await list({ current: 1, size: 10, category: 8 })).records[0] as unknown as { collectNum: number })
        .collectNum;
    const fan = new Client(server.url);
    await fan.login(nextPhone());
    // Counts are compared with this starting value, so the test does not depend on what the row
    // held before.
    const before = await collectNum();
    await fan.form("/blade-business/template/addCollectTemplate", { id: 104 });
    // Read straight after the write: a list answered from a page stored before the favourite would
    // still show the old number.
    expect(await collectNum()).toBe(before + 1);
    // The cancellation is sent as a multipart body on a DELETE request, so the server has to read
    // form fields for that method too.
    const form = new FormData();
    form.append("templateId", "104");
    await fan.multipart("/blade-business/collect/cancelCollect", form, "DELETE");
    expect(await collectNum()).toBe(before);
  });

  test("out-of-range paging is clamped", async () => {
    // Page 0 becomes 1 and a size of 1000 becomes 100, and the answer reports the values in effect
    // rather than those asked for.
    const page = await list({ current: 0, size: 1000 });
    expect(page).toMatchObject({ current: 1, size: 100 });
  });
});

describe("template detail, favourite, onboarding template", () => {
  test("detail answers isCollect for the caller only", async () => {
    const user = new Client(server.url);
    await user.login(nextPhone());
    const detail = async (c: Client) =>
      (await c.form("/blade-business/template/getTemplateDetail", { id: 2 })).body.data as Template;
    expect((await detail(user)).isCollect).toBe(0);
    expect((await user.form("/blade-business/template/addCollectTemplate", { id: 2 })).body.code).toBe(200);
    // The second, identical call must also succeed, so repeating a favourite is harmless to the
    // caller.
    expect((await user.form("/blade-business/template/addCollectTemplate", { id: 2 })).body.code).toBe(200);
    expect((await detail(user)).isCollect).toBe(1);
    // null stands for a caller without a session, which is distinct from 0, a known user who has
    // not favourited the template.
    expect((await detail(anon)).isCollect).toBeNull();
    const other = new Client(server.url);
    await other.login(nextPhone());
    expect((await detail(other)).isCollect).toBe(0);
  });

  test("a deleted template still answers, marked deleted", async () => {
    // The list hides row 103, but its detail can still be opened, so the flag in the answer is
    // what tells a client that the template is gone.
    const res = await anon.form("/blade-business/template/getTemplateDetail", { id: 103 });
    expect((res.body.data as { isDeleted: number }).isDeleted).toBe(1);
  });

  // Entries without a token field leave it undefined and so run without a session. The detail can
  // be read with no token at all, yet a token that is not valid gets 401 instead of being treated
  // as anonymous. An id that merely starts with a number is refused whole, not cut down to 1.
  const refusals = [
    {
      name: "unknown id",
      path: "/blade-business/template/getTemplateDetail",
      body: { id: 999 },
      status: 400,
    },
    { name: "missing id", path: "/blade-business/template/getTemplateDetail", body: {}, status: 400 },
    {
      name: "id not a number",
      path: "/blade-business/template/getTemplateDetail",
      body: { id: "1 OR 1=1" },
      status: 400,
    },
    {
      name: "dead token on detail",
      path: "/blade-business/template/getTemplateDetail",
      body: { id: 1 },
      status: 401,
      token: "stale",
    },
    {
      name: "favourite without token",
      path: "/blade-business/template/addCollectTemplate",
      body: { id: 1 },
      status: 401,
    },
  ];
  test.each(refusals)("refused: $name", async ({ path, body, status, token }) => {
    const c = new Client(server.url);
    c.token = token;
    const res = await c.form(path, body);
    expect(res.status).toBe(status);
    expect(res.body).toMatchObject({ code: status, success: false, data: null });
  });

  test("favouriting a deleted template is refused", async () => {
    const user = new Client(server.url);
    await user.login(nextPhone());
    // Being able to open a deleted template's detail does not extend to favouriting it.
    expect((await user.form("/blade-business/template/addCollectTemplate", { id: 103 })).status).toBe(400);
  });

  test("the onboarding template is stable per device", async () => {
    const pick = async (deviceNo: string) =>
      ((await anon.form("/blade-business/template/getOneTemplate", { deviceNo })).body.data as Template).id;
    expect(await pick("device-a")).toBe(await pick("device-a"));
    const seen = new Set<string>();
    // Twenty device names must reach more than one template; otherwise a constant answer would
    // also pass the stability check above.
    for (let i = 0; i < 20; i++) seen.add(await pick(`device-${i}`));
    expect(seen.size).toBeGreaterThan(1);
    const res = await anon.form("/blade-business/template/getOneTemplate", { deviceNo: "x" });
    expect((res.body.data as Template).videoUrl).toMatch(/\.mp4$/);
  });
});

describe("dictionaries, adverts, articles, resources, face-merge token", () => {
  test("a default first start seeds at least 30 templates over at least 3 categories", () => {
    // An empty environment gives the default settings. The seeds are then built directly from the
    // seed functions, without starting a server that has to create all of them.
    const count = loadConfig({}).seedTemplates;
    expect(count).toBeGreaterThanOrEqual(30);
    // Seed numbers start at 1, hence i + 1.
    const seeds = Array.from({ length: count }, (_, i) => templateSeed(i + 1));
    const keys = new Set(CATEGORIES.map((c) => c.key));
    expect(keys.size).toBeGreaterThanOrEqual(3);
    for (const key of keys) expect(seeds.filter((t) => t.category === key).length).toBeGreaterThanOrEqual(3);
    expect(seeds.every((t) => keys.has(t.category))).toBe(true);
    // Labels are joined by a full-width comma. Empty pieces are dropped before counting, so a
    // leading or trailing comma cannot pass for a second label.
    expect(seeds.some((t) => t.label.split("，").filter((w) => w !== "").length === 2)).toBe(true);
    // As many distinct titles as seeds means that no title repeats.
    expect(new Set(seeds.map((t) => t.title)).size).toBe(count);
    expect(HOT_SEARCHES.length).toBeGreaterThanOrEqual(6);
  });

  test("categories and hot searches", async () => {
    const classes = (await anon.form("/blade-business/template/getTemplateClass")).body.data as {
      dictKey: string;
      dictValue: string;
    }[];
    expect(classes.length).toBeGreaterThanOrEqual(3);
    expect(classes.every((c) => /^\d+$/.test(c.dictKey) && c.dictValue !== "")).toBe(true);
    const hot = (await anon.get("/blade-system/dict-biz/dictionary", { code: "SEARCH_TOP" })).body
      .data as unknown[];
    expect(hot.length).toBeGreaterThanOrEqual(6);
    // An unknown code is a valid question with an empty answer, while leaving the code out is a
    // bad request.
    expect((await anon.get("/blade-system/dict-biz/dictionary", { code: "NOPE" })).body.data).toEqual([]);
    expect((await anon.get("/blade-system/dict-biz/dictionary")).status).toBe(400);
  });

  test("both kinds of advert are served", async () => {
    const kinds = new Set<number>();
    // Which advert comes back can differ from call to call, so the loop asks until both kinds have
    // appeared, for at most 30 calls. If one kind never shows, the comparison after the loop
    // fails.
    for (let i = 0; i < 30 && kinds.size < 2; i++) {
      const ad = (await anon.form("/blade-business/advert/getOneAdvert")).body.data as {
        id: string;
        targetType: number;
        picUrl: string | null;
        targetUrl: string | null;
      };
      expect(ad.id).toBeTruthy();
      kinds.add(ad.targetType);
      // Type 1 is checked through its picture and the other type through its target address.
      const address = ad.targetType === 1 ? ad.picUrl : ad.targetUrl;
      expect((await fetch(address as string)).status).toBe(200);
    }
    expect([...kinds].sort()).toEqual([1, 2]);
  });

  test.each(["USER_AGREE", "PRIVACY_POLICY", "REWARD_RULES"])("article %s is HTML", async (code) => {
    const article = (await anon.form("/blade-business/article/getByCode", { code })).body.data as {
      articleCode: string;
      articleName: string;
      content: string;
    };
    expect(article.articleCode).toBe(code);
    expect(article.articleName).not.toBe("");
    // [\s\S] also matches line breaks, so the page may span many lines between its opening and
    // closing html tags.
    expect(article.content).toMatch(/<html[\s\S]*<\/html>/);
  });

  test("unknown or missing article code is refused", async () => {
    // Unlike an unknown dictionary code, which gives an empty list, an unknown article code is an
    // error.
    expect((await anon.form("/blade-business/article/getByCode", { code: "NOPE" })).status).toBe(400);
    expect((await anon.form("/blade-business/article/getByCode", {})).status).toBe(400);
  });

  test.each([
    ["CONTACT_US", 1],
    ["SHARE_POLITELY", 3],
  ] as const)("resource set %s has at least %i served picture(s)", async (code, min) => {
    const entries = (await anon.get("/blade-business/resourceSet/set", { code, type: 1 })).body.data as {
      code: string;
      setValue: string;
    }[];
    expect(entries.length).toBeGreaterThanOrEqual(min);
    // Each entry's value must be an address that can be fetched as it stands and that answers with
    // a PNG.
    for (const e of entries) {
      expect(e.code).toBe(code);
      const picture = await fetch(e.setValue);
      expect(picture.headers.get("content-type")).toBe("image/png");
    }
  });

  test("the face-merge token is issued to a logged-in user and is valid for the service", async () => {
    expect((await anon.form("/blade-business/template/getBaiduToken")).status).toBe(401);
    const user = new Client(server.url);
    await user.login(nextPhone());
    const token = (await user.form("/blade-business/template/getBaiduToken")).body.data as string;
    expect(typeof token).toBe("string");
    expect(await server.app.glimora.tokens.isValidFaceToken(token)).toBe(true);
    // One added character must invalidate the token, so a check on its beginning alone would not
    // be enough.
    expect(await server.app.glimora.tokens.isValidFaceToken(`${token}x`)).toBe(false);
    // Moves the clock 31 days ahead, past the token's life. The clock is shared by the file and is
    // not set back, so a test added after this one would start with it moved.
    server.clock.now += 31 * 24 * 60 * 60_000;
    expect(await server.app.glimora.tokens.isValidFaceToken(token)).toBe(false);
  });
});
