/*
 * Drives the detector through in-memory channels and files: a test writes a photo, invokes a
 * method as the client would, and reads the results called back. The scripted counter picks its
 * answer by the photo's size in bytes, so the length of each written file decides the expected
 * count. Loading, failing and closing are steered through the load function and the order of
 * calls.
 */
import { expect, test } from "vitest";
import { MemoryFileStore } from "../files/memory";
import { MemoryMethodChannels } from "../method-channel/memory";
import { captureLog } from "../../test-support/log-capture";
import type { FaceCounter } from "./definitions";
import { InPageFaceDetector } from "./in-page-detector";
import { MemoryFaceCounter } from "./memory";
import { IOS_NATIVE_CHANNEL } from "./web";

// The channel side of the in-page detector with a scripted counter: what goes back for which
// call. The real model is exercised in the browser tests.

const lines = captureLog();

/**
 * The default load hands over the scripted counter at once; a test passes its own to count, delay
 * or fail the loads.
 */
async function setUp(load?: () => Promise<FaceCounter>) {
  const channels = new MemoryMethodChannels();
  const files = new MemoryFileStore();
  const counter = new MemoryFaceCounter();
  const detector = new InPageFaceDetector(channels, files, load ?? (async () => counter)).install();
  const results: unknown[] = [];
  // Plays the client's side of the channel and records each call back from the detector as a pair
  // of method and arguments.
  channels.channel(IOS_NATIVE_CHANNEL).setMethodCallHandler((call) => {
    results.push([call.method, call.arguments]);
    return null;
  });
  const ask = async (method: string, args: unknown) => {
    const answer = await channels.channel(IOS_NATIVE_CHANNEL).invokeMethod(method, args as never);
    // The null reply comes before the count is done, so the helper waits for the detection as
    // well. When nothing was started, idle is already resolved.
    await detector.idle;
    return answer;
  };
  return { channels, files, counter, detector, results, ask };
}

test("each photo is counted and the count goes back as text", async () => {
  const { files, counter, results, ask } = await setUp();
  await files.writeBytes("/tmp/a.jpg", new Uint8Array(3));
  await files.writeBytes("/tmp/b.jpg", new Uint8Array(5));
  // The keys are byte lengths: the 3-byte a.jpg holds no face and the 5-byte b.jpg holds four.
  counter.bySize.set(3, 0);
  counter.bySize.set(5, 4);
  expect(await ask("detectImage", ["/tmp/a.jpg"])).toBeNull();
  expect(await ask("detectImage", ["/tmp/b.jpg"])).toBeNull();
  expect(results).toEqual([
    ["FaceDetectResult", ["0"]],
    ["FaceDetectResult", ["4"]],
  ]);
});

// Only an array whose first item is a string starts a detection; these three fail that check in
// different ways, and the file store is not even read.
test.each<[string, unknown]>([
  ["no arguments", null],
  ["an empty list", []],
  ["a number for a path", [7]],
])("detectImage with %s is answered null and counts nothing", async (_l, args) => {
  const { counter, results, ask } = await setUp();
  expect(await ask("detectImage", args)).toBeNull();
  expect(counter.calls).toBe(0);
  expect(results).toEqual([]);
});

test("a detector that cannot load answers nothing, says why, and is tried again next time", async () => {
  // The first load rejects, which clears the detector's kept promise, so the second photo calls
  // load again instead of meeting the old failure.
  let attempts = 0;
  const counter = new MemoryFaceCounter();
  const { files, results, ask } = await setUp(async () => {
    attempts++;
    if (attempts === 1) throw new Error("no WebGL and no CPU backend");
    return counter;
  });
  await files.writeBytes("/tmp/a.jpg", new Uint8Array(1));
  await ask("detectImage", ["/tmp/a.jpg"]);
  expect(results).toEqual([]);
  // The client gets no error, so the log is the one place where the reason shows.
  expect(lines.some((l) => l.includes("no WebGL and no CPU backend"))).toBe(true);
  await ask("detectImage", ["/tmp/a.jpg"]);
  // No size was scripted here, so the "1" is the counter's fallback.
  expect(results).toEqual([["FaceDetectResult", ["1"]]]);
});

