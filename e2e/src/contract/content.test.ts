/*
 * Checks articles and picture sets through the client's API layer against one local server shared
 * by all the tests. The setup hook must finish first, since it starts that server and points the
 * client at it. No test here logs in, so the requests go out without a user's token. Unknown codes
 * have two different outcomes: an article is refused, while a resource set answers with success
 * and an empty list.
 */
import { afterAll, beforeAll, describe, expect, test, vi } from "vitest";
import { RespArticleData, RespResourceEntity } from "../../../app/src/models";
import { Api, RequestURL } from "../../../app/src/network";
import { type ContractServer, startContractServer } from "./contract-server";

let server: ContractServer;

beforeAll(async () => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  // Zero is kept as given, because the helper falls back to its default of four only when the
  // option is absent.
  server = await startContractServer({ seedTemplates: 0 });
});

afterAll(async () => {
  await server?.close();
  vi.restoreAllMocks();
});

describe("articles (key getArticle)", () => {
  test.each(["USER_AGREE", "PRIVACY_POLICY", "REWARD_RULES"])(
    "the article %s has the title and the HTML the article page shows",
    async (code) => {
      const resp = await Api.post(RequestURL.getArticle, { code });
      expect(resp.code).toBe(200);
      const article = RespArticleData.fromJson(resp.data);
      expect(article.articleCode).toBe(code);
      expect(article.articleName).toMatch(/\S/);
      expect(article.content).toMatch(/<[a-z][^>]*>/i);
    },
  );

  test.each(["NO_SUCH_ARTICLE", ""])(
    "the code %j is refused, so the page keeps its empty state",
    async (code) => {
      const resp = await Api.post(RequestURL.getArticle, { code });
      expect(resp.code).not.toBe(200);
      expect(resp.code).not.toBe(401);
    },
  );
});

describe("resource sets (key getResource)", () => {
  test.each<[string, number]>([
    ["CONTACT_US", 1],
    ["SHARE_POLITELY", 1],
  ])("%s with type %i lists pictures in their order, each one served", async (code, type) => {
    const resp = await Api.get(RequestURL.getResource, { code, type });
    expect(resp.code).toBe(200);
    const list = RespResourceEntity.fromJson(resp.toJson()).data ?? [];
    expect(list.length).toBeGreaterThan(0);
    const sorts = list.map((r) => r.sort ?? Number.NaN);
    // The copy matters: sorting works in place, so without it the list would be compared with
    // itself and always match.
    expect(sorts).toEqual([...sorts].sort((a, b) => a - b));
    for (const r of list) {
      expect(r.id).toMatch(/\S/);
      expect(r.code).toBe(code);
      expect(r.setValue).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/media\//);
      const picture = await fetch(String(r.setValue));
      await picture.arrayBuffer();
      expect(picture.status).toBe(200);
      expect(picture.headers.get("content-type")).toMatch(/^image\//);
    }
  });

  test("an unknown code gives an empty list, which the screens treat as nothing to show", async () => {
    const resp = await Api.get(RequestURL.getResource, { code: "NO_SUCH_SET", type: 1 });
    expect(resp.code).toBe(200);
    // No fallback is applied here, so a reply without data fails instead of counting as empty.
    expect(RespResourceEntity.fromJson(resp.toJson()).data).toEqual([]);
  });
});
