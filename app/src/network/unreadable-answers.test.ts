/*
 * Checks through Api.get and Api.post that a 2xx status alone does not make a call succeed: the
 * body must also be a well-formed envelope. Each case pairs a raw body with the data the caller
 * should receive, and the last test shows that a proper envelope is still accepted.
 */
import { afterEach, beforeEach, expect, test } from "vitest";
import { DEFAULT_SETTINGS, setSettings } from "../platform/settings";
import { captureLog, loopbackServerForFile } from "../test-support";
import { Api } from "./api";
import { HttpManager } from "./http-manager";

const server = loopbackServerForFile();
captureLog();

beforeEach(() => {
  // Set before the reset, so an instance created afterwards finds this server's address in force.
  setSettings({ ...DEFAULT_SETTINGS, backendBaseUrl: server.url });
  HttpManager.resetInstance();
});
afterEach(() => setSettings({ ...DEFAULT_SETTINGS }));

// Every 2xx status with a body that is not a readable envelope.
test.each([
  ["a code that is the text of an error", 200, "application/json", '{"code":"500"}', { code: "500" }],
  ["a code that is a fraction", 200, "application/json", '{"code":200.5,"data":1}', { code: 200.5, data: 1 }],
  ["a msg that is not a text", 200, "application/json", '{"code":200,"msg":[1]}', { code: 200, msg: [1] }],
  ["an HTML page", 200, "text/html", "<html><h1>502</h1></html>", "<html><h1>502</h1></html>"],
  ["malformed JSON", 200, "application/json", '{"code":200,', '{"code":200,'],
  ["an empty body", 200, "application/json", "", undefined],
  ["an empty body under 204", 204, "application/json", "", undefined],
  ["a JSON list", 200, "application/json", "[1,2]", [1, 2]],
])("%s never yields code 200 and keeps the raw body", async (_name, status, type, body, data) => {
  server.handler = (_req, res) => res.writeHead(status, { "content-type": type }).end(body);
  for (const answer of [await Api.get("/blade-business/x"), await Api.post("/blade-business/y", {})]) {
    expect(answer.code).toBe(-1);
    expect(answer.success).toBe(false);
    // The data is the parsed value where the body is JSON, the text itself where parsing fails,
    // and undefined where the body is empty.
    expect(answer.data).toEqual(data);
  }
});

test("a readable envelope still passes", async () => {
  server.handler = (_req, res) =>
    res.writeHead(200, { "content-type": "application/json" }).end('{"code":200,"success":true,"data":"t"}');
  const answer = await Api.get("/blade-business/x");
  expect(answer.code).toBe(200);
  expect(answer.data).toBe("t");
});
