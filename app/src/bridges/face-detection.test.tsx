/*
 * Feeds real photos and damaged bytes to face counting by two routes. The first group and the test
 * after it go through the bridge: bytes are written to the memory platform's files, `KvMethodCall`
 * sends the path, the detector reads and counts, and the answer comes back to a recording page.
 * The last group calls the counters directly with blobs and looks at how the worker starts, fails
 * and is replaced. The image bytes are built once before the tests and shared by both routes, so
 * the same photos must give the same counts on each.
 */
import sample1 from "@vladmandic/face-api/demo/sample1.jpg?url";
import sample2 from "@vladmandic/face-api/demo/sample2.jpg?url";
import { beforeAll, describe, expect, test } from "vitest";
import { createMemoryPlatform, installPlatform, type MemoryPlatform } from "../platform";
import type { FaceCounter } from "../platform/face-detector/definitions";
import { FaceApiCounter } from "../platform/face-detector/face-api-counter";
import { InPageFaceDetector } from "../platform/face-detector/in-page-detector";
import { installInPageFaceDetector } from "../platform/face-detector/web";
import { WorkerFaceCounter } from "../platform/face-detector/worker-face-counter";
import { captureLog } from "../test-support/log-capture";
import { IOS_CHANNEL, type KvFacePage, KvMethodCall } from "./kv-method-call";

// The in-page detector answering the iOS channel, with the real model in this browser: what the
// face check screen hears for a group photo, one face, a close-up selfie and photos without a face;
// then where the model runs: its worker, the page thread where the worker cannot start.

captureLog();

/**
 * Keeps the counts in order of arrival, so a test can tell "answered 0" (`[0]`) from "never
 * answered" (`[]`).
 */
class FacePage implements KvFacePage {
  readonly counts: number[] = [];
  faceDetectorRecognizedFaces(count: number): void {
    this.counts.push(count);
  }
}

async function bytesOf(url: string): Promise<Uint8Array> {
  return new Uint8Array(await (await fetch(url)).arrayBuffer());
}

/**
 * Encodes whatever `draw` paints as JPEG bytes of the given size. The cast lets the callbacks use
 * the ordinary canvas type, as they need only drawing calls that both kinds of context have.
 */
async function canvasJpeg(width: number, height: number, draw: (ctx: CanvasRenderingContext2D) => void) {
  const canvas = new OffscreenCanvas(width, height);
  const ctx = canvas.getContext("2d") as unknown as CanvasRenderingContext2D;
  draw(ctx);
  const blob = await canvas.convertToBlob({ type: "image/jpeg", quality: 0.9 });
  return new Uint8Array(await blob.arrayBuffer());
}

/**
 * Filled by the `beforeAll` below, hence still empty while the `test.each` tables are being built.
 * That is why the tables carry fixture names and the tests look the bytes up when they run.
 */
const fixtures: Record<string, Uint8Array> = {};

beforeAll(async () => {
  fixtures.group = await bytesOf(sample1);
  fixtures.one = await bytesOf(sample2);
  // Decoded once and used as the source of three drawings, so `fixtures.one` has to be loaded
  // first. The crops keep close to 3:4 to avoid stretching the face: 340 by 453 grows about 2.12
  // times both ways to 720 by 960, and 290 by 387 about 2.48 times.
  const portrait = await createImageBitmap(new Blob([fixtures.one as Uint8Array<ArrayBuffer>]));
  // The face of sample2 filling most of a 3:4 frame, as a front-camera selfie does.
  fixtures.selfie = await canvasJpeg(720, 960, (ctx) =>
    ctx.drawImage(portrait, 1370, 110, 340, 453, 0, 0, 720, 960),
  );
  // Closer still: the face edge to edge.
  fixtures.closeup = await canvasJpeg(720, 960, (ctx) =>
    ctx.drawImage(portrait, 1395, 140, 290, 387, 0, 0, 720, 960),
  );
  // The portrait as a 12-megapixel camera photo.
  fixtures.huge = await canvasJpeg(4000, 3000, (ctx) => {
    // The fill comes first because the portrait does not cover the frame: drawn from y = 76 with
    // height 2848 it ends at 2924, leaving a 76-pixel strip above and below.
    ctx.fillStyle = "#88a";
    ctx.fillRect(0, 0, 4000, 3000);
    ctx.drawImage(portrait, 0, 76, 4000, 2848);
  });
  fixtures.blank = await canvasJpeg(640, 480, (ctx) => {
    const g = ctx.createLinearGradient(0, 0, 640, 480);
    g.addColorStop(0, "#234");
    g.addColorStop(1, "#cba");
    ctx.fillStyle = g;
    ctx.fillRect(0, 0, 640, 480);
  });
  fixtures.text = new TextEncoder().encode("this is not a picture");
  // `slice` copies, so the whole portrait in `fixtures.one` stays intact for the other tests.
  fixtures.truncated = (fixtures.one as Uint8Array).slice(0, 200);
});

