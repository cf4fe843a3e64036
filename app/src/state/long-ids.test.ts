/*
 * Ids too long for a double are followed from the raw response text through the parsed entities
 * and out again into form bodies, preference keys and query strings, and every digit must survive.
 * Each test sets its backend routes before calling Api, then builds entities with fromJson, so the
 * JSON reading and the entity conversion are checked together. The backend and the in-memory
 * platform are shared variables that beforeEach replaces for each test.
 */
import { afterEach, beforeEach, expect, test } from "vitest";
import { RespLoginEntity, RespTemplateListData } from "../models";
import { Api, HttpManager, RequestURL } from "../network";
import type { MemoryPlatform } from "../platform";
import { captureLog, endCacheTest, type LoopbackServer, ok, startCacheTest } from "../test-support";
import { CommonCache } from "./common-cache";
import { KvUser } from "./kv-user";

/**
 * Lies above 2^53, where doubles can't hold every integer: as a JavaScript number it becomes
 * 1123598821738675200, so a lost last digit shows that the id passed through a double.
 */
const ID = "1123598821738675201";
let backend: LoopbackServer;
let mem: MemoryPlatform;
captureLog();

/**
 * The body is given as text because an object holding the id as a number would be rounded before
 * it was sent.
 */
function answerRaw(text: string) {
  return () => ({ body: text });
}

beforeEach(async () => {
  ({ backend, mem } = await startCacheTest({}));
});
afterEach(async () => {
  await endCacheTest(backend);
});

test.each([
  ["a number", `{"user_id":${ID}}`, ID],
  ["a text", `{"user_id":"${ID}"}`, ID],
  ["a negative number", `{"user_id":-${ID}}`, `-${ID}`],
  ["2^53 + 1", '{"user_id":9007199254740993}', "9007199254740993"],
  ["a safe number", '{"user_id":1001}', "1001"],
  // An exponent form is not an integer literal; it is read as the double it denotes.
  ["an exponent form", '{"user_id":1.123598821738675201e18}', "1123598821738675200"],
])("a login whose user_id is %s is read as its exact digits", async (_name, data, expected) => {
  backend.routes["/blade-auth/oauth/token"] = answerRaw(`{"code":200,"success":true,"data":${data}}`);
  const answer = await Api.post(RequestURL.login, {});
  expect(answer.code).toBe(200);
  expect((RespLoginEntity.fromJson(answer.data) as RespLoginEntity).user_id).toBe(expected);
});

test("ids in a page's nested records survive, and a delete sends them digit for digit", async () => {
  backend.routes["/blade-business/works/page"] = answerRaw(
    `{"code":200,"success":true,"data":{"records":[{"id":${ID}},{"id":9007199254740993}],"total":2}}`,
  );
  backend.routes["/blade-business/works/remove"] = () => ok(null);
  const page = await Api.get(RequestURL.getProducts, { current: 1, size: 20 });
  const list = RespTemplateListData.fromJson(page.data) as RespTemplateListData;
  // Read as a double, the second id would end in 992 instead of 993.
  expect(list.records?.map((r) => r.id)).toEqual([ID, "9007199254740993"]);

  await Api.post(RequestURL.removeProducts, { ids: list.records?.[0].id });
  const [sent] = await backend.waitFor("/blade-business/works/remove");
  expect(sent.text).toBe(`ids=${ID}`);
});

test("the stored user is keyed by the exact id and the profile is asked for it", async () => {
  backend.routes["/blade-auth/oauth/token"] = answerRaw(
    `{"code":200,"success":true,"data":{"user_id":${ID},"access_token":"a","token_type":"bearer"}}`,
  );
  backend.routes["/blade-user/info"] = () => ok({ id: ID });
  backend.routes["/blade-system/dict-biz/dictionary"] = () => ok([]);
  const answer = await Api.post(RequestURL.login, {});
  const cache = CommonCache.instance;
  cache.isLogin = true;
  await cache.userInfoUpdated(new KvUser(RespLoginEntity.fromJson(answer.data) as RespLoginEntity));
  expect(mem.preferences.backing.get("LastLoginUser")).toBe(ID);
  // JSON.parse would round a bare number here, so the match also proves that the id is stored as
  // quoted text.
  expect(JSON.parse(mem.preferences.backing.get(ID) as string).loginInfo.user_id).toBe(ID);
  const [profile] = await backend.waitFor("/blade-user/info");
  expect(profile.query.get("userId")).toBe(ID);
  HttpManager.resetInstance();
});
