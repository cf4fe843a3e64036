/*
 * Runs the request facade and its token refresh against a real HTTP server on the loopback
 * address, and checks the endpoint path table. A test sets the server's handler first, sends
 * through `Api` or `HttpManager`, then reads what arrived from `server.received`, what was logged
 * from `logged`, and which logins reached the session from `refreshed`. The refresh goes on in the
 * background after the call that started it has completed, so the refresh tests wait for a
 * request, a log line or a callback before they assert.
 */
import type { ServerResponse } from "node:http";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { ReqUpdateTokenEntity } from "../models/request/req-update-token-entity";
import type { RespLoginEntity } from "../models/response/resp-login-entity";
import { DEFAULT_SETTINGS, setSettings } from "../platform/settings";
import { Api } from "./api";
import { HttpManager } from "./http-manager";
import { captureLog, LoopbackServer, loopbackServerForFile, sendJson } from "../test-support";
import { REQUEST_URL_TABLE, RequestURL } from "./request-url";
import { setSessionBridge } from "./session-bridge";

/**
 * Password logins and token refreshes both post to this path, so the path alone does not tell them
 * apart.
 */
const TOKEN_PATH = "/blade-auth/oauth/token";
const server = loopbackServerForFile();
const logged = captureLog();
let refreshed: RespLoginEntity[] = [];

beforeEach(() => {
  // Emptied in place, because the array belongs to the server, which is shared by the tests of
  // this file.
  server.received.length = 0;
  setSettings({ ...DEFAULT_SETTINGS, backendBaseUrl: server.url });
  HttpManager.resetInstance();
  refreshed = [];
  // This bridge has no `adoptStoredSession`, so the check for a pair rotated by another tab
  // answers false at once and a refresh really sends its request. With "r-1" as the current token,
  // that value is expected in the refresh body.
  setSessionBridge({
    currentRefreshToken: () => "r-1",
    refreshedLogin: (login) => void refreshed.push(login),
  });
});
afterEach(() => {
  vi.restoreAllMocks();
  setSessionBridge(undefined);
  setSettings({ ...DEFAULT_SETTINGS });
});

const count = (line: string) => logged.filter((l) => l === line).length;
/**
 * Selects by path, so a password login is counted here as well.
 */
const refreshes = () => server.received.filter((r) => r.url === TOKEN_PATH);

describe("RequestURL", () => {
  // The paths themselves are checked against the real services by the contract suite (e2e).
  test("keys and paths are unique, and every path is a plain backend path", () => {
    const keys = REQUEST_URL_TABLE.map(([key]) => key);
    const paths = REQUEST_URL_TABLE.map(([, path]) => path);
    // A Set drops duplicates, so a repeated key or path would make it smaller than the list.
    expect(new Set(keys).size).toBe(keys.length);
    expect(new Set(paths).size).toBe(paths.length);
    // Requires a lower-case service name and then at least one segment of letters and hyphens.
    // "/blade-system/dict-biz/dictionary" passes with two segments; a digit, a query or a trailing
    // slash would fail.
    for (const path of paths) expect(path).toMatch(/^\/blade-[a-z]+(\/[A-Za-z-]+)+$/);
    for (const [key, path] of REQUEST_URL_TABLE) expect(new RequestURL(key).url).toBe(path);
  });

  // Unknown keys give an empty path. "constructor" is among them because a plain object lookup
  // would find the inherited member of that name instead of nothing.
  test.each([
    ["withdraw", "/blade-business/withdrawal/save"],
    ["batchDelete", "/blade-business/watchLog/batchDeleteLog"],
    ["getHotSearch", "/blade-system/dict-biz/dictionary"],
    ["nope", ""],
    ["constructor", ""],
    ["", ""],
  ])("key %j is the path %j", (key, path) => {
    expect(new RequestURL(key).url).toBe(path);
  });

  test.each([
    [RequestURL.getVerifyCode, "/blade-resource/sms/endpoint/send-validate"],
    [RequestURL.uploadFile, "/blade-resource/oss/endpoint/put-file-by-name"],
    [RequestURL.login, TOKEN_PATH],
    [RequestURL.searchTemplate, "/blade-business/template/list"],
    [RequestURL.templateDetail, "/blade-business/template/getTemplateDetail"],
    [RequestURL.saveWatchHistory, "/blade-business/watchLog/save"],
    [RequestURL.deleteHistory, "/blade-business/watchLog/deleteLog"],
    [RequestURL.cancelCollect, "/blade-business/collect/cancelCollect"],
    [RequestURL.hotSearch, "/blade-system/dict-biz/dictionary"],
    [RequestURL.getUserInfo, "/blade-user/info"],
    [RequestURL.updateUserInfo, "/blade-user/editUser"],
    [RequestURL.bindPhone, "/blade-user/bindPhone"],
    [RequestURL.getResource, "/blade-business/resourceSet/set"],
    [RequestURL.logout, "/blade-auth/oauth/logout"],
    [RequestURL.templateClass, "/blade-business/template/getTemplateClass"],
    [RequestURL.collectTemplate, "/blade-business/template/addCollectTemplate"],
    [RequestURL.getRandomTemplate, "/blade-business/template/getOneTemplate"],
    [RequestURL.getBaiduToken, "/blade-business/template/getBaiduToken"],
    [RequestURL.getAdvertise, "/blade-business/advert/getOneAdvert"],
    [RequestURL.getHistory, "/blade-business/watchLog/page"],
    [RequestURL.getCollectedList, "/blade-business/collect/page"],
    [RequestURL.saveProduct, "/blade-business/works/save"],
    [RequestURL.getProducts, "/blade-business/works/page"],
    [RequestURL.removeProducts, "/blade-business/works/remove"],
    [RequestURL.getArticle, "/blade-business/article/getByCode"],
    [RequestURL.changePhone, "/blade-user/editUserPhone"],
    [RequestURL.bindWx, "/blade-user/bindWx"],
  ])("named constant %s", (constant, path) => {
    expect(constant).toBe(path);
  });

  test("a key outside the table addresses the base address itself", async () => {
    server.handler = (_req, res) => sendJson(res, 200, { code: 200 });
    await Api.get(new RequestURL("nope").url);
    expect(server.received[0].url).toBe("/");
  });
});

