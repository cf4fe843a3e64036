/*
 * Sends requests carrying marked secrets to a loopback server and checks that no captured log line
 * contains them, while the server still receives the real values. The first test drives many
 * request forms and a token refresh in one run, then searches the whole log. The second group
 * covers secrets that arrive as plain text, inside error messages or in query strings. The last
 * one checks `maskText` alone on small inputs. Settings, manager and session bridge are shared
 * module state, so they are set before and restored after each test.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { MASK } from "../models/mask";
import { createMemoryPlatform, installPlatform } from "../platform";
import { DEFAULT_SETTINGS, setSettings } from "../platform/settings";
import { Api } from "./api";
import { HttpManager } from "./http-manager";
import { maskText } from "./log-masking";
import { captureLog, loopbackServerForFile, sendJson } from "../test-support";
import { MultipartForm } from "./multipart-form";
import { RequestURL } from "./request-url";
import { setSessionBridge } from "./session-bridge";

/**
 * Every value is distinct, so a line found in the log tells which input it came from. They hold
 * only letters, digits and hyphens, which URL and form encoding leave unchanged, so a plain
 * substring search finds them in encoded text too.
 */
const SECRETS = {
  clientSecret: "client-SECRET-1",
  bladeAuth: "blade-SECRET-2",
  password: "password-SECRET-3",
  refreshToken: "refresh-SECRET-4",
  accessToken: "access-SECRET-5",
  faceToken: "face-SECRET-6",
  answerToken: "answer-SECRET-7",
  sessionRefresh: "session-SECRET-8",
};
/**
 * Base64 hides the client secret from a search for its plain text, so the encoded credential is
 * searched for separately below.
 */
const basic = "Basic " + Buffer.from(`glimora_app:${SECRETS.clientSecret}`).toString("base64");

const server = loopbackServerForFile();
const lines = captureLog();

// Both base addresses point to the loopback server, so the face calls are recorded there as well.
// The settings go in before the reset, so the next manager instance is made after them.
beforeEach(() => {
  setSettings({
    ...DEFAULT_SETTINGS,
    backendBaseUrl: server.url,
    faceMergeBaseUrl: server.url,
    clientSecret: SECRETS.clientSecret,
  });
  HttpManager.resetInstance();
});
// The bridge is a module variable and would otherwise stay registered for the tests that follow.
afterEach(() => {
  vi.restoreAllMocks();
  setSessionBridge(undefined);
  setSettings({ ...DEFAULT_SETTINGS });
});

test("no logged line holds a token, password or credential given to any request", async () => {
  const p = createMemoryPlatform();
  await p.files.writeBytes("/tmp/face.jpg", new Uint8Array([1, 2, 3]));
  installPlatform(p);
  // The token given here is the one the refresh must send; taking up the new login does nothing,
  // as no session exists to store it.
  setSessionBridge({ currentRefreshToken: () => SECRETS.sessionRefresh, refreshedLogin: () => {} });
  // Every answer echoes secrets back, as a login answer does; "/deny" answers 401 to start a refresh.
  server.handler = (req, res) => {
    // The same token comes back at the top level and inside a list, so masking has to descend into
    // answers too.
    const echo = {
      access_token: SECRETS.answerToken,
      refresh_token: SECRETS.answerToken,
      nested: [{ password: SECRETS.answerToken }],
    };
    if (req.url === "/deny") sendJson(res, 401, echo, "Unauthorized");
    else if (req.url.startsWith("/text")) res.writeHead(200, { "content-type": "text/plain" }).end("plain");
    else sendJson(res, 200, { code: 200, success: true, data: echo, msg: "ok" });
  };
  const manager = HttpManager.getInstance();
  manager.updateBladeAuth(SECRETS.bladeAuth);

  // Secrets sit at the top level, two maps deep and in a list element, so masking only the outer
  // keys would fail.
  await Api.post(RequestURL.login, {
    username: "u",
    password: SECRETS.password,
    refresh_token: SECRETS.refreshToken,
    nested: { deeper: { access_token: SECRETS.accessToken } },
    list: [{ password: SECRETS.password }],
  });
  await Api.customPost(RequestURL.updateUserInfo, {
    user: { password: SECRETS.password },
    access_token: SECRETS.accessToken,
  });
  // The request block cuts the query off, but the response block prints the whole address, which
  // is where `access_token=******` can appear.
  await Api.get("/text", { access_token: SECRETS.accessToken, q: "1" });
  await Api.postForm(RequestURL.uploadFile, new MultipartForm().addField("password", SECRETS.password));
  await Api.delete(RequestURL.deleteHistory, { refresh_token: SECRETS.refreshToken });
  await Api.sendKelvoraRequest("/tmp/face.jpg", "https://v.test/a.mp4", SECRETS.faceToken);
  await Api.getKelvoraResult("t-1", SECRETS.faceToken);
  // Here the secrets travel as header values, which are masked by header name.
  await manager.customPost("/x", { Authorization: basic, "Blade-Auth": SECRETS.bladeAuth }, {});
  await Api.post("/deny", { password: SECRETS.password });
  // Nine calls are made above; the count of ten also takes in the refresh started by the 401.
  await server.waitForRequests(10);
  await vi.waitFor(() =>
    expect(lines.filter((l) => l.startsWith("handleResponse:")).length).toBeGreaterThanOrEqual(9),
  );

  // The log did run (so the check below is not vacuous) and shows where the masks went.
  expect(lines.some((l) => l.includes("==================== REQUEST ===================="))).toBe(true);
  expect(lines.some((l) => l.includes("access_token=******"))).toBe(true);
  const values = [...Object.values(SECRETS), basic, basic.slice("Basic ".length)];
  // Keeping the offending lines rather than a boolean makes a failure print them.
  const leaks = lines.filter((line) => values.some((v) => line.includes(v)));
  expect(leaks).toEqual([]);
  // The wire itself is untouched by the masking.
  expect(server.received.some((r) => r.url.endsWith(`access_token=${SECRETS.faceToken}`))).toBe(true);
  expect(server.received.some((r) => r.text.includes(`refresh_token=${SECRETS.sessionRefresh}`))).toBe(true);
});

