/*
 * Sends the simulated authorization through the real network layer to a loopback server, so both
 * the posted body and the reading of the answer are exercised. A good answer is cut down to the
 * fields a WeChat answer needs; everything else has to reject. Server, settings and platform are
 * set up anew for each test.
 */
import { afterEach, beforeEach, expect, test } from "vitest";
import { HttpManager } from "../network";
import { createMemoryPlatform, DEFAULT_SETTINGS, installPlatform, setSettings } from "../platform";
import { type Answer, captureLog, LoopbackServer, ok, pointAt } from "../test-support";
import { devWeChatAuthorizer } from "./wechat-stand-in";

captureLog();
let server: LoopbackServer;

beforeEach(async () => {
  server = new LoopbackServer();
  // Started before `pointAt`, which needs the address the server is listening on.
  await server.start();
  pointAt(server.baseUrl);
  installPlatform(createMemoryPlatform());
});

afterEach(async () => {
  // Drops the shared manager so that the next test does not go on using one set up for this
  // server.
  HttpManager.resetInstance();
  setSettings({ ...DEFAULT_SETTINGS });
  await server.stop();
});

const REQUEST = {
  appId: "wx_glimora_dev",
  state: "kelvora_login",
  openid: "sim-user-2",
  nickName: "模拟用户二",
};

test("an agreed authorization asks the stand-in for a code for that account", async () => {
  server.routes = {
    "/dev/wechat/authorize": () =>
      ok({ code: "c0de", state: "kelvora_login", openid: "sim-user-2", lang: "zh_CN", country: "CN" }),
  };
  expect(await devWeChatAuthorizer(REQUEST)).toEqual({
    code: "c0de",
    state: "kelvora_login",
    lang: "zh_CN",
    country: "CN",
  });
  const sent = server.received[0];
  // The posted body leaves out `appId`, though the request carries it.
  expect(sent?.method).toBe("POST");
  expect(JSON.parse(sent?.text ?? "")).toEqual({
    state: "kelvora_login",
    openid: "sim-user-2",
    nickName: "模拟用户二",
  });
});

// The last three answers arrive without an error status, so the content itself must be checked:
// the code has to be present and has to be text.
test.each<[string, Answer]>([
  ["a refusal of the stand-in", { status: 403, body: { code: 403, msg: "仅限本机" } }],
  ["an answer without a code", ok({ state: "kelvora_login" })],
  ["a code that is not text", ok({ code: 12 })],
  ["a body that is not JSON", { body: "<html>" }],
])("%s fails, so the sheet answers without a code", async (_l, answer) => {
  server.routes = { "/dev/wechat/authorize": () => answer };
  await expect(devWeChatAuthorizer(REQUEST)).rejects.toThrow();
});
