/*
 * Runs ProductListController against a contract server and checks paging, deleting, opening and
 * failed requests for works, favourites and history. There is no screen here: listFor supplies
 * callbacks that record their calls, and each test starts the loading itself. Each test logs in
 * first, and the expected counts rely on that login starting with empty lists. To see what an
 * action sent, a test notes the length of the server's request record beforehand and looks only at
 * what follows.
 */
import { beforeAll, describe, expect, test } from "vitest";
import { loginBySms } from "../../../../e2e/src/contract/contract-server";
import { contractServerForFile } from "../../test-support/contract-server-for-file";
import {
  ReqSaveProductEntity,
  ReqTemplateEntity,
  ReqTemplateListEntity,
  RespHistoryDataRecords,
  type RespTemplateData,
  RespTemplateListEntity,
} from "../../models";
import { Api, RequestURL } from "../../network";
import { captureLog } from "../../test-support/log-capture";
import {
  FAVORITES,
  HISTORY,
  type ProductListKind,
  ProductListController,
  WORKS,
} from "./product-list-controller";

/**
 * Shared by the whole file, so a test empties it just before the action whose messages it reads.
 */
const lines = captureLog();
const server = contractServerForFile({ seedTemplates: 2 });
let templates: RespTemplateData[];

beforeAll(async () => {
  const resp = await Api.get(RequestURL.searchTemplate, new ReqTemplateListEntity({ current: 1, size: 10 }));
  templates = RespTemplateListEntity.fromJson(resp.toJson()).data?.records ?? [];
  // The tests use indexes 0 and 1 directly, so a different number of seeded templates stops the
  // file here and not in some later check.
  expect(templates.length).toBe(2);
});

/** The overlay as the lists see it, counting so a test can tell it was always hidden again. */
function overlayCount() {
  // The counters complement the flag: visible tells only what the last call was, while equal
  // counts show that each show was matched by a hide.
  const o = { shown: 0, hidden: 0, visible: false };
  return {
    o,
    show: () => {
      o.shown++;
      o.visible = true;
    },
    hide: () => {
      o.hidden++;
      o.visible = false;
    },
  };
}

/**
 * The overlay object and the lists of opened templates are returned live, so a test sees changes
 * made after this call. Nothing is loaded yet, because the controller's onOpen is not called here.
 */
function listFor(kind: ProductListKind) {
  const overlay = overlayCount();
  const opened: { review: RespTemplateData[]; cook: RespTemplateData[]; home: number } = {
    review: [],
    cook: [],
    home: 0,
  };
  const c = new ProductListController(kind, {
    overlay,
    openReview: (t) => opened.review.push(t),
    openCook: (t) => opened.cook.push(t),
    backToHome: () => opened.home++,
  });
  return { c, overlay: overlay.o, opened };
}

async function saveWorks(n: number): Promise<void> {
  for (let i = 0; i < n; i++) {
    const body = new ReqSaveProductEntity({
      templateId: templates[i % 2].id,
      url: `${server.url}/media/works/w${i}.mp4`,
      previewUrl: `${server.url}/media/works/w${i}.jpg`,
    });
    // Each save is awaited before the next, so the works are stored in index order. The template
    // alternates: works 0 and 2 use the first, work 1 the second.
    expect((await Api.customPost(RequestURL.saveProduct, body)).code).toBe(200);
  }
}

/**
 * The mark is the number of requests seen before the action, so slice leaves only later ones.
 * Filtering by GET and path keeps a delete request out of the count.
 */
async function listGetsSince(mark: number, path: string): Promise<number> {
  return (await server.seen()).slice(mark).filter((r) => r.method === "GET" && r.path === path).length;
}