test("a count worked out after closeFaceDetector is dropped; the next request is answered", async () => {
  const { channels, files, results, detector, ask } = await setUp();
  await files.writeBytes("/tmp/a.jpg", new Uint8Array(1));
  const ch = channels.channel(IOS_NATIVE_CHANNEL);
  // Not awaited, so that the close is sent while this photo is in progress. The photo carries
  // generation 0 and the close raises the detector's to 1, so its finished count no longer matches
  // and is dropped.
  const pending = ch.invokeMethod("detectImage", ["/tmp/a.jpg"]);
  await ch.invokeMethod("closeFaceDetector");
  await pending;
  await detector.idle;
  expect(results).toEqual([]);
  // This request starts under generation 1, which is still current when its count is ready.
  await ask("detectImage", ["/tmp/a.jpg"]);
  expect(results).toEqual([["FaceDetectResult", ["1"]]]);
});

test("a warm-up loads the counter once and readies it; the first photo then uses that counter", async () => {
  const counter = new MemoryFaceCounter();
  let loads = 0;
  const { files, results, ask, detector } = await setUp(async () => {
    loads++;
    return counter;
  });
  await detector.warmUp();
  await files.writeBytes("/tmp/a.jpg", new Uint8Array(3));
  counter.bySize.set(3, 1);
  await ask("detectImage", ["/tmp/a.jpg"]);
  // One load and one warm-up: the photo reused the promise that the warm-up had stored.
  expect([loads, counter.warmUps]).toEqual([1, 1]);
  expect(results).toEqual([["FaceDetectResult", ["1"]]]);
});

test("a warm-up whose counter cannot load is quiet and leaves loading to the first photo", async () => {
  let loads = 0;
  const counter = new MemoryFaceCounter();
  const { files, results, ask, detector } = await setUp(async () => {
    loads++;
    if (loads === 1) throw new Error("chunk gone");
    return counter;
  });
  // The load error is caught inside warmUp and logged at debug level, so a caller needs no handler
  // of its own.
  await expect(detector.warmUp()).resolves.toBeUndefined();
  await files.writeBytes("/tmp/a.jpg", new Uint8Array(3));
  counter.bySize.set(3, 2);
  await ask("detectImage", ["/tmp/a.jpg"]);
  // The failed warm-up load and the photo's own load make two.
  expect(loads).toBe(2);
  expect(results).toEqual([["FaceDetectResult", ["2"]]]);
});

test("a photo asked about while the warm-up is still loading shares that load and gets its count", async () => {
  const counter = new MemoryFaceCounter();
  let loads = 0;
  // Holds the resolver of the pending load, so the test decides when loading ends. It is a no-op
  // until load has run, which warmUp does before its first await.
  let loaded: (c: FaceCounter) => void = () => {};
  const { files, results, ask, detector } = await setUp(() => {
    loads++;
    return new Promise<FaceCounter>((resolve) => {
      loaded = resolve;
    });
  });
  await files.writeBytes("/tmp/a.jpg", new Uint8Array(3));
  counter.bySize.set(3, 2);
  const warming = detector.warmUp();
  const asked = ask("detectImage", ["/tmp/a.jpg"]);
  // Lets the photo's file read go ahead while the load is still pending, so that the photo meets
  // the promise the warm-up began.
  await new Promise((r) => setTimeout(r, 0));
  loaded(counter);
  await Promise.all([warming, asked]);
  // Two loads here would mean that the photo had started its own instead of sharing.
  expect([loads, counter.warmUps, counter.calls]).toEqual([1, 1, 1]);
  expect(results).toEqual([["FaceDetectResult", ["2"]]]);
});
