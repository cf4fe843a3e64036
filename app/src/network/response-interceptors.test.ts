/*
 * Checks how JSON answers become `ResponseObject` envelopes and what is logged on the way. Most
 * tests set a handler on the loopback server, call `Api` and compare both the returned envelope
 * and the captured log lines. The last one calls `toResponseObject` directly.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { ResponseObject } from "../models/response-object";
import { DEFAULT_SETTINGS, setSettings } from "../platform/settings";
import { Api } from "./api";
import { HttpManager } from "./http-manager";
import { captureLog, loopbackServerForFile, sendJson } from "../test-support";
import { toResponseObject } from "./response-interceptors";

const server = loopbackServerForFile();
const logged = captureLog();

beforeEach(() => {
  setSettings({ ...DEFAULT_SETTINGS, backendBaseUrl: server.url, faceMergeBaseUrl: server.url });
  HttpManager.resetInstance();
});
afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Copies the compared members into a plain object, so anything else on a `ResponseObject` stays
 * out of the comparison.
 */
const envelope = (o: ResponseObject) => ({
  code: o.code,
  success: o.success,
  data: o.data,
  msg: o.msg,
  account: o.account,
});

// An `error_code` wins over `code`. With a description the envelope carries only that text and no
// data; without one the whole body becomes the data, so `error_msg` stays in there and `msg` is
// undefined. A null `data` in the backend envelope arrives as undefined.
describe("the five body shapes of a 200 answer", () => {
  test.each([
    [
      "backend envelope",
      { code: 200, success: true, data: { id: "1" }, msg: "操作成功" },
      { code: 200, success: true, data: { id: "1" }, msg: "操作成功", account: undefined },
    ],
    [
      "backend envelope with a failure code and an account",
      { code: 400, success: false, data: null, msg: "no", account: "13800000000" },
      { code: 400, success: false, data: undefined, msg: "no", account: "13800000000" },
    ],
    [
      "OAuth refusal",
      { error_code: 400, error_description: "Bad credentials" },
      { code: 400, success: undefined, data: undefined, msg: "Bad credentials", account: undefined },
    ],
    [
      "face-merge error object",
      { error_code: 282000, error_msg: "internal error", log_id: 7 },
      {
        code: 282000,
        success: undefined,
        data: { error_code: 282000, error_msg: "internal error", log_id: 7 },
        msg: undefined,
        account: undefined,
      },
    ],
    [
      "bare object",
      { task_id: "t-1" },
      { code: 200, success: true, data: { task_id: "t-1" }, msg: undefined, account: undefined },
    ],
    [
      "null error_code and code count as missing",
      { error_code: null, code: null, x: 1 },
      {
        code: 200,
        success: true,
        data: { error_code: null, code: null, x: 1 },
        msg: undefined,
        account: undefined,
      },
    ],
  ])("%s", async (_name, body, expected) => {
    server.handler = (_req, res) => sendJson(res, 200, body);
    const answer = await Api.post("/shape", {});
    expect(answer).toBeInstanceOf(ResponseObject);
    expect(envelope(answer)).toEqual(expected);
    // None of these bodies has a secret key, so the masked log text equals the plain JSON.
    expect(logged).toContain("返回参数： " + JSON.stringify(body));
    expect(logged).toContain("解析模型");
  });

  // Success for a bare object means status 200 exactly, so 201 gives false although the exchange
  // succeeded.
  test("a bare object under another 2xx status keeps the status and is not a success", async () => {
    server.handler = (_req, res) => sendJson(res, 201, { id: 3 });
    const answer = await Api.post("/created", {});
    expect(envelope(answer)).toEqual({
      code: 201,
      success: false,
      data: { id: 3 },
      msg: undefined,
      account: undefined,
    });
  });

  // Each wrong type makes the conversion throw. The interceptor catches that and leaves
  // `response.data` as it was, so the caller gets the raw body under code -1 instead of an
  // exception.
  test.each([
    ['"code" as text', { code: "200", msg: "ok" }],
    ['"code" as the text of an error', { code: "500" }],
    ['"code" not an integer', { code: 200.5, msg: "ok" }],
    ['"error_code" as text', { error_code: "400", error_description: "x" }],
    ['"msg" not a text', { code: 200, msg: 5 }],
    ['"error_description" not a text', { error_code: 1, error_description: {} }],
  ])("%s is logged as ResponseError and passed on unconverted", async (_name, body) => {
    server.handler = (_req, res) => sendJson(res, 200, body);
    const answer = await Api.get("/blade-business/x", { q: "secret-free" });
    expect(envelope(answer)).toEqual({
      code: -1,
      success: false,
      data: body,
      msg: "OK",
      account: undefined,
    });
    const line = logged.find((l) => l.startsWith("ResponseError===="));
    // The `$` right after the path proves that the query `q=secret-free` was cut off.
    expect(line).toMatch(/^ResponseError====.+\*\*\*\*\/blade-business\/x$/);
    // The marker is logged only after a conversion that succeeded. This check needs `logged` to
    // hold no entries of earlier tests, which do write it.
    expect(logged).not.toContain("解析模型");
  });
});

test("the envelope built is logged as its JSON before 解析模型", async () => {
  server.handler = (_req, res) => sendJson(res, 200, { error_code: 400, error_description: "d" });
  await Api.post("/log", {});
  const at = logged.indexOf("解析模型");
  // Undefined members appear as null in the JSON. If the marker were absent, `at` would be -1 and
  // the lookup would give undefined, so the test would still fail.
  expect(logged[at - 1]).toBe('{"code":400,"success":null,"data":null,"msg":"d","account":null}');
});

// 1.5 is a number but not an integer, so it is refused. 0 must count as a present code: only null
// and undefined mean missing, and a test for falsiness would turn this answer into code 200.
test("toResponseObject is strict about the error code's type", () => {
  expect(() => toResponseObject({ error_code: 1.5 }, 200)).toThrow(TypeError);
  expect(toResponseObject({ error_code: 0, error_msg: "SUCCESS" }, 200).code).toBe(0);
});
