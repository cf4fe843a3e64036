/*
 * Runs the client's own request and response classes against a live local server holding four
 * seeded templates. The setup hook starts the server, then loads the categories and the first page
 * of templates into shared variables, which later tests use as the reference for ids, titles and
 * categories. List requests go through one helper that sends, checks and decodes a page; another
 * helper requests the opening bytes of a media address. Order matters in the detail tests: the
 * anonymous one comes before the login, because logging in leaves its token on the shared HTTP
 * manager for the tests that follow.
 */
import { afterAll, beforeAll, describe, expect, test, vi } from "vitest";
import {
  isJsonObject,
  ReqTemplateEntity,
  ReqTemplateListEntity,
  RespAdvertiseEntity,
  RespTemplateClassData,
  RespTemplateClassEntity,
  type RespTemplateData,
  RespTemplateEntity,
  RespTemplateListData,
  RespTemplateListEntity,
} from "../../../app/src/models";
import { Api, RequestURL } from "../../../app/src/network";
import { type ContractServer, loginBySms, startContractServer } from "./contract-server";

/**
 * The paging test hard-codes this value as two pages of two and an empty third, so changing it
 * breaks that test. It must also stay within the page size of 10 used to load the reference list.
 */
const SEEDED = 4;
let server: ContractServer;
let categories: RespTemplateClassData[];
let all: RespTemplateData[];

beforeAll(async () => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  // This comes before the first API call because it points the client's settings at the server's
  // ephemeral port.
  server = await startContractServer({ seedTemplates: SEEDED });
  const resp = await Api.post(RequestURL.templateClass, {});
  // A reply that isn't an array becomes an empty list, so the category test reports it instead of
  // this hook throwing.
  categories = Array.isArray(resp.data) ? resp.data.map((e) => RespTemplateClassData.fromJson(e)) : [];
  all = (await listPage({ current: 1, size: 10 })).records ?? [];
});

afterAll(async () => {
  // The optional call covers a failed start, where the variable was never assigned.
  await server?.close();
  vi.restoreAllMocks();
});

/** The grid's and the search's request: every field of the query record, absent ones as bare keys. */
async function listPage(query: ConstructorParameters<typeof ReqTemplateListEntity>[0]) {
  const resp = await Api.get(RequestURL.searchTemplate, new ReqTemplateListEntity(query));
  expect(resp.code).toBe(200);
  const data = RespTemplateListEntity.fromJson(resp.toJson()).data;
  // Missing records fail here, so the callers' fallbacks to an empty array satisfy the types and
  // don't hide a bad reply.
  expect(data?.records).toBeDefined();
  return data ?? new RespTemplateListData();
}

async function fetchMedia(url: string | undefined): Promise<{ status: number; type: string }> {
  // The pattern accepts only media addresses on the loopback host, so a test never fetches from an
  // outside site.
  expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/media\//);
  // Bytes 0 to 15 are 16 bytes, enough to see status and type without downloading a whole video.
  const res = await fetch(String(url), { headers: { range: "bytes=0-15" } });
  await res.arrayBuffer();
  return { status: res.status, type: res.headers.get("content-type") ?? "" };
}

describe("categories (key class) and hot searches (key getHotSearch)", () => {
  test("the category list is a JSON array of dictionary entries the tab strip can show", () => {
    expect(categories.length).toBeGreaterThan(0);
    for (const c of categories) {
      // The key must be all digits because the grid test turns it into a number for the category
      // filter.
      expect(c.dictKey).toMatch(/^\d+$/);
      expect(c.dictValue).toMatch(/\S/);
    }
    expect(new Set(categories.map((c) => c.dictKey)).size).toBe(categories.length);
  });

  test("hot searches decode as a non-empty list of words", async () => {
    const resp = await Api.get(RequestURL.hotSearch, { code: "SEARCH_TOP" });
    expect(resp.code).toBe(200);
    const words = RespTemplateClassEntity.fromJson(resp.toJson()).data ?? [];
    expect(words.length).toBeGreaterThan(0);
    for (const w of words) expect(w.dictValue).toMatch(/\S/);
  });
});

