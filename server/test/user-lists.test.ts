/*
 * Drives the watch history, favourites and works lists over HTTP against one server started for
 * the whole run, then checks that user endpoints answer 401 without a live token. Alice and Bob
 * log in once in beforeAll and are shared, so what one test leaves in their lists is still there
 * for the next. Tests that need an empty list or exact totals create their own user instead. The
 * usual path is to write through an endpoint, read back through page(), then repeat the request as
 * another user to show that lists are kept per user.
 */
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { Client, nextPhone, startServer, type TestServer } from "./helpers.js";

let server: TestServer;
let alice: Client;
let bob: Client;
beforeAll(async () => {
  // The tests rely on templates 1 to 3 existing and on 999 being unknown.
  server = await startServer({ seedTemplates: 3 });
  alice = new Client(server.url);
  bob = new Client(server.url);
  await alice.login(nextPhone());
  await bob.login(nextPhone());
});
afterAll(async () => {
  // If startServer throws, server stays undefined; the optional call keeps a second TypeError from
  // joining the real startup error.
  await server?.close();
});

/**
 * One row shape serves all three lists. Ids come back as strings even when a number was saved, so
 * expectations compare with "1" and not 1. The type is applied by a cast and checks nothing at run
 * time.
 */
type Entry = {
  id: string;
  userId: string;
  templateId: string;
  url: string;
  previewUrl: string;
  title: string;
  category: number;
  label: string;
  isDeleted: number;
};
type Page = { records: Entry[]; total: number; current: number; size: number; pages: number };

/**
 * Asserts the reply code before handing out the data, so a refused request fails here and not
 * later as a missing property. The fixed size of 10 is what the paging test's numbers are built
 * on.
 */
async function page(c: Client, path: string, current = 1): Promise<Page> {
  const res = await c.get(path, { current, size: 10 });
  expect(res.body.code).toBe(200);
  return res.body.data as Page;
}

/**
 * An empty object gives a form with no fields, which is how the missing templateId case is made.
 */
function multipartOf(fields: Record<string, string>): FormData {
  const form = new FormData();
  for (const [k, v] of Object.entries(fields)) form.append(k, v);
  return form;
}

describe("watch history", () => {
  test("save, page (latest first, one entry per template), delete with a form body", async () => {
    // Template 1 is saved twice. The repeat must move its entry to the front without adding a
    // third one, hence "1", "2" below.
    for (const templateId of [1, 2, 1]) {
      expect((await alice.json("/blade-business/watchLog/save", { templateId })).body.code).toBe(200);
    }
    const p = await page(alice, "/blade-business/watchLog/page");
    expect(p.records.map((e) => e.templateId)).toEqual(["1", "2"]);
    expect(p.records[0]).toMatchObject({
      title: expect.any(String),
      url: expect.stringMatching(/\.mp4$/),
      previewUrl: expect.stringMatching(/^http/),
    });
    expect((await page(bob, "/blade-business/watchLog/page")).total).toBe(0);

    // Index 1 is the older entry, template 2, so a successful delete leaves only "1".
    const id = p.records[1]?.id as string;
    // Bob tries first with an id that really exists. The total of 2 and Alice's later success with
    // the same id show that he was refused for not owning it.
    expect((await bob.form("/blade-business/watchLog/deleteLog", { id }, "DELETE")).status).toBe(404);
    expect((await page(alice, "/blade-business/watchLog/page")).total).toBe(2);
    expect((await alice.form("/blade-business/watchLog/deleteLog", { id }, "DELETE")).body.code).toBe(200);
    expect((await page(alice, "/blade-business/watchLog/page")).records.map((e) => e.templateId)).toEqual([
      "1",
    ]);
  });

  const refusals = [
    { name: "template id missing", body: {}, status: 400 },
    { name: "template id wrong type", body: { templateId: { x: 1 } }, status: 400 },
    { name: "template id not a number", body: { templateId: "abc" }, status: 400 },
    { name: "unknown template", body: { templateId: 999 }, status: 400 },
  ];
  test.each(refusals)("save refused: $name", async ({ body, status }) => {
    const res = await alice.json("/blade-business/watchLog/save", body);
    expect(res.status).toBe(status);
    expect(res.body.success).toBe(false);
  });

  test("delete refused for the id '0' the client sends when it has none, and for junk", async () => {
    for (const id of ["0", "x", "1;DROP TABLE works"]) {
      const res = await alice.form("/blade-business/watchLog/deleteLog", { id }, "DELETE");
      // Any 4xx will do here; a 5xx would mean the junk id caused a server failure instead of a
      // refusal.
      expect(res.status).toBeGreaterThanOrEqual(400);
      expect(res.status).toBeLessThan(500);
    }
  });
});

