/*
 * Checks that integers a double can't hold exactly come out of decoding as text with their digits
 * intact, while other numbers stay numbers. The tables send raw JSON through decodeJson, so the
 * quoting scan and JSON.parse are exercised together; one test calls quoteUnsafeIntegers alone to
 * see the text before parsing.
 */
import { describe, expect, test } from "vitest";
import { decodeJson, quoteUnsafeIntegers } from "./json-decode";

describe("integer literals beyond the safe range keep their digits", () => {
  // 2^53 can be held exactly, but 2^53 + 1 rounds to the same double, so the two could not be told
  // apart after parsing; the limit is therefore 2^53 - 1.
  test.each([
    ["a 19-digit id", '{"id":1123598821738675201}', { id: "1123598821738675201" }],
    ["a negative one", '{"id":-1123598821738675201}', { id: "-1123598821738675201" }],
    ["2^53 + 1", "[9007199254740993]", ["9007199254740993"]],
    ["2^53 itself is already unsafe", "[9007199254740992]", ["9007199254740992"]],
    [
      "2^53 - 1 stays a number",
      "[9007199254740991,-9007199254740991]",
      [9007199254740991, -9007199254740991],
    ],
    ["16 safe digits stay a number", "[1000000000000000]", [1000000000000000]],
    [
      "inside nested lists",
      '{"a":[[{"id":12345678901234567890}],[1]]}',
      { a: [[{ id: "12345678901234567890" }], [1]] },
    ],
    ["a fraction stays a number", "[12345678901234567890.5]", [1.2345678901234567e19]],
    ["an exponent form stays a number", "[1.1235988217386752e18]", [1123598821738675200]],
    ["400 digits", `[${"9".repeat(400)}]`, ["9".repeat(400)]],
    ["1e400 is what JSON.parse makes of it", "[1e400]", [Number.POSITIVE_INFINITY]],
    [
      "digits inside strings are untouched",
      '["1123598821738675201","a\\"12345678901234567890"]',
      ["1123598821738675201", 'a"12345678901234567890'],
    ],
    [
      "a string ending in an escaped backslash",
      '["x\\\\",12345678901234567890]',
      ["x\\", "12345678901234567890"],
    ],
    ["blanks around the literal", '{ "id" :\n 12345678901234567890 }', { id: "12345678901234567890" }],
  ])("%s", (_name, text, value) => {
    expect(decodeJson(text)).toEqual(value);
  });

  test("-0 stays negative zero", () => {
    // `===` treats 0 and -0 as equal, so the sign is checked with Object.is.
    expect(Object.is((decodeJson("[-0]") as number[])[0], -0)).toBe(true);
  });

  // The 20 digits get the text past the 16-digit check, but the scan jumps over the string holding
  // them.
  test("text without long integers is handed to JSON.parse unchanged", () => {
    const text = '{"a":"12345678901234567890","b":1}';
    expect(quoteUnsafeIntegers(text)).toBe(text);
  });

  // Quoting must not repair bad input: the literal starting with 0 would turn into a valid string,
  // so it is left for JSON.parse to refuse.
  test.each([
    ["a leading zero", "[01234567890123456789]"],
    ["an unterminated string", '["12345678901234567890'],
    ["a literal glued to a word", "[12345678901234567890x]"],
  ])("invalid JSON stays invalid (%s)", (_name, text) => {
    expect(() => decodeJson(text)).toThrow(SyntaxError);
  });

  test("10,000 nested lists decode", () => {
    const text = "[".repeat(10_000) + "12345678901234567890" + "]".repeat(10_000);
    let value = decodeJson(text);
    for (let depth = 0; depth < 10_000; depth++) value = (value as unknown[])[0];
    expect(value).toBe("12345678901234567890");
  });
});
