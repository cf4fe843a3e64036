/*
 * Pins how an envelope is read from decoded JSON and written back. Reading is strict about member
 * types, treats null like a missing member and logs a masked copy; writing puts null in place of
 * whatever is absent.
 */
import { describe, expect, test } from "vitest";
import { ResponseObject } from "./index";
import { captureLog } from "../test-support/log-capture";

const logs = captureLog();

describe("ResponseObject", () => {
  test("reads the five members and keeps the payload as it is", () => {
    const data = { list: [1, 2], access_token: "tok" };
    const envelope = ResponseObject.fromJson({
      code: 200,
      success: true,
      data,
      msg: "操作成功",
      account: "a",
    });
    expect(envelope.code).toBe(200);
    expect(envelope.success).toBe(true);
    // Identity, not equality: the payload must be handed on by reference.
    expect(envelope.data).toBe(data);
    expect(envelope.msg).toBe("操作成功");
    expect(envelope.account).toBe("a");
    expect(envelope.isSuccess).toBe(true);
  });

  test("logs the model line and the object with its secrets masked", () => {
    ResponseObject.fromJson({
      code: 200,
      data: { access_token: "SECRET-A", refresh_token: "SECRET-R", user: "u" },
    });
    expect(logs[0]).toBe("合成模型");
    // Both tokens start with SECRET, so one search over the joined lines catches either.
    expect(logs.join("\n")).not.toContain("SECRET");
    expect(logs[1]).toContain('"user":"u"');
  });

  test("null and missing members are absent", () => {
    const envelope = ResponseObject.fromJson({ code: null, success: null, data: null, msg: null });
    // Four members come in as null and account is left out; all five must read as undefined.
    expect([envelope.code, envelope.success, envelope.data, envelope.msg, envelope.account]).toEqual(
      Array(5).fill(undefined),
    );
    expect(envelope.isSuccess).toBe(false);
  });

  // Nothing is coerced: 200.5 is a number but not an integer, and 1 does not pass for true.
  test.each([
    ["code as text", { code: "200" }],
    ["code with a fraction", { code: 200.5 }],
    ["code as bool", { code: true }],
    ["success as text", { code: 200, success: "true" }],
    ["success as number", { code: 200, success: 1 }],
    ["msg as number", { code: 200, msg: 5 }],
    ["account as object", { code: 200, account: {} }],
  ])("is strict about member types: %s throws", (_name, json) => {
    expect(() => ResponseObject.fromJson(json)).toThrow(TypeError);
  });

  // The array row has an extra pair of brackets because test.each spreads each row into arguments.
  test.each([[null], ["text"], [[{ code: 200 }]], [7]])("refuses %j as an envelope", (json) => {
    expect(() => ResponseObject.fromJson(json)).toThrow(TypeError);
  });

  test("toJson writes exactly the five keys in order, absent as null", () => {
    const json = new ResponseObject({ code: -1, msg: "连接超时" }).toJson();
    // Key order is checked separately because toEqual ignores it.
    expect(Object.keys(json)).toEqual(["code", "success", "data", "msg", "account"]);
    expect(json).toEqual({ code: -1, success: null, data: null, msg: "连接超时", account: null });
    expect(new ResponseObject({ code: 404 }).isSuccess).toBe(false);
  });
});
