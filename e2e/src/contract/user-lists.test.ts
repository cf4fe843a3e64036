/*
 * Checks a user's favourites, watch history and works through the app's network layer against a
 * local contract server: adding, order, removal, and keeping one user's entries apart from
 * another's. Setup reads three seeded templates that the tests share, so isolation rests on each
 * test starting with a login as a fresh user. The authorisation is state in a shared manager, and
 * the latest login or `act` decides whose list a request touches. The lists answer with the same
 * record type, so one page reader and one tile check serve them.
 */
import { afterAll, beforeAll, describe, expect, test, vi } from "vitest";
import {
  ReqSaveProductEntity,
  ReqTemplateEntity,
  ReqTemplateListEntity,
  RespHistoryEntity,
  type RespHistoryDataRecords,
  type RespLoginEntity,
  RespTemplateEntity,
  RespTemplateListEntity,
  type RespTemplateData,
} from "../../../app/src/models";
import { Api, HttpManager, MultipartForm, RequestURL } from "../../../app/src/network";
import { type ContractServer, loginBySms, startContractServer } from "./contract-server";

let server: ContractServer;
let templates: RespTemplateData[];

beforeAll(async () => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  server = await startContractServer({ seedTemplates: 3 });
  // Sent before any login, so the template search has to work without a session.
  const resp = await Api.get(RequestURL.searchTemplate, new ReqTemplateListEntity({ current: 1, size: 10 }));
  templates = RespTemplateListEntity.fromJson(resp.toJson()).data?.records ?? [];
  // Stops at setup when seeding or reading went wrong; otherwise the tests would take undefined
  // templates out of a short list.
  expect(templates).toHaveLength(3);
});

afterAll(async () => {
  await server?.close();
  vi.restoreAllMocks();
});

/**
 * Returns to an earlier login without a new SMS code by putting its token back into the shared
 * manager. The token must still be valid, and later requests keep using it until the next switch.
 */
function act(login: RespLoginEntity): void {
  HttpManager.getInstance().updateBladeAuth(`${login.token_type} ${login.access_token}`);
}

/** A list screen's page request and its reading: {"current", "size": 10} as a RespHistoryEntity. */
async function listOf(url: string, current = 1): Promise<RespHistoryDataRecords[]> {
  const resp = await Api.get(url, { current, size: 10 });
  expect(resp.code).toBe(200);
  const page = RespHistoryEntity.fromJson(resp.toJson()).data;
  expect(page?.current).toBe(current);
  // Missing records read as an empty list, so the code and page number are checked first; an error
  // answer cannot pass for "nothing listed".
  return page?.records ?? [];
}

/**
 * Template requests send the id as a number; an undefined id would become NaN here.
 */
const id = (t: RespTemplateData) => Number(t.id);