describe("template list (key template)", () => {
  test("the first page without filters holds every seeded template with what a tile shows", async () => {
    expect(all).toHaveLength(SEEDED);
    const page = await listPage({ current: 1, size: 10 });
    expect(page.total).toBe(SEEDED);
    expect(page.current).toBe(1);
    expect(page.size).toBe(10);
    for (const t of all) {
      expect(t.id).toMatch(/^\d+$/);
      expect(t.title).toMatch(/\S/);
      expect(t.imgUrl).toContain("http");
      expect(t.videoUrl).toContain("http");
      expect(t.isDeleted).toBe(0);
      expect(typeof t.category).toBe("number");
    }
    expect((await fetchMedia(all[0].imgUrl)).status).toBeLessThan(300);
  });

  test("each category tab's grid holds exactly that category's templates", async () => {
    // The sum catches a template whose category has no tab: each tab's grid could match and the
    // total would still fall short of four.
    let seen = 0;
    for (const c of categories) {
      const page = await listPage({ current: 1, size: 10, category: Number(c.dictKey) });
      const records = page.records ?? [];
      for (const t of records) expect(t.category).toBe(Number(c.dictKey));
      // Both id lists are sorted because this test compares membership, not the order of the grid.
      expect(records.map((t) => t.id).sort()).toEqual(
        all
          .filter((t) => t.category === Number(c.dictKey))
          .map((t) => t.id)
          .sort(),
      );
      seen += records.length;
    }
    expect(seen).toBe(SEEDED);
  });

  test("pages of two split the list without overlap", async () => {
    const first = (await listPage({ current: 1, size: 2 })).records ?? [];
    const second = (await listPage({ current: 2, size: 2 })).records ?? [];
    const third = (await listPage({ current: 3, size: 2 })).records ?? [];
    expect(first).toHaveLength(2);
    expect(second).toHaveLength(2);
    // Four templates at two per page fill pages 1 and 2, so page 3 lies past the end and must be
    // an empty list, not an error.
    expect(third).toEqual([]);
    expect(new Set([...first, ...second].map((t) => t.id)).size).toBe(4);
  });

  // Keywords are functions because this table is built while tests are collected, before the setup
  // hook has filled the template list. The percent sign would match all four templates if it
  // reached a LIKE pattern unescaped, so an empty result shows it was taken literally.
  test.each<[string, () => string, "finds" | "empty"]>([
    ["a whole title", () => String(all[0].title), "finds"],
    ["the first label of a template", () => String(all[0].label).split("，")[0], "finds"],
    ["a word no template has", () => "绝不存在的词语", "empty"],
    ["a LIKE wildcard, taken as a plain character", () => "%", "empty"],
  ])("a search for %s", async (_label, keyword, expected) => {
    const word = keyword();
    const records = (await listPage({ current: 1, size: 10, searchStr: word })).records ?? [];
    if (expected === "empty") {
      expect(records).toEqual([]);
    } else {
      // Containment is enough, since other templates may share the same label.
      expect(records.map((t) => t.id)).toContain(all[0].id);
    }
  });
});

describe("template detail (key detail)", () => {
  test("an anonymous caller gets the template the cook page plays", async () => {
    const target = all[0];
    const resp = await Api.post(RequestURL.templateDetail, new ReqTemplateEntity({ id: Number(target.id) }));
    expect(resp.code).toBe(200);
    const detail = RespTemplateEntity.fromJson(resp.toJson()).data;
    expect(detail?.id).toBe(target.id);
    expect(detail?.isDeleted).toBe(0);
    expect(detail?.videoUrl).toBe(target.videoUrl);
    const video = await fetchMedia(detail?.videoUrl);
    // Status 206 shows that the byte range was honoured; a server ignoring the header would send
    // the whole file with 200.
    expect(video.status).toBe(206);
    expect(video.type).toContain("video/mp4");
  });

  test("a logged-in caller reads isCollect as 0 or 1", async () => {
    await loginBySms(server);
    const resp = await Api.post(RequestURL.templateDetail, new ReqTemplateEntity({ id: Number(all[1].id) }));
    expect(resp.code).toBe(200);
    // The login uses a fresh phone number on a fresh data folder, so nothing is collected yet and
    // the value is exactly 0.
    expect(RespTemplateEntity.fromJson(resp.toJson()).data?.isCollect).toBe(0);
  });

  test.each([0, 999_999])("the unknown id %i is refused, not answered with an empty template", async (id) => {
    const resp = await Api.post(RequestURL.templateDetail, new ReqTemplateEntity({ id }));
    expect(resp.code).not.toBe(200);
    // Ruling out 401 keeps a login problem from passing as a refusal of the id.
    expect(resp.code).not.toBe(401);
  });
});

describe("onboarding template (key random)", () => {
  test("a device number gets a template with a video, the same one every time", async () => {
    const deviceNo = "ABCDEFGH-123456-ABCDEF-123456-ABCDEF";
    const first = await Api.post(RequestURL.getRandomTemplate, { deviceNo });
    expect(first.code).toBe(200);
    const entity = RespTemplateEntity.fromJson(first.toJson());
    expect(entity.data?.id).toMatch(/^\d+$/);
    expect(entity.data?.videoUrl).toContain("http");
    const again = RespTemplateEntity.fromJson(
      (await Api.post(RequestURL.getRandomTemplate, { deviceNo })).toJson(),
    );
    expect(again.data?.id).toBe(entity.data?.id);

    // The onboarding caches the template as one text and reads it back from there.
    const cached = RespTemplateEntity.fromJson(JSON.parse(entity.stringForCache()));
    expect(cached.data?.videoUrl).toBe(entity.data?.videoUrl);
  });
});

describe("advertisement (key advertise)", () => {
  test("the in-job advert is a picture with its size or a video with its address", async () => {
    const kinds = new Set<number>();
    // Asks up to 12 times but stops once two kinds have appeared: picture, picture, video ends
    // after three requests. Seeing one kind throughout also passes, as each reply is checked on
    // its own.
    for (let i = 0; i < 12 && kinds.size < 2; i++) {
      const resp = await Api.post(RequestURL.getAdvertise, {});
      expect(resp.code).toBe(200);
      expect(isJsonObject(resp.data)).toBe(true);
      const ad = RespAdvertiseEntity.fromJson(resp.toJson()).data;
      expect(ad?.id).toMatch(/\S/);
      if (ad?.targetType === 1) {
        expect(ad.picWidth).toBeGreaterThan(0);
        expect(ad.picHeight).toBeGreaterThan(0);
        expect((await fetchMedia(ad.picUrl)).type).toMatch(/^image\//);
      } else {
        expect((await fetchMedia(ad?.targetUrl)).type).toContain("video/");
      }
      kinds.add(Number(ad?.targetType));
    }
  });
});