describe("the list rules against the real services (works)", () => {
  // The rows stand on both sides of the full-page rule. Seven records are fewer than ten, so
  // noMore is true and a delete only filters the local list to six. Ten records fill the page, so
  // noMore stays false and the delete loads page 1 again, which now holds nine.
  test.each([
    { works: 7, noMore: true, afterDelete: 6, reloads: 0 },
    { works: 10, noMore: false, afterDelete: 9, reloads: 1 },
  ])(
    "$works works: no more $noMore; a delete leaves $afterDelete with $reloads list request",
    async (row) => {
      await loginBySms(server);
      await saveWorks(row.works);
      const { c, overlay } = listFor(WORKS);
      await c.reloadDatas();
      expect(c.records).toHaveLength(row.works);
      expect(c.noMore).toBe(row.noMore);
      const mark = (await server.seen()).length;
      const victim = c.records[3];
      await c.deleteProduct(victim);
      // The removal must be the first request after the mark, since a list fetched before it would
      // still contain the victim.
      expect((await server.seen()).slice(mark).map((r) => `${r.method} ${r.path} ${r.status}`)[0]).toBe(
        "POST /blade-business/works/remove 200",
      );
      expect(await listGetsSince(mark, RequestURL.getProducts)).toBe(row.reloads);
      expect(c.records).toHaveLength(row.afterDelete);
      expect(c.records.map((r) => r.id)).not.toContain(victim.id);
      expect(overlay.visible).toBe(false);
      expect(overlay.shown).toBe(overlay.hidden);
      // The server agrees: the work is gone there too.
      const again = listFor(WORKS).c;
      // A fresh controller starts with no records, so what it holds now can only have come from
      // the server.
      await again.reloadDatas();
      expect(again.records.map((r) => r.id)).not.toContain(victim.id);
    },
  );

  // The next page is the record count divided by ten, rounded down, plus one. Ten records ask for
  // page 2, which is full and leaves noMore false. Twenty ask for page 3, whose empty answer adds
  // nothing and sets noMore.
  test("20 works: load-more asks page 3, whose empty answer ends it; an empty next page ends a full first page", async () => {
    await loginBySms(server);
    await saveWorks(20);
    const { c } = listFor(WORKS);
    await c.reloadDatas();
    expect(c.noMore).toBe(false);
    await c.requestMoreDatas();
    expect(c.records).toHaveLength(20);
    expect(c.noMore).toBe(false);
    lines.length = 0;
    await c.requestMoreDatas();
    expect(lines).toContain("拉取数据: {current: 3, size: 10}");
    expect(c.records).toHaveLength(20);
    expect(c.noMore).toBe(true);
    // No further page is asked for once it ended.
    const mark = (await server.seen()).length;
    await c.requestMoreDatas();
    expect(await listGetsSince(mark, RequestURL.getProducts)).toBe(0);
  });

  test("the empty panel shows until the first answer, then the empty state; the works' start button goes home", async () => {
    await loginBySms(server);
    const { c, opened } = listFor(WORKS);
    const states: string[] = [];
    c.subscribe(() => states.push(`${c.loaded}/${c.records.length}`));
    expect(c.loaded).toBe(false);
    // Not awaited yet, so the next check sees the state while the request is under way: loaded
    // changes only after the answer.
    const pending = c.reloadDatas();
    expect(c.loaded).toBe(false);
    await pending;
    // Exactly one notification, sent after both loaded and records are set, so a subscriber does
    // not see the first without the second.
    expect(states).toEqual(["true/0"]);
    c.backToHomePage();
    expect(opened.home).toBe(1);
  });

  test("a tap opens a work on the review page with its video", async () => {
    await loginBySms(server);
    await saveWorks(1);
    const { c, opened } = listFor(WORKS);
    await c.reloadDatas();
    c.gotoCookPage(c.records[0]);
    // The address saved as the work's url must arrive as videoUrl in the template that getTemplate
    // builds for the review page.
    expect(opened.review.map((t) => t.videoUrl)).toEqual([`${server.url}/media/works/w0.mp4`]);
    expect(opened.cook).toEqual([]);
  });
});