describe("secrets that reach the log only as text", () => {
  const SECRET = "text-SECRET-9";

  // The rows reach the log by different ways: text bodies go through `maskText`, the 500 through
  // the error block, the object code through the TypeError message that quotes it, and the array
  // through `maskSecrets`.
  test.each([
    ["a JSON text under a text content type", 200, "text/plain", `{"access_token" : "${SECRET}","n":1}`],
    ["a form text answer", 200, "text/plain", `expires_in=1&refresh_token=${SECRET}`],
    ["an error status with a JSON text", 500, "text/plain", `{"password":"${SECRET}"}`],
    ["an error code that is an object", 200, "application/json", `{"error_code":{"password":"${SECRET}"}}`],
    ["a top-level array", 200, "application/json", `[{"refresh_token":"${SECRET}"}]`],
  ])("%s is logged masked", async (_name, status, type, text) => {
    server.handler = (_req, res) => res.writeHead(status, { "content-type": type }).end(text);
    const answer = await Api.get("/t");
    // An unreadable 2xx body carries -1, an error status its own code.
    expect(answer.code).toBe(status === 200 ? -1 : status);
    // Without proof that a block and a mask were written, an empty log would satisfy the last
    // check.
    expect(lines.some((l) => l.includes("- STATUS: ") || l.includes("- ERROR:"))).toBe(true);
    expect(lines.some((l) => l.includes(MASK))).toBe(true);
    expect(lines.filter((l) => l.includes(SECRET))).toEqual([]);
  });

  test("a nested secret in a query string is masked in the response address", async () => {
    await Api.get("/q", { user: { password: SECRET }, page: 1 });
    expect(server.received.at(-1)?.url).toBe(`/q?user%5Bpassword%5D=${SECRET}&page=1`);
    // The response block is split at line breaks, so the address forms an entry of its own and can
    // be compared whole.
    expect(lines).toContain(`${server.url}/q?user%5Bpassword%5D=${MASK}&page=1`);
    expect(lines.filter((l) => l.includes(SECRET))).toEqual([]);
  });
});

describe("maskText", () => {
  test.each([
    ['{"access_token":"a","b":"c"}', `{"access_token":"${MASK}","b":"c"}`],
    ['{"Password" : 1234, "x": "password"}', `{"Password" : "${MASK}", "x": "password"}`],
    ['{"pass\\u0077ord":"z"}', `{"pass\\u0077ord":"${MASK}"}`],
    ["a=1&access_token=x.y&b=2", `a=1&access_token=${MASK}&b=2`],
    ["failed https://h/p?refresh_token=abc#f", `failed https://h/p?refresh_token=${MASK}#f`],
    ["m%5Bpassword%5D=p&m[refresh_token]=q", `m%5Bpassword%5D=${MASK}&m[refresh_token]=${MASK}`],
    ["password=&token=t", "password=&token=t"],
    ["nothing secret here: a=b", "nothing secret here: a=b"],
    ["", ""],
  ])("%j", (text, masked) => {
    expect(maskText(text)).toBe(masked);
  });
});