describe("favourites", () => {
  test("add, page, cancel with a multipart DELETE", async () => {
    // Both users collect the same template because cancelling goes by templateId, not by entry id.
    // Only the caller separates the two rows.
    await alice.form("/blade-business/template/addCollectTemplate", { id: 3 });
    await bob.form("/blade-business/template/addCollectTemplate", { id: 3 });
    const p = await page(alice, "/blade-business/collect/page");
    expect(p.records.map((e) => e.templateId)).toEqual(["3"]);
    expect(
      (
        await alice.multipart(
          "/blade-business/collect/cancelCollect",
          multipartOf({ templateId: "3" }),
          "DELETE",
        )
      ).body.code,
    ).toBe(200);
    expect((await page(alice, "/blade-business/collect/page")).total).toBe(0);
    // Alice's cancel touches only her own favourite.
    expect((await page(bob, "/blade-business/collect/page")).total).toBe(1);
  });

  test("cancel needs a numeric templateId", async () => {
    for (const form of [multipartOf({}), multipartOf({ templateId: "abc" })]) {
      expect((await alice.multipart("/blade-business/collect/cancelCollect", form, "DELETE")).status).toBe(
        400,
      );
    }
  });
});

describe("works", () => {
  test("save, page, remove by ids; the first work marks the user as learned", async () => {
    const carol = new Client(server.url);
    const phone = nextPhone();
    // A new account starts with isLearn "0". The flag is read from the login reply, so the phone
    // is kept for a second login after the first work is saved.
    expect((await carol.login(phone)).detail).toMatchObject({ ext: { isLearn: "0" } });
    const url = `${server.url}/media/works/abc.mp4`;
    // previewUrl is sent as null, yet the stored entry must have a preview address, so the server
    // has to supply one.
    const saved = await carol.json("/blade-business/works/save", { templateId: "2", url, previewUrl: null });
    expect(saved.body.code).toBe(200);
    const p = await page(carol, "/blade-business/works/page");
    expect(p.records).toHaveLength(1);
    expect(p.records[0]).toMatchObject({
      templateId: "2",
      url,
      previewUrl: expect.stringMatching(/preview/),
    });

    // Puts more than a minute between two logins of the same phone by moving the server's clock,
    // without waiting.
    server.clock.now += 61_000;
    expect((await carol.login(phone)).detail).toMatchObject({ ext: { isLearn: "1" } });

    const id = p.records[0]?.id as string;
    // Two other users are refused before the owner removes the work, and the total of 1 in between
    // proves that neither attempt deleted it.
    expect((await bob.form("/blade-business/works/remove", { ids: id })).status).toBe(404);
    expect((await alice.form("/blade-business/works/remove", { ids: `${id}` })).status).toBe(404);
    expect((await page(carol, "/blade-business/works/page")).total).toBe(1);
    expect((await carol.form("/blade-business/works/remove", { ids: id })).body.code).toBe(200);
    expect((await page(carol, "/blade-business/works/page")).total).toBe(0);
  });

  test("removing several ids is all or nothing", async () => {
    const ids: string[] = [];
    for (const c of [alice, bob]) {
      await c.json("/blade-business/works/save", { templateId: 1, url: "http://x.test/a.mp4" });
      // Newest works come first, so records[0] is the one just saved. ids ends up as Alice's work
      // followed by Bob's.
      ids.push(((await page(c, "/blade-business/works/page")).records[0] as Entry).id);
    }
    // Alice owns only the first id. Her own work must survive the 404, which fails if ids are
    // deleted one by one before ownership of the whole list is checked.
    expect((await alice.form("/blade-business/works/remove", { ids: ids.join(",") })).status).toBe(404);
    expect((await page(alice, "/blade-business/works/page")).records.map((e) => e.id)).toContain(ids[0]);
  });

  const refusals = [
    { name: "url missing", body: { templateId: 1 } },
    { name: "url not http", body: { templateId: 1, url: "javascript:alert(1)" } },
    { name: "url not an address", body: { templateId: 1, url: "not a url" } },
    { name: "templateId missing", body: { url: "http://x.test/a.mp4" } },
    { name: "unknown template", body: { templateId: 999, url: "http://x.test/a.mp4" } },
    { name: "url wrong type", body: { templateId: 1, url: ["http://x.test/a.mp4"] } },
    { name: "body is an array", body: [1, 2] },
  ];
  test.each(refusals)("save refused: $name", async ({ body }) => {
    const res = await alice.json("/blade-business/works/save", body);
    expect(res.status).toBe(400);
    expect(res.body).toMatchObject({ code: 400, success: false, data: null });
  });

  test("paging splits the list", async () => {
    const dave = new Client(server.url);
    await dave.login(nextPhone());
    // Each save is awaited before the next, which fixes the order: 0.mp4 is the oldest and 11.mp4
    // the newest.
    for (let i = 0; i < 12; i++)
      await dave.json("/blade-business/works/save", { templateId: 1, url: `http://x.test/${i}.mp4` });
    const first = await page(dave, "/blade-business/works/page", 1);
    const second = await page(dave, "/blade-business/works/page", 2);
    // Twelve works at ten a page give 11 to 2 on the first page, 1 and 0 on the second, and a page
    // count of 2.
    expect([first.records.length, second.records.length, first.total, first.pages]).toEqual([10, 2, 12, 2]);
    expect(first.records[0]?.url).toBe("http://x.test/11.mp4");
  });
});

