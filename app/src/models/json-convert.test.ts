/*
 * Pins the lenient conversion rules of JsonConvert, first for plain values and then for records
 * reached by class or by name. The cases pass raw JSON-like values to the static methods and check
 * the returned value, the lines gathered in `logs`, or both. Importing from the index also loads
 * the module that registers the record names, which lookups by string depend on. The exact log
 * assertions hold only if `logs` is empty when a test starts.
 */
import { describe, expect, test } from "vitest";
import { JsonConvert, RespTemplateClassData, RespTemplateData } from "./index";
import { captureLog } from "../test-support/log-capture";

const logs = captureLog();

describe("asT / convert of plain values", () => {
  test.each([
    ["int", "12", 12],
    ["int", 12, 12],
    ["int", 12.9, 12],
    ["int", "12.9", 12],
    ["int", "-3.7", -3],
    ["int", "-0.5", 0],
    ["int", "+7", 7],
    ["int", "1e3", 1000],
    ["int", "abc", undefined],
    ["int", "", undefined],
    ["int", "12abc", undefined],
    ["int", "1".padEnd(401, "0"), undefined],
    ["int", "-0", 0],
    ["int", true, undefined],
    ["int", { a: 1 }, undefined],
    ["double", "2.5", 2.5],
    ["double", 3, 3],
    ["double", "x1", undefined],
    ["double", "Infinity", undefined],
    ["bool", 1, true],
    ["bool", 0, false],
    ["bool", "1", true],
    ["bool", "0", false],
    ["bool", "true", true],
    ["bool", "false", false],
    ["bool", "yes", false],
    ["bool", true, true],
    ["bool", false, false],
    ["string", 123, "123"],
    ["string", 1.5, "1.5"],
    ["string", true, "true"],
    ["string", "", ""],
    ["string", [1, "a"], '[1,"a"]'],
    ["any", { a: [1] }, { a: [1] }],
  ] as const)("%s of %j is %j", (type, value, expected) => {
    // toEqual tells 0 from -0, so the "-0.5" row also pins the sign: Math.trunc gives -0 and
    // adding 0 makes it 0.
    expect(JsonConvert.convert(value, type)).toEqual(expected);
  });

  test("absent values stay absent without a log line", () => {
    // convert returns before asT here; asT itself would turn null into the text "null" for
    // "string".
    for (const type of ["int", "double", "bool", "string", "DateTime", RespTemplateData] as const) {
      expect(JsonConvert.convert(null, type)).toBeUndefined();
      expect(JsonConvert.convert(undefined, type)).toBeUndefined();
    }
    expect(logs).toEqual([]);
  });

  test("a failed conversion logs the type, the error text and the trace", () => {
    expect(JsonConvert.asT("abc", "int")).toBeUndefined();
    expect(logs).toHaveLength(1);
    expect(logs[0]).toMatch(/^asT<int> FormatException: Invalid number: abc \s*at /);
  });

  test("a value already of the requested type is returned unchanged", () => {
    const record = new RespTemplateData({ id: "1" });
    // toBe checks identity: a record whose prototype is exactly the type's comes back uncopied.
    expect(JsonConvert.asT(record, RespTemplateData)).toBe(record);
    const any = { a: 1 };
    expect(JsonConvert.asT(any, "any")).toBe(any);
  });

  // Date.UTC counts months from 0, so 4 is May, and 07:08 at +02:00 is 05:08 UTC. "2024-13-45"
  // fits the date pattern and is refused only because the resulting Date is invalid.
  test.each([
    ["2024-05-06T07:08:09Z", Date.UTC(2024, 4, 6, 7, 8, 9)],
    ["2024-05-06T07:08:09.250+02:00", Date.UTC(2024, 4, 6, 5, 8, 9, 250)],
    ["not a date", undefined],
    ["2024-13-45", undefined],
  ])("DateTime of %j", (text, expected) => {
    const value = JsonConvert.convert(text, "DateTime");
    expect(value?.getTime()).toBe(expected);
  });

  test("nothing escapes the converter, whatever it is given", () => {
    const circular: Record<string, unknown> = {};
    circular.self = circular;
    // JSON.stringify throws on the circular object, the bigint becomes the text "10", and symbols
    // and functions have no JSON text, so String(value) is used.
    for (const value of [circular, 10n, Symbol("s"), () => 1, [circular]]) {
      for (const type of [
        "int",
        "double",
        "bool",
        "string",
        "DateTime",
        RespTemplateData,
        "Unknown",
      ] as const) {
        expect(() => JsonConvert.convert(value, type)).not.toThrow();
        expect(() => JsonConvert.convertListNotNull(value, type)).not.toThrow();
        expect(() => JsonConvert.fromJsonAsT(value, "RespTemplateData")).not.toThrow();
      }
    }
  });
});