describe("face counts from the in-page detector", () => {
  let mem: MemoryPlatform;
  let detector: InPageFaceDetector;

  // One platform and one detector serve the whole group, so files and the list of sent calls carry
  // over from case to case.
  beforeAll(() => {
    mem = createMemoryPlatform({ ios: true });
    installPlatform(mem);
    detector = new InPageFaceDetector(mem.methodChannel, mem.files).install();
  });

  test.each([
    ["a group photo", "group", "3"],
    ["a portrait", "one", "1"],
    ["a selfie", "selfie", "1"],
    ["a close-up selfie", "closeup", "1"],
    ["a huge photo with one face", "huge", "1"],
    ["a picture without a face", "blank", "0"],
    ["a file that is not a picture", "text", "0"],
    ["a cut-off JPEG", "truncated", "0"],
  ])("%s (%s) is answered FaceDetectResult [%j]", { timeout: 60_000 }, async (_label, name, count) => {
    // The path ends in ".jpg" for every fixture, even the plain text, so the name gives no hint
    // that the content is unreadable.
    const path = `/tmp/${name}.jpg`;
    await mem.files.writeBytes(path, fixtures[name] as Uint8Array);
    const page = new FacePage();
    // Earlier cases have already added to `sent`; remembering its length lets the last check look
    // at this request alone.
    const sentBefore = mem.methodChannel.sent.length;
    KvMethodCall.instance().sendFaceDetectionRequest(path, page);
    // The poll gives up at 50 seconds, before the test's own 60, so a missing answer fails here as
    // a wrong length and not as a general timeout.
    await expect.poll(() => page.counts.length, { timeout: 50_000 }).toBe(1);
    // The table holds the count as the text that travels in the channel message; "3" there must
    // reach the page as the number 3.
    expect(page.counts).toEqual([Number(count)]);
    expect(mem.methodChannel.sent.slice(sentBefore)).toEqual([
      { channel: IOS_CHANNEL, method: "detectImage", arguments: [path] },
    ]);
  });

  test("closing the face check before the count arrives drops that count", { timeout: 60_000 }, async () => {
    await mem.files.writeBytes("/tmp/late.jpg", fixtures.group as Uint8Array);
    const page = new FacePage();
    const kv = KvMethodCall.instance();
    kv.sendFaceDetectionRequest("/tmp/late.jpg", page);
    kv.closeFaceDetector();
    // Lets the calls just sent reach the detector before its `idle` is read; read too early, it
    // might not cover this request and the check below would prove nothing.
    await new Promise((r) => setTimeout(r, 0));
    await detector.idle;
    // `closeFaceDetector` leaves `facePage` set in the bridge, so a late count would still reach
    // this page. The empty list therefore shows that the detector itself withheld it.
    expect(page.counts).toEqual([]);
  });

  // Differs from a file that exists but cannot be decoded: that one is answered with 0, a missing
  // one is not answered at all.
  test("a photo that is gone gives no count and no failure", async () => {
    const page = new FacePage();
    KvMethodCall.instance().sendFaceDetectionRequest("/tmp/missing.jpg", page);
    await new Promise((r) => setTimeout(r, 0));
    await detector.idle;
    expect(page.counts).toEqual([]);
  });
});

test("the detector the web platform installs on iOS loads with the first request and answers it", {
  timeout: 60_000,
}, async () => {
  // A newly installed platform makes `KvMethodCall.instance()` build a new bridge, so the detector
  // of the group above takes no part here.
  const mem = createMemoryPlatform({ ios: true });
  installPlatform(mem);
  installInPageFaceDetector(mem.methodChannel, mem.files);
  await mem.files.writeBytes("/tmp/portrait.jpg", fixtures.one as Uint8Array);
  const page = new FacePage();
  KvMethodCall.instance().sendFaceDetectionRequest("/tmp/portrait.jpg", page);
  await expect.poll(() => page.counts, { timeout: 50_000 }).toEqual([1]);
});

/**
 * Reads the fixture at call time, so it may be used only inside tests, after `beforeAll` has run.
 */
const blobOf = (name: string) => new Blob([fixtures[name] as Uint8Array<ArrayBuffer>]);
const FIXTURE_COUNTS: [string, number][] = [
  ["group", 3],
  ["one", 1],
  ["selfie", 1],
  ["closeup", 1],
  ["huge", 1],
  ["blank", 0],
  ["text", 0],
  ["truncated", 0],
];

