/*
 * Checks the bridge's own rules with no detector behind it: the memory platform records what goes
 * out, and `callFromNative` plays the native side sending counts in. Each test starts on a newly
 * installed iOS platform, which also gives it a new `KvMethodCall` with no face page set. Tests
 * that need a receiver therefore send a request first, since that is what makes a page current.
 * Outgoing failures are swallowed and seen only in the captured log, while a malformed count is
 * thrown back to the caller.
 */
import { beforeEach, describe, expect, test } from "vitest";
import { createMemoryPlatform, installPlatform, isPlatformError, type MemoryPlatform } from "../platform";
import { captureLog } from "../test-support/log-capture";
import { ANDROID_CHANNEL, IOS_CHANNEL, type KvFacePage, KvMethodCall } from "./kv-method-call";

const lines = captureLog();

class FacePage implements KvFacePage {
  readonly counts: number[] = [];
  faceDetectorRecognizedFaces(count: number): void {
    this.counts.push(count);
  }
}

function onIos(): MemoryPlatform {
  const p = createMemoryPlatform({ ios: true });
  installPlatform(p);
  return p;
}

/**
 * A timer callback runs after the pending promise callbacks, so sent calls and their logged
 * failures have settled by then.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe("KvMethodCall", () => {
  let p: MemoryPlatform;
  beforeEach(() => {
    p = onIos();
  });

  test("one instance per installed platform, on the channel of its system", () => {
    const first = KvMethodCall.instance();
    expect(KvMethodCall.instance()).toBe(first);
    expect(first.channel.name).toBe(IOS_CHANNEL);
    installPlatform(createMemoryPlatform({ android: true }));
    expect(KvMethodCall.instance().channel.name).toBe(ANDROID_CHANNEL);
    // A platform that is neither iOS nor Android also gets the Android channel, as the choice asks
    // only whether it is iOS.
    installPlatform(createMemoryPlatform());
    expect(KvMethodCall.instance().channel.name).toBe(ANDROID_CHANNEL);
  });

  test("detectImage goes out with the path; closeFaceDetector without arguments", async () => {
    // Answers every call, so neither request ends in the failure path that a channel without a
    // handler takes.
    p.methodChannel.setNativeHandler(IOS_CHANNEL, () => null);
    const kv = KvMethodCall.instance();
    kv.sendFaceDetectionRequest("/tmp/a.jpg", new FacePage());
    kv.closeFaceDetector();
    await flush();
    expect(p.methodChannel.sent).toEqual([
      { channel: IOS_CHANNEL, method: "detectImage", arguments: ["/tmp/a.jpg"] },
      { channel: IOS_CHANNEL, method: "closeFaceDetector", arguments: null },
    ]);
  });

  test("nothing is sent on Android, and a count arriving there reaches no page", async () => {
    const android = createMemoryPlatform({ android: true });
    installPlatform(android);
    android.methodChannel.setNativeHandler(ANDROID_CHANNEL, () => null);
    const kv = KvMethodCall.instance();
    const page = new FacePage();
    expect(kv.detectsFaces).toBe(false);
    kv.sendFaceDetectionRequest("/tmp/a.jpg", page);
    kv.closeFaceDetector();
    await flush();
    expect(android.methodChannel.sent).toEqual([]);
    // The handler is installed on Android too, so the call is accepted. The count goes nowhere
    // because the request returned before it made `page` current.
    expect(await android.methodChannel.callFromNative(ANDROID_CHANNEL, "FaceDetectResult", ["2"])).toBeNull();
    expect(page.counts).toEqual([]);
  });

  // `onIos` sets no native handler, so the call is rejected; the bridge catches that, and the
  // caller of `sendFaceDetectionRequest` sees nothing.
  test("a native side that is missing is only logged", async () => {
    KvMethodCall.instance().sendFaceDetectionRequest("/tmp/a.jpg", new FacePage());
    await flush();
    expect(lines.some((l) => l.startsWith("detectImage failed:"))).toBe(true);
  });

  // The text may carry a sign: "+2" passes the pattern and parses to 2.
  test.each([
    ["0", 0],
    ["1", 1],
    ["3", 3],
    ["+2", 2],
  ])("FaceDetectResult [%j] hands %i to the current face page", async (text, count) => {
    const page = new FacePage();
    KvMethodCall.instance().sendFaceDetectionRequest("/tmp/a.jpg", page);
    expect(await p.methodChannel.callFromNative(IOS_CHANNEL, "FaceDetectResult", [text])).toBeNull();
    expect(page.counts).toEqual([count]);
    expect(lines).toContain(`method name: FaceDetectResult ${JSON.stringify([text])}`);
  });

  test("the count goes to the page that asked last, whichever photo it was for", async () => {
    const kv = KvMethodCall.instance();
    const first = new FacePage();
    const second = new FacePage();
    kv.sendFaceDetectionRequest("/tmp/a.jpg", first);
    kv.sendFaceDetectionRequest("/tmp/b.jpg", second);
    // The second text names the first page's photo, but the bridge reads only the first list
    // element, so the count still lands on `second`.
    await p.methodChannel.callFromNative(IOS_CHANNEL, "FaceDetectResult", ["2", "/tmp/a.jpg"]);
    expect(first.counts).toEqual([]);
    expect(second.counts).toEqual([2]);
  });

  test("a count before any page asked is accepted and goes nowhere", async () => {
    KvMethodCall.instance();
    expect(await p.methodChannel.callFromNative(IOS_CHANNEL, "FaceDetectResult", ["1"])).toBeNull();
  });

  // The whole list has to be text: `["1", 2]` is refused although its first element would be a
  // valid count.
  test.each<[string, string, unknown]>([
    ["another method", "SomethingElse", ["1"]],
    ["an empty list", "FaceDetectResult", []],
    ["no arguments", "FaceDetectResult", null],
    ["a bare text", "FaceDetectResult", "1"],
    ["a number in the list", "FaceDetectResult", [1]],
    ["a text beside a number", "FaceDetectResult", ["1", 2]],
    ["a map", "FaceDetectResult", { count: "1" }],
  ])("a call with %s is answered null and changes nothing", async (_label, method, args) => {
    const page = new FacePage();
    KvMethodCall.instance().sendFaceDetectionRequest("/tmp/a.jpg", page);
    expect(await p.methodChannel.callFromNative(IOS_CHANNEL, method, args)).toBeNull();
    expect(page.counts).toEqual([]);
    // The call is logged before its name and arguments are checked, so ignored calls leave a trace
    // as well.
    expect(lines.some((l) => l.startsWith(`method name: ${method}`))).toBe(true);
  });

  // The pattern is needed because `parseInt` alone is lenient: in base 10 it would read "1.5" and
  // " 1" as 1, and "0x3" as 0.
  test.each(["two", "", "1.5", " 1", "0x3"])(
    "a count %j that is not a decimal integer fails back to the native side",
    async (text) => {
      const page = new FacePage();
      KvMethodCall.instance().sendFaceDetectionRequest("/tmp/a.jpg", page);
      // Turns the rejection into a value to inspect. Had the call succeeded, `error` would be null
      // and the next check would fail.
      const error = await p.methodChannel
        .callFromNative(IOS_CHANNEL, "FaceDetectResult", [text])
        .catch((e: unknown) => e);
      expect(error).toBeInstanceOf(Error);
      expect(isPlatformError(error)).toBe(false);
      expect(page.counts).toEqual([]);
    },
  );
});