describe("records through the converter", () => {
  test("a JSON object becomes a record of the type, by class or by name", () => {
    const byClass = JsonConvert.convert({ id: 5, dictValue: "热门" }, RespTemplateClassData);
    const byName = JsonConvert.convert({ id: 5, dictValue: "热门" }, "RespTemplateClassData");
    for (const r of [byClass, byName]) {
      expect(r).toBeInstanceOf(RespTemplateClassData);
      expect(r?.id).toBe("5");
      expect(r?.dictValue).toBe("热门");
    }
  });

  // Each row is spread into arguments, so the third case passes the array [{ id: "1" }], which
  // convert refuses although fromJsonAsT would read it as a list.
  test.each([["text"], [12], [[{ id: "1" }]], [true]])("%j is not a record", (value) => {
    expect(JsonConvert.convert(value, RespTemplateData)).toBeUndefined();
    expect(logs[0]).toMatch(/^asT<RespTemplateData> /);
  });

  test("convertListNotNull converts every element in order", () => {
    // "1" is parsed, 2 passes unchanged and 3.5 is truncated to 3.
    expect(JsonConvert.convertListNotNull(["1", 2, 3.5], "int")).toEqual([1, 2, 3]);
    const list = JsonConvert.convertListNotNull([{ dictKey: 1 }, { dictKey: "2" }], RespTemplateClassData);
    expect(list?.map((r) => r.dictKey)).toEqual(["1", "2"]);
  });

  test.each([
    ["one object and one number", [{ id: "1" }, 1]],
    ["a null element", [{ id: "1" }, null]],
    ["not an array", { id: "1" }],
    ["a text", "[]"],
  ])("convertListNotNull of %s is an empty list", (_name, value) => {
    expect(JsonConvert.convertListNotNull(value, RespTemplateClassData)).toEqual([]);
    // A null element never reaches asT, so the list conversion logs it itself, with its index.
    expect(logs.length).toBeGreaterThan(0);
  });

  test("convertListNotNull of a list with one unconvertible integer is empty", () => {
    expect(JsonConvert.convertListNotNull(["1", "x"], "int")).toEqual([]);
  });

  test("convertListNotNull of an absent value is absent", () => {
    expect(JsonConvert.convertListNotNull(null, "int")).toBeUndefined();
    expect(JsonConvert.convertListNotNull(undefined, RespTemplateData)).toBeUndefined();
  });

  test("fromJsonAsT reads one record from an object and a list from an array", () => {
    const one = JsonConvert.fromJsonAsT({ title: "a" }, "RespTemplateData");
    expect(one).toBeInstanceOf(RespTemplateData);
    const many = JsonConvert.fromJsonAsT([{ title: "a" }, { title: "b" }], RespTemplateData);
    // The Array.isArray check narrows the record-or-list result; a single record would yield false
    // and fail the comparison.
    expect(Array.isArray(many) && many.map((r) => r.title)).toEqual(["a", "b"]);
    expect(JsonConvert.fromJsonAsT(null, RespTemplateData)).toBeUndefined();
  });

  test("fromJsonAsT of wrong shapes gives absent and logs", () => {
    expect(JsonConvert.fromJsonAsT("text", RespTemplateData)).toBeUndefined();
    // The {} element reads fine, but 3 throws inside the map and discards the whole list, giving
    // absent where convertListNotNull would give an empty list.
    expect(JsonConvert.fromJsonAsT([{}, 3], RespTemplateData)).toBeUndefined();
    expect(logs).toHaveLength(2);
  });

  test.each([["fromJsonAsT"], ["convert"], ["asT"]] as const)(
    "%s of a type outside the known records logs '<name> not found'",
    (op) => {
      const run = JsonConvert[op] as (value: unknown, type: string) => unknown;
      expect(run.call(JsonConvert, { a: 1 }, "RespNoSuchEntity")).toBeUndefined();
      // convert calls asT, which hands an unknown name to fromJsonAsT, so all three routes log
      // this one line without the asT prefix.
      expect(logs).toEqual(["RespNoSuchEntity not found"]);
    },
  );
});