/**
 * Counts one photo at a time in table order, so the result can be compared with `FIXTURE_COUNTS`
 * as a whole and a mismatch shows the photo's name.
 */
async function countAll(counter: FaceCounter): Promise<[string, number][]> {
  const out: [string, number][] = [];
  for (const [name] of FIXTURE_COUNTS) out.push([name, await counter.countFaces(blobOf(name))]);
  return out;
}

describe("where the model runs", () => {
  test("its worker runs WebAssembly and finds the very boxes the page thread finds", {
    timeout: 120_000,
  }, async () => {
    const inWorker = new WorkerFaceCounter();
    const onPage = new FaceApiCounter();
    try {
      expect(await countAll(inWorker)).toEqual(FIXTURE_COUNTS);
      expect(await countAll(onPage)).toEqual(FIXTURE_COUNTS);
      expect([inWorker.backend, onPage.backend]).toEqual(["wasm", "wasm"]);
      // Both counters end `countAll` on the truncated file, which has no faces. Counting the group
      // photo again gives `lastFound` boxes worth comparing, from the same picture on both sides.
      await Promise.all([inWorker.countFaces(blobOf("group")), onPage.countFaces(blobOf("group"))]);
      expect(inWorker.lastFound.flat()).toHaveLength(onPage.lastFound.flat().length);
      expect(inWorker.lastFound).toEqual(onPage.lastFound);
    } finally {
      // In `finally`, so the worker is ended even when an expectation above fails.
      inWorker.dispose();
    }
  });

  test("a photo asked about during the warm-up waits for it in the same worker", {
    timeout: 60_000,
  }, async () => {
    const counter = new WorkerFaceCounter();
    try {
      const warming = counter.warmUp();
      // Asked for before the first warm-up is awaited. The `toBe` below wants the identical
      // promise, so `warmUp` has to hand out the one it keeps and cannot wrap it anew on each
      // call.
      const again = counter.warmUp();
      expect(await counter.countFaces(blobOf("group"))).toBe(3);
      await Promise.all([warming, again]);
      expect(again).toBe(warming);
      expect(counter.started).toBe(1);
    } finally {
      counter.dispose();
    }
  });

  test("a worker that does not start hands the warm-up and the photos to the page thread", {
    timeout: 60_000,
  }, async () => {
    let tried = 0;
    const counter = new WorkerFaceCounter({
      startWorker: () => {
        tried++;
        // Constructing a worker whose script cannot be loaded does not throw; the failure arrives
        // later as an error event, which is the case the counter has to notice.
        return new Worker(new URL("/no-such-detector-worker.js", location.href), { type: "module" });
      },
      fallback: async () => new FaceApiCounter(),
    });
    await expect(counter.warmUp()).resolves.toBeUndefined();
    expect(await counter.countFaces(blobOf("one"))).toBe(1);
    expect(await counter.countFaces(blobOf("group"))).toBe(3);
    // One warm-up and two photos, yet a single attempt: once the start has failed, the counter
    // stays with the fallback.
    expect(tried).toBe(1);
  });

  test("with no page thread to fall back on, the photo fails and the next one tries a new worker", {
    timeout: 30_000,
  }, async () => {
    const counter = new WorkerFaceCounter({
      startWorker: () =>
        new Worker(new URL("/no-such-detector-worker.js", location.href), { type: "module" }),
    });
    await expect(counter.countFaces(blobOf("one"))).rejects.toThrow("worker did not start");
    await expect(counter.countFaces(blobOf("one"))).rejects.toThrow("worker did not start");
    // Two photos, two starts: without a fallback a failed start is not remembered, so a passing
    // failure does not block later photos.
    expect(counter.started).toBe(2);
  });

  test("a worker that never answers is stopped after the wait, and the next photo gets a new one", {
    timeout: 30_000,
  }, async () => {
    // A worker that takes every request and answers none, as one stuck in the model would.
    const silent = URL.createObjectURL(new Blob(["onmessage = () => {};"], { type: "text/javascript" }));
    // The short wait keeps the test quick: two unanswered photos take about 600 ms together.
    const counter = new WorkerFaceCounter({ startWorker: () => new Worker(silent), answerTimeoutMs: 300 });
    await expect(counter.countFaces(blobOf("one"))).rejects.toThrow("did not answer in 300 ms");
    await expect(counter.countFaces(blobOf("one"))).rejects.toThrow("did not answer in 300 ms");
    expect(counter.started).toBe(2);
    // Revoked only now, because the second photo starts another worker from the same URL.
    URL.revokeObjectURL(silent);
  });
});
