/*
 * Feeds hostile or odd answer bodies from a loopback server through Api.get and checks that each
 * one ends as a readable answer, with -1 where no valid envelope was found. Every test sets the
 * body with serve first, because the request that follows gets whatever the handler holds.
 */
import { afterEach, beforeEach, expect, test } from "vitest";
import { DEFAULT_SETTINGS, setSettings } from "../platform/settings";
import { captureLog, loopbackServerForFile } from "../test-support";
import { Api } from "./api";
import { HttpManager } from "./http-manager";

const server = loopbackServerForFile();
captureLog();

beforeEach(() => {
  setSettings({ ...DEFAULT_SETTINGS, backendBaseUrl: server.url });
  HttpManager.resetInstance();
});
afterEach(() => setSettings({ ...DEFAULT_SETTINGS }));

function serve(body: Buffer | string, type = "application/json"): void {
  server.handler = (_req, res) => res.writeHead(200, { "content-type": type }).end(body);
}

// Numbers that a double would distort stay as text, and a code that is not a finite number gives
// -1 with the whole body as data.
test.each([
  ["a 400-digit number", `{"code":200,"data":{"n":${"7".repeat(400)}}}`, 200, { n: "7".repeat(400) }],
  ["1e400", '{"code":200,"data":{"n":1e400}}', 200, { n: Number.POSITIVE_INFINITY }],
  ["-0", '{"code":200,"data":-0}', 200, -0],
  ["a code of 1e400", '{"code":1e400}', -1, { code: Number.POSITIVE_INFINITY }],
  ["a code beyond 2^53", '{"code":90071992547409930}', -1, { code: "90071992547409930" }],
])("%s in an answer: read without a crash", async (_name, body, code, data) => {
  serve(body);
  const answer = await Api.get("/x");
  expect(answer.code).toBe(code);
  expect(answer.data).toEqual(data);
});

test("10,000 nested lists are read", async () => {
  serve(`{"code":200,"data":${"[".repeat(10_000)}1${"]".repeat(10_000)}}`);
  const answer = await Api.get("/x");
  expect(answer.code).toBe(200);
  let value = answer.data;
  // Walks down in a loop, since a recursive comparison could exhaust the stack.
  for (let depth = 0; depth < 10_000; depth++) value = (value as unknown[])[0];
  expect(value).toBe(1);
});

test("a 40 MB answer is refused with -1", async () => {
  // 41,943,040 bytes, above the 33,554,432 of MAX_RESPONSE_BYTES.
  const big = Buffer.alloc(40 * 1024 * 1024, 0x20);
  serve(big);
  const answer = await Api.get("/x");
  expect(answer.code).toBe(-1);
}, 20_000);

test("a body that is not UTF-8 is no envelope: -1, the replaced text kept", async () => {
  // The bytes spell {"c??"} with two invalid ones, a key without a value, so parsing fails.
  serve(Buffer.from([0x7b, 0x22, 0x63, 0xff, 0xfe, 0x22, 0x7d]));
  const answer = await Api.get("/x");
  expect(answer.code).toBe(-1);
  expect(answer.data).toBe('{"c\uFFFD\uFFFD"}');
});