describe("token refresh on 401", () => {
  // Answers 401 to all paths but the token path, whose reply the test chooses; that way any
  // ordinary request sets off a refresh.
  function answerRefreshWith(refresh: (res: ServerResponse) => void) {
    server.handler = (req, res) => {
      if (req.url === TOKEN_PATH) refresh(res);
      else sendJson(res, 401, { code: 401, msg: "请求未授权" }, "Unauthorized");
    };
  }

  test("a 401 answer yields 401 and starts exactly one refresh; the request is not repeated", async () => {
    answerRefreshWith((res) =>
      sendJson(res, 200, { code: 200, success: true, data: { access_token: "a-2", refresh_token: "r-2" } }),
    );
    const answer = await Api.post(RequestURL.templateDetail, { id: "5" });
    expect(answer.code).toBe(401);
    expect(answer.success).toBe(false);
    expect(answer.data).toEqual({ code: 401, msg: "请求未授权" });
    // The caller gets its 401 without waiting for the new login, so the login has to be waited for
    // separately.
    await vi.waitFor(() => expect(refreshed).toHaveLength(1));
    expect(refreshed[0].access_token).toBe("a-2");
    // The exact list also shows that the failed request was not sent again: a retry would add a
    // third entry.
    expect(server.received.map((r) => r.url)).toEqual([
      "/blade-business/template/getTemplateDetail",
      TOKEN_PATH,
    ]);
    const refresh = refreshes()[0];
    expect(refresh.method).toBe("POST");
    expect(refresh.text).toBe("grant_type=refresh_token&scope=all&tenantId=000000&refresh_token=r-1");
    expect(refresh.headers["content-type"]).toBe("application/x-www-form-urlencoded");
    expect(refresh.headers["tenant-id"]).toBe("000000");
    expect(count("处理 401")).toBe(1);
  });

  test("a refresh answered 401 starts no further refresh", async () => {
    answerRefreshWith((res) =>
      sendJson(res, 401, { error_code: 401, error_description: "invalid" }, "Unauthorized"),
    );
    await Api.get(RequestURL.getUserInfo);
    // The first such line belongs to the user info request, the second to the refused refresh.
    // Waiting for both means the refresh's own 401 has been handled before the requests are
    // counted.
    await vi.waitFor(() => expect(count("╔ badResponse")).toBe(2));
    expect(refreshes()).toHaveLength(1);
    expect(count("处理 401")).toBe(1);
    expect(refreshed).toHaveLength(0);
  });

  test("the refresh request itself meeting 401 starts nothing", async () => {
    answerRefreshWith((res) => sendJson(res, 401, {}, "Unauthorized"));
    const body = new ReqUpdateTokenEntity();
    body.refresh_token = "old";
    // Sends the same entity type the refresh itself uses. The next test posts a plain map to the
    // same path and does get a refresh, so the body makes the difference, not the path.
    const answer = await HttpManager.getInstance().post(RequestURL.login, body);
    expect(answer.code).toBe(401);
    expect(server.received).toHaveLength(1);
    expect(count("处理 401")).toBe(0);
  });

  test("a password login answered 401 does start a refresh", async () => {
    answerRefreshWith((res) => sendJson(res, 401, {}, "Unauthorized"));
    await Api.post(RequestURL.login, { grant_type: "password" });
    await server.waitForRequests(2);
    // Index 0 is the password login itself; the refresh it caused comes second.
    expect(refreshes()[1].text).toContain("grant_type=refresh_token");
  });

  test("without a session the refresh sends an absent refresh_token", async () => {
    setSessionBridge(undefined);
    answerRefreshWith((res) => sendJson(res, 200, { code: 200, data: { access_token: "x" } }));
    const callback = vi.fn();
    await Api.handle401ForRequest(callback);
    await vi.waitFor(() => expect(callback).toHaveBeenCalledTimes(1));
    // With no bridge the token is undefined, and the form body then carries the bare key without
    // "=". The callback still runs, since it depends on the answer and not on a session being
    // there to store it.
    expect(refreshes()[0].text).toBe("grant_type=refresh_token&scope=all&tenantId=000000&refresh_token");
  });

  test("handle401ForRequest completes once the refresh is sent, before it is answered", async () => {
    let release: () => void = () => {};
    answerRefreshWith((res) => {
      // Keeps the answer back until the test calls `release`. The variable is filled only when the
      // request arrives, so calling it before `waitForRequests` would run the empty default and
      // the callback would not come.
      release = () => sendJson(res, 200, { code: 200, data: { access_token: "late" } });
    });
    const callback = vi.fn();
    await Api.handle401ForRequest(callback);
    expect(callback).not.toHaveBeenCalled();
    await server.waitForRequests(1);
    release();
    await vi.waitFor(() => expect(callback).toHaveBeenCalledTimes(1));
    expect(refreshed.map((l) => l.access_token)).toEqual(["late"]);
  });

  // Each row fails the condition for taking up a login: the first two through the code, the last
  // because "ok" is not a JSON object. Storing that one would replace the session's tokens by
  // nothing.
  test.each([
    [
      "an envelope code other than 200",
      (res: ServerResponse) => sendJson(res, 200, { code: 400, msg: "expired" }),
    ],
    ["an HTTP error", (res: ServerResponse) => sendJson(res, 500, { msg: "down" })],
    [
      "code 200 without a login object",
      (res: ServerResponse) => sendJson(res, 200, { code: 200, data: "ok" }),
    ],
  ])("a refresh answered with %s changes nothing and skips the callback", async (_name, refresh) => {
    answerRefreshWith(refresh);
    const callback = vi.fn();
    await Api.handle401ForRequest(callback);
    await vi.waitFor(() =>
      expect(logged.some((l) => l.startsWith("handleResponse:") || l.startsWith("╔ "))).toBe(true),
    );
    // The log line can appear before the promise steps that follow it have run. One turn of the
    // event loop lets them finish, so a callback run by mistake would be noticed.
    await new Promise((r) => setImmediate(r));
    expect(callback).not.toHaveBeenCalled();
    expect(refreshed).toHaveLength(0);
  });

  test("an unreachable backend: the refresh ends quietly", async () => {
    const gone = new LoopbackServer();
    // Starting and then closing a server yields an address where nothing listens, so the request
    // fails while connecting and gets no HTTP status at all.
    setSettings({ ...DEFAULT_SETTINGS, backendBaseUrl: await gone.start() });
    await gone.close();
    const callback = vi.fn();
    await Api.handle401ForRequest(callback);
    await vi.waitFor(() => expect(logged.some((l) => l.includes("- ERRORTYPE: other"))).toBe(true));
    await new Promise((r) => setImmediate(r));
    expect(callback).not.toHaveBeenCalled();
    expect(refreshed).toHaveLength(0);
  });
});