describe("every user endpoint needs a live token", () => {
  const endpoints: [string, string][] = [
    ["POST", "/blade-business/watchLog/save"],
    ["GET", "/blade-business/watchLog/page"],
    ["DELETE", "/blade-business/watchLog/deleteLog"],
    ["DELETE", "/blade-business/watchLog/batchDeleteLog"],
    ["GET", "/blade-business/collect/page"],
    ["DELETE", "/blade-business/collect/cancelCollect"],
    ["POST", "/blade-business/works/save"],
    ["GET", "/blade-business/works/page"],
    ["POST", "/blade-business/works/remove"],
    ["POST", "/blade-business/withdrawal/save"],
    ["POST", "/blade-business/template/addCollectTemplate"],
    ["POST", "/blade-business/template/getBaiduToken"],
    ["GET", "/blade-user/info"],
    ["POST", "/blade-user/editUser"],
    ["POST", "/blade-user/editUserPhone"],
    ["POST", "/blade-user/bindWx"],
    ["POST", "/blade-user/bindPhone"],
    ["POST", "/blade-resource/oss/endpoint/put-file-by-name"],
    ["GET", "/blade-auth/oauth/logout"],
  ];
  const tokens: [string, string | undefined][] = [
    ["no token", undefined],
    ["unknown token", "bearer abcdef"],
    ["the Basic credential a logged-out client sends", "Basic Z2xpbW9yYV9hcHA6Z2xpbW9yYV9hcHBfc2VjcmV0"],
  ];
  // Crosses 19 endpoints with 3 token states, giving 57 separate cases. A new endpoint added to
  // the list gets all three.
  const cases = endpoints.flatMap(([method, path]) =>
    tokens.map(([label, token]) => ({ method, path, label, token })),
  );
  test.each(cases)("$method $path with $label answers 401", async ({ method, path, token }) => {
    const c = new Client(server.url);
    // The header value is set directly, with no login, so each case starts from a client that has
    // no session.
    c.token = token;
    const res =
      method === "GET" ? await c.get(path) : await c.form(path, { id: 1, templateId: 1, ids: "1" }, method);
    expect(res.status).toBe(401);
    expect(res.body).toMatchObject({ code: 401, success: false });
    expect(res.body.msg).toBeTruthy();
  });
});
