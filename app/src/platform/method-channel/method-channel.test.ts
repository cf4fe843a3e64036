/*
 * Exercises the codec's copying and refusals on their own, then whole calls in both directions
 * through in-memory channels whose native side is a function supplied by the test. Each channel
 * test builds its own `MemoryMethodChannels`, so handlers and the `sent` record do not carry over
 * between tests. Failures are mostly caught as values, so that the error's code can be checked and
 * not just the fact of a rejection.
 */
import { describe, expect, test } from "vitest";
import { isPlatformError } from "../platform-error";
import { MemoryMethodChannels } from "./memory";
import { copyStandardValue } from "./standard-codec";

describe("standard codec", () => {
  test.each<[string, unknown]>([
    ["null", null],
    ["a bool", false],
    ["an integer", -3],
    ["a real", 1.5],
    ["a text", "中文"],
    ["bytes", new Uint8Array([1, 2])],
    ["a nested list and map", ["/documents/a.png", { n: [1, { deep: null }] }]],
  ])("%s passes as an equal copy", (_label, value) => {
    const copied = copyStandardValue(value);
    expect(copied).toEqual(value);
    // Equal primitives also pass `toBe`, so only arrays, maps and bytes can show that a new object
    // was made. This looks at the outermost value only.
    if (typeof value === "object" && value !== null) expect(copied).not.toBe(value);
  });

  const cyclic: unknown[] = [];
  // The array is its own first element, so the codec meets it again at `value[0]` while still
  // copying it. Without the cycle check the recursion would not end.
  cyclic.push(cyclic);
  test.each<[string, unknown]>([
    ["undefined", undefined],
    ["a function", () => 1],
    ["NaN", Number.NaN],
    ["Infinity", Number.POSITIVE_INFINITY],
    ["a Date", new Date()],
    ["a Map", new Map()],
    ["a bigint", 10n],
    ["a cycle", cyclic],
    ["undefined inside a map", { a: undefined }],
  ])("%s is refused as invalid-argument", (_label, value) => {
    // Stays undefined when the codec accepts the value, so a missing refusal fails the expectation
    // below too.
    let error: unknown;
    try {
      copyStandardValue(value);
    } catch (e) {
      error = e;
    }
    expect(isPlatformError(error, "invalid-argument")).toBe(true);
  });

  test('a map member named "__proto__" arrives as a member and changes no prototype', () => {
    // `JSON.parse` creates an own member called `__proto__`; the same text as an object literal
    // would set the prototype instead.
    const raw = JSON.parse('{"__proto__": {"count": "1"}, "n": 2}') as unknown;
    const copied = copyStandardValue(raw) as Record<string, unknown>;
    expect(Object.keys(copied)).toEqual(["__proto__", "n"]);
    expect(Object.getPrototypeOf(copied)).toBe(Object.prototype);
    expect(Object.getOwnPropertyDescriptor(copied, "__proto__")?.value).toEqual({ count: "1" });
    // A plain read follows the prototype chain, so it would find "1" here if the member had become
    // the copy's prototype.
    expect((copied as { count?: unknown }).count).toBeUndefined();
  });

  test("a value met twice without a cycle is fine", () => {
    // The codec forgets an object once its copy is finished, so the second mention is not taken
    // for a cycle.
    const shared = { a: 1 };
    expect(copyStandardValue([shared, shared])).toEqual([{ a: 1 }, { a: 1 }]);
  });
});

describe("method channels with a scripted native side", () => {
  const IOS = "com.kelvora.io/iosChannel";

  test("a call reaches the native handler with a copy of its arguments and answers its result", async () => {
    const channels = new MemoryMethodChannels();
    const args = ["/documents/a.jpg"];
    channels.setNativeHandler(IOS, (call) => {
      // Runs while the call is being handled: a shared array would show two entries in both the
      // answer and `sent`.
      args.push("mutated by native");
      return { method: call.method, got: call.arguments };
    });
    const answer = await channels.channel(IOS).invokeMethod("detectImage", args);
    expect(answer).toEqual({ method: "detectImage", got: ["/documents/a.jpg"] });
    expect(channels.sent).toEqual([{ channel: IOS, method: "detectImage", arguments: ["/documents/a.jpg"] }]);
    expect(channels.channel(IOS)).toBe(channels.channel(IOS));
  });

  test.each<[string, (c: MemoryMethodChannels) => void, string]>([
    ["no native side", () => undefined, "unavailable"],
    [
      "a native side that fails",
      (c) =>
        c.setNativeHandler(IOS, () => {
          // A plain error is wrapped as `failed`, while the codec's own `PlatformError` in the
          // next case passes through with its code unchanged.
          throw new Error("detector crashed");
        }),
      "failed",
    ],
    [
      "a native side answering something uncodable",
      (c) => c.setNativeHandler(IOS, () => undefined as never),
      "invalid-argument",
    ],
  ])("a call with %s rejects with %s", async (_label, arrange, code) => {
    const channels = new MemoryMethodChannels();
    arrange(channels);
    const error = await channels
      .channel(IOS)
      .invokeMethod("closeFaceDetector")
      .catch((e: unknown) => e);
    // Gives false instead of a code when the call resolved or rejected with some other error, so
    // neither can match.
    expect(isPlatformError(error) && error.code).toBe(code);
  });

  test("an uncodable argument is refused before anything is sent", async () => {
    const channels = new MemoryMethodChannels();
    channels.setNativeHandler(IOS, () => null);
    const error = await channels
      .channel(IOS)
      .invokeMethod("detectImage", [undefined as never])
      .catch((e: unknown) => e);
    expect(isPlatformError(error, "invalid-argument")).toBe(true);
    // Arguments are copied before the call is handed over for recording, so a refused call leaves
    // no trace.
    expect(channels.sent).toEqual([]);
  });

  test("calls from the native side reach the client's handler; its error goes back as the call's error", async () => {
    const channels = new MemoryMethodChannels();
    const seen: unknown[] = [];
    channels.channel(IOS).setMethodCallHandler((call) => {
      seen.push(call);
      if (call.method === "Broken") throw new Error("bad count");
      return null;
    });
    expect(await channels.callFromNative(IOS, "FaceDetectResult", ["1"])).toBeNull();
    // In this direction the handler's error is passed on as thrown, without a `PlatformError`
    // around it.
    await expect(channels.callFromNative(IOS, "Broken", [])).rejects.toThrow("bad count");
    expect(seen).toEqual([
      { method: "FaceDetectResult", arguments: ["1"] },
      { method: "Broken", arguments: [] },
    ]);
    // The handler is looked up afresh for each call, so removing it takes effect from the next
    // one.
    channels.channel(IOS).setMethodCallHandler(null);
    const error = await channels.callFromNative(IOS, "FaceDetectResult", ["1"]).catch((e: unknown) => e);
    expect(isPlatformError(error, "unavailable")).toBe(true);
  });
});