describe("favourites and history against the real services", () => {
  test("favourites: listed, opened on the cook page, cancelled by templateId (DELETE, multipart)", async () => {
    await loginBySms(server);
    for (const t of templates) {
      expect(
        (await Api.post(RequestURL.collectTemplate, new ReqTemplateEntity({ id: Number(t.id) }))).code,
      ).toBe(200);
    }
    const { c, opened, overlay } = listFor(FAVORITES);
    await c.reloadDatas();
    // The templates were collected in index order, so the later one is expected at the top.
    expect(c.records.map((r) => r.templateId)).toEqual([templates[1].id, templates[0].id]);
    c.gotoCookPage(c.records[0]);
    expect(opened.cook.map((t) => t.id)).toEqual([templates[1].id]);
    lines.length = 0;
    const mark = (await server.seen()).length;
    await c.deleteFavorite(c.records[0]);
    // The record goes to the debug log first.
    expect(lines[0]).toContain(`"templateId":"${templates[1].id}"`);
    expect((await server.seen()).slice(mark)[0]).toMatchObject({
      method: "DELETE",
      path: "/blade-business/collect/cancelCollect",
      status: 200,
    });
    // Two records are less than a page, so noMore is true and the record is taken out locally
    // without another list request.
    expect(c.records.map((r) => r.templateId)).toEqual([templates[0].id]);
    expect(overlay.visible).toBe(false);
  });

  test("history: the watched templates, newest first; deleted by id", async () => {
    await loginBySms(server);
    for (const t of templates) {
      expect((await Api.customPost(RequestURL.saveWatchHistory, { templateId: Number(t.id) })).code).toBe(
        200,
      );
    }
    const { c, opened } = listFor(HISTORY);
    await c.reloadDatas();
    expect(c.records.map((r) => r.templateId)).toEqual([templates[1].id, templates[0].id]);
    c.gotoCookPage(c.records[1]);
    expect(opened.cook.map((t) => t.id)).toEqual([templates[0].id]);
    const mark = (await server.seen()).length;
    await c.deleteHistory(c.records[0]);
    expect((await server.seen()).slice(mark)[0]).toMatchObject({
      method: "DELETE",
      path: "/blade-business/watchLog/deleteLog",
      status: 200,
    });
    expect(c.records.map((r) => r.templateId)).toEqual([templates[0].id]);
  });
});

describe("failures change nothing", () => {
  // Favourites are missing from these rows because the server treats their zero id differently, as
  // the next test shows.
  test.each([
    ["works", WORKS],
    ["history", HISTORY],
  ] as const)("%s: a record without ids is deleted as 0, refused, and stays", async (_name, kind) => {
    await loginBySms(server);
    await saveWorks(2);
    const { c, overlay } = listFor(kind);
    await c.reloadDatas();
    const ghost = RespHistoryDataRecords.fromJson({ title: "无编号" });
    c.records = [ghost, ...c.records];
    // A copy, because comparing the list with itself would prove nothing if it were changed in
    // place.
    const before = [...c.records];
    const mark = (await server.seen()).length;
    await c.deleteRecord(ghost);
    const seen = (await server.seen()).slice(mark);
    // A single request shows that the refusal ended the delete: deleteRecord returns before any
    // reload when the code is not 200.
    expect(seen).toHaveLength(1);
    expect(seen[0].status).not.toBe(200);
    expect(c.records).toEqual(before);
    expect(overlay.visible).toBe(false);
  });

  test("favourites: a record without templateId cancels 0, which the server accepts as nothing to cancel", async () => {
    await loginBySms(server);
    const { c } = listFor(FAVORITES);
    // The empty answer sets noMore, so the accepted cancel below filters the ghost out by
    // reference and does not reload.
    await c.reloadDatas();
    // It has an id but no templateId, the field that favourites are cancelled by, so "0" is sent.
    const ghost = RespHistoryDataRecords.fromJson({ id: "5" });
    c.records = [ghost];
    await c.deleteRecord(ghost);
    expect(c.records).toEqual([]);
  });

  test("a failed list request keeps the list, logs the reason and still counts as loaded", async () => {
    await loginBySms(server);
    await saveWorks(3);
    const { c, overlay } = listFor(WORKS);
    await c.reloadDatas();
    // Logged out: the list is refused.
    const { HttpManager } = await import("../../network");
    // The token is set on the shared manager and stays there, so a test added after this one has
    // to log in first.
    HttpManager.getInstance().updateBladeAuth("bearer nothing");
    lines.length = 0;
    await c.reloadDatas();
    // A refused answer skips the callback that assigns records, while loaded is set before the
    // code is examined.
    expect(c.records).toHaveLength(3);
    expect(c.loaded).toBe(true);
    expect(lines.some((l) => l.startsWith("获取模板数据失败 "))).toBe(true);
    expect(overlay.visible).toBe(false);
  });
});