/** What every tile reads, and the template the open action makes of it. */
function expectTile(entry: RespHistoryDataRecords, template: RespTemplateData, owner: RespLoginEntity): void {
  // The entry's own id is separate from `templateId`, and deletion from the history and works goes
  // by it. The pattern also demands text, as a numeric id would fail to match.
  expect(entry.id).toMatch(/^\d+$/);
  expect(entry.templateId).toBe(template.id);
  expect(entry.userId).toBe(owner.user_id);
  expect(entry.title).toBe(template.title);
  expect(String(entry.previewUrl)).toContain("http");
  // The opened template must carry the template's id and not the entry's, or the detail page would
  // ask for the wrong one.
  expect(entry.getTemplate().id).toBe(template.id);
  expect(entry.getTemplate().videoUrl).toMatch(/^https?:\/\//);
}

/**
 * Asks the template's detail for the current user's flag, 1 or 0, which gives the favourites tests
 * a second witness beside the list.
 */
async function isCollect(template: RespTemplateData): Promise<number | undefined> {
  const resp = await Api.post(RequestURL.templateDetail, new ReqTemplateEntity({ id: id(template) }));
  expect(resp.code).toBe(200);
  return RespTemplateEntity.fromJson(resp.toJson()).data?.isCollect;
}

function cancelForm(templateId: string | number | undefined): MultipartForm {
  // A missing id is sent as the text "0", so the field is always present in the form.
  return new MultipartForm().addField("templateId", String(templateId ?? 0));
}

describe("favourites (keys collect, collected, cancel)", () => {
  test("add twice, list once, cancel from the list, cancel again: the detail follows every step", async () => {
    const { login } = await loginBySms(server);
    const [t] = templates;
    // Adding the same template again must succeed without a second entry, which the list length of
    // one confirms.
    for (let i = 0; i < 2; i++) {
      const added = await Api.post(RequestURL.collectTemplate, new ReqTemplateEntity({ id: id(t) }));
      expect(added.code).toBe(200);
    }
    expect(await isCollect(t)).toBe(1);
    const list = await listOf(RequestURL.getCollectedList);
    expect(list).toHaveLength(1);
    expectTile(list[0], t, login);
    expect(list[0].getTemplate().videoUrl).toBe(t.videoUrl);

    // The favourites screen cancels with the record's templateId, the cook page with its own id.
    expect((await Api.delete(RequestURL.cancelCollect, cancelForm(list[0].templateId))).code).toBe(200);
    expect(await listOf(RequestURL.getCollectedList)).toEqual([]);
    expect(await isCollect(t)).toBe(0);
    // Cancelling something no longer collected still answers 200, so a repeated tap or a stale
    // screen causes no error.
    expect((await Api.delete(RequestURL.cancelCollect, cancelForm(id(t)))).code).toBe(200);
  });

  test("the newest favourite comes first and another user sees none of them", async () => {
    await loginBySms(server);
    const [a, b] = templates;
    for (const t of [a, b]) {
      expect((await Api.post(RequestURL.collectTemplate, new ReqTemplateEntity({ id: id(t) }))).code).toBe(
        200,
      );
    }
    expect((await listOf(RequestURL.getCollectedList)).map((e) => e.templateId)).toEqual([b.id, a.id]);
    // The new login replaces the session, so both the list and the detail flag are now read as
    // somebody who collected nothing.
    await loginBySms(server);
    expect(await listOf(RequestURL.getCollectedList)).toEqual([]);
    expect(await isCollect(a)).toBe(0);
  });
});

describe("watch history (keys save, history, delete)", () => {
  test("one entry per template, the latest watch first; deleting one by its id", async () => {
    const { login } = await loginBySms(server);
    const [a, b] = templates;
    // Watching a, b, a gives [a], then [b, a], then [a, b]: the repeat moves the existing entry to
    // the front instead of adding a third.
    for (const t of [a, b, a]) {
      // The cook page sends the id as a JSON integer.
      const saved = await Api.customPost(RequestURL.saveWatchHistory, { templateId: id(t) });
      expect(saved.code).toBe(200);
    }
    const list = await listOf(RequestURL.getHistory);
    expect(list.map((e) => e.templateId)).toEqual([a.id, b.id]);
    expectTile(list[0], a, login);

    expect((await Api.delete(RequestURL.deleteHistory, { id: list[0].id })).code).toBe(200);
    expect((await listOf(RequestURL.getHistory)).map((e) => e.templateId)).toEqual([b.id]);
  });

  // The id to delete is picked by a function because neither entry exists until the test has
  // created it.
  test.each<[string, (own: RespHistoryDataRecords, foreign: RespHistoryDataRecords) => string]>([
    ["another user's entry", (_own, foreign) => String(foreign.id)],
    ["an absent id, sent as the text 0", () => "0"],
  ])("deleting %s is refused and deletes nothing", async (_label, pick) => {
    const [a] = templates;
    const other = await loginBySms(server);
    await Api.customPost(RequestURL.saveWatchHistory, { templateId: id(a) });
    // Read before the next login, while the session still belongs to the other user. Both users
    // watch the same template, so only the entry id tells their records apart.
    const [foreign] = await listOf(RequestURL.getHistory);
    const owner = await loginBySms(server);
    await Api.customPost(RequestURL.saveWatchHistory, { templateId: id(a) });
    const [own] = await listOf(RequestURL.getHistory);

    const resp = await Api.delete(RequestURL.deleteHistory, { id: pick(own, foreign) });
    expect(resp.code).not.toBe(200);
    expect(resp.code).not.toBe(401);
    expect((await listOf(RequestURL.getHistory)).map((e) => e.id)).toEqual([own.id]);
    // Back to the first user, because the owner's list cannot show whether the foreign entry
    // survived.
    act(other.login);
    expect((await listOf(RequestURL.getHistory)).map((e) => e.id)).toEqual([foreign.id]);
    act(owner.login);
  });
});

describe("works (keys saveProduct, products, removeProducts)", () => {
  test("a finished video is saved, listed with its template's preview, and removed by its id", async () => {
    const { login } = await loginBySms(server);
    const [t] = templates;
    // The test makes no file at this address; it checks only how the address is stored and listed.
    const body = new ReqSaveProductEntity({
      templateId: t.id,
      url: `${server.url}/media/works/made-here.mp4`,
    });
    const saved = await Api.customPost(RequestURL.saveProduct, body);
    expect(saved.code).toBe(200);

    const list = await listOf(RequestURL.getProducts);
    expect(list).toHaveLength(1);
    expectTile(list[0], t, login);
    expect(list[0].url).toBe(`${server.url}/media/works/made-here.mp4`);
    // For a work, opening the tile plays the saved video, while a favourite opens with the
    // template's own address.
    expect(list[0].getTemplate().videoUrl).toBe(list[0].url);

    expect((await Api.post(RequestURL.removeProducts, { ids: list[0].id })).code).toBe(200);
    expect(await listOf(RequestURL.getProducts)).toEqual([]);
  });

  test("after the first saved work the next login routes to the home page (isLearn 1)", async () => {
    const first = await loginBySms(server);
    // A new user may lack the flag altogether, so the check rules out "1" and does not demand a
    // particular other value.
    expect(first.login.detail?.ext?.isLearn).not.toBe("1");
    const body = new ReqSaveProductEntity({ templateId: templates[1].id, url: "https://cdn.example/v.mp4" });
    expect((await Api.customPost(RequestURL.saveProduct, body)).code).toBe(200);
    // Only this test logs in twice with one phone number, and the server's time is moved on by
    // 61,000 in between; logins with a new number need no such step.
    await server.advance(61_000);
    // The flag is read from the login answer, so the effect of the saved work shows only after
    // logging in again.
    const again = await loginBySms(server, first.phone);
    expect(again.login.detail?.ext?.isLearn).toBe("1");
  });

  test.each<[string, Partial<ReqSaveProductEntity>]>([
    ["a url that is not http", { url: "javascript:alert(1)" }],
    ["no url", { url: undefined }],
    ["an unknown template", { templateId: "999999" }],
  ])("saving with %s is refused and lists nothing", async (_label, change) => {
    await loginBySms(server);
    // The body starts out valid, so each case has exactly one thing wrong with it.
    const body = new ReqSaveProductEntity({ templateId: templates[0].id, url: "https://cdn.example/v.mp4" });
    // Assigning copies undefined values too, which is how the "no url" case clears the address set
    // above.
    Object.assign(body, change);
    const resp = await Api.customPost(RequestURL.saveProduct, body);
    expect(resp.code).not.toBe(200);
    expect(resp.code).not.toBe(401);
    expect(await listOf(RequestURL.getProducts)).toEqual([]);
  });

  test("removing another user's work is refused and keeps it", async () => {
    const owner = await loginBySms(server);
    const body = new ReqSaveProductEntity({ templateId: templates[2].id, url: "https://cdn.example/w.mp4" });
    expect((await Api.customPost(RequestURL.saveProduct, body)).code).toBe(200);
    const [work] = await listOf(RequestURL.getProducts);
    await loginBySms(server);
    // Sent as the second user; the owner's list is then read under the owner's login to show that
    // the work is still there.
    expect((await Api.post(RequestURL.removeProducts, { ids: work.id })).code).not.toBe(200);
    act(owner.login);
    expect((await listOf(RequestURL.getProducts)).map((e) => e.id)).toEqual([work.id]);
  });
});
