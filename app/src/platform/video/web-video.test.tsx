/*
 * Exercises the HTML video player in a real browser with a clip recorded on the spot. The clip is
 * made once before the tests and offered both as a blob address and as a file in a store, so both
 * loading paths play the same content. The tests then cover playback and release, refused and
 * failing sources, the muted fallback, and the installed factory, whose players accept calls
 * before their code has loaded.
 */
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { WebFileStore } from "../files/web";
import { isPlatformError } from "../platform-error";
import { HtmlVideoPlayerFactory, type WebVideoPlayer } from "./html-video";
import { WebVideoPlayerFactory } from "./web";

// A real video made in this browser: 1.2 s of a moving square at 180 × 320.
async function recordVideo(): Promise<Blob> {
  const canvas = document.createElement("canvas");
  canvas.width = 180;
  canvas.height = 320;
  const ctx = canvas.getContext("2d") as CanvasRenderingContext2D;
  const stream = canvas.captureStream(30);
  const recorder = new MediaRecorder(stream, { mimeType: "video/webm;codecs=vp8" });
  const chunks: Blob[] = [];
  recorder.ondataavailable = (e) => chunks.push(e.data);
  let frame = 0;
  const timer = setInterval(() => {
    ctx.fillStyle = "#202040";
    ctx.fillRect(0, 0, 180, 320);
    ctx.fillStyle = "#e968c6";
    // The offset is a multiple of 5 below 140, so at most 135; the 40 pixel square then ends at
    // 175, inside the 180 pixel canvas.
    ctx.fillRect((frame * 5) % 140, 100, 40, 40);
    frame++;
  }, 33);
  // The handler is set before `stop` is called. The recorder delivers its last chunk before
  // "stop", so waiting for that event makes `chunks` complete.
  const stopped = new Promise((r) => {
    recorder.onstop = r;
  });
  // Hands over a chunk about every 100 ms.
  recorder.start(100);
  await new Promise((r) => setTimeout(r, 1200));
  recorder.stop();
  await stopped;
  clearInterval(timer);
  return new Blob(chunks, { type: "video/webm" });
}

/**
 * A random base keeps this run's files apart from those of other runs and lets the cleanup remove
 * them as one directory.
 */
const base = `test-video-${crypto.randomUUID()}`;
const files = new WebFileStore({ base });
const factory = new HtmlVideoPlayerFactory(files);
let videoUrl = "";

// Recording takes over a second of real time, hence the longer limit.
beforeAll(async () => {
  const video = await recordVideo();
  videoUrl = URL.createObjectURL(video);
  await files.writeBytes("/tmp/clip.webm", video);
}, 20_000);

afterAll(async () => {
  URL.revokeObjectURL(videoUrl);
  const root = await navigator.storage.getDirectory();
  // A directory that is already gone must not fail the run.
  await root.removeEntry(base, { recursive: true }).catch(() => undefined);
});

/**
 * Added to the document with a fixed size, so layout measurements work; each test removes its own
 * host.
 */
function host(): HTMLElement {
  const h = document.createElement("div");
  h.style.cssText = "width:180px;height:320px";
  document.body.appendChild(h);
  return h;
}

describe("WebVideoPlayer", () => {
  test.each([
    ["a network address", false],
    ["a file of the store", true],
  ])("%s loads, reports its size, loops, plays in its host and is released", async (_l, fromStore) => {
    const player = (fromStore ? factory.file("/tmp/clip.webm") : factory.network(videoUrl)) as WebVideoPlayer;
    let changes = 0;
    player.addListener(() => changes++);
    await player.initialize();
    expect(player.value).toMatchObject({ initialized: true, width: 180, height: 320, playing: false });
    await player.setLooping(true);
    const h = host();
    const detach = player.attach(h);
    expect(h.querySelector("video")).toBe(player.element);
    await player.play();
    // `playing` only says the element is not paused or ended; an advancing position shows that
    // frames really run.
    await expect.poll(() => player.value.position, { timeout: 5000 }).toBeGreaterThan(200);
    expect(player.value).toMatchObject({ playing: true, looping: true });
    expect(changes).toBeGreaterThan(2);
    await player.pause();
    expect(player.value.playing).toBe(false);
    detach();
    expect(h.querySelector("video")).toBeNull();
    // Read before `dispose`, which takes the source off the element.
    const src = player.element.currentSrc;
    await player.dispose();
    expect(player.element.getAttribute("src")).toBeNull();
    // Counts from zero again, so any notification after disposal would show.
    changes = 0;
    await player.play();
    await player.setLooping(false);
    expect(changes).toBe(0);
    if (fromStore) {
      // The store's address for the file was given back with the player.
      expect(src).not.toBe(videoUrl);
      // A revoked blob address can no longer be fetched, which proves the release.
      await expect(fetch(src)).rejects.toThrow();
    }
    h.remove();
  });

  test.each(["", "javascript:alert(1)", "file:///etc/passwd", "data:video/mp4;base64,AAAA"])(
    "the address %j is never loaded: initialize rejects as invalid-argument",
    async (url) => {
      const player = factory.network(url);
      const error = await player.initialize().catch((e: unknown) => e);
      expect(isPlatformError(error, "invalid-argument")).toBe(true);
      expect(player.value.errorDescription).toBeTruthy();
      // No source was ever set, so the browser had nothing to request.
      expect((player as WebVideoPlayer).element.getAttribute("src")).toBeNull();
    },
  );

  // An empty address from `make` selects the missing store file; otherwise the blob address goes
  // through `network`. The two failures must keep different codes: "failed" from the media
  // element, "not-found" from the store.
  test.each<[string, () => Promise<string>, string]>([
    ["bytes that are no video", async () => URL.createObjectURL(new Blob([new Uint8Array(64)])), "failed"],
    ["a file that is not in the store", async () => "", "not-found"],
  ])(
    "%s: initialize rejects with %s and the player stays usable for the screen",
    async (label, make, code) => {
      const url = await make();
      const player = url ? factory.network(url) : factory.file("/tmp/missing.webm");
      const error = await player.initialize().catch((e: unknown) => e);
      // An error of another type makes the left side false, which matches no code; the label names
      // the failing case.
      expect(isPlatformError(error) && error.code, label).toBe(code);
      expect(player.value).toMatchObject({ initialized: false, width: 0, height: 0 });
      expect(player.value.errorDescription).toBeTruthy();
      await player.dispose();
      // This address was made by the test, so the test revokes it, after the player is done with
      // it.
      if (url) URL.revokeObjectURL(url);
    },
  );

  test("when the browser refuses sound without a tap it plays muted and offers the sound", async () => {
    const player = factory.network(videoUrl) as WebVideoPlayer;
    await player.initialize();
    const h = host();
    player.attach(h);
    // The browser's autoplay rule, as a phone browser applies it to the first unmuted play.
    const realPlay = player.element.play.bind(player.element);
    let refused = false;
    // Only the first unmuted call is refused. The muted retry reaches the real `play`, so playback
    // after the fallback is genuine.
    player.element.play = () => {
      if (!player.element.muted && !refused) {
        refused = true;
        return Promise.reject(
          new DOMException("play() can only be initiated by a user gesture", "NotAllowedError"),
        );
      }
      return realPlay();
    };
    await player.play();
    expect(player.element.muted).toBe(true);
    expect(player.value.playing).toBe(true);
    const sound = h.querySelector<HTMLButtonElement>("button[data-video-sound]");
    expect(sound?.getAttribute("aria-label")).toBe("开启声音");
    const rect = sound?.getBoundingClientRect();
    // The smaller side is measured, so both width and height must reach 44 pixels.
    expect(Math.min(rect?.width ?? 0, rect?.height ?? 0)).toBeGreaterThanOrEqual(44);
    sound?.click();
    expect(player.element.muted).toBe(false);
    // The click handler removes the button itself, so no wait for "volumechange" is needed.
    expect(h.querySelector("button[data-video-sound]")).toBeNull();
    await player.dispose();
    h.remove();
  });

  test("the factory the platform installs loads the player code with its first player", async () => {
    const lazy = new WebVideoPlayerFactory(files);
    const player = lazy.network(videoUrl);
    const h = host();
    // Attached and told to loop before its code is there: both take effect once it is.
    player.attach(h);
    // Held without awaiting, so the next line sees the player before its code has loaded; the
    // promise is awaited after `initialize`.
    const looping = player.setLooping(true);
    expect(player.value).toMatchObject({ initialized: false, width: 0 });
    let changes = 0;
    player.addListener(() => changes++);
    await player.initialize();
    await looping;
    expect(player.value).toMatchObject({ initialized: true, width: 180, height: 320, looping: true });
    expect(h.querySelector("video")).not.toBeNull();
    expect(changes).toBeGreaterThan(0);
    await player.dispose();
    expect(h.querySelector("video")).toBeNull();

    // Disposed before it was initialized: the later `initialize` must resolve quietly, with no
    // video appearing in the host and no state marked as loaded.
    const early = lazy.file("/tmp/clip.webm");
    const h2 = host();
    early.attach(h2);
    await early.dispose();
    await early.initialize();
    expect(h2.querySelector("video")).toBeNull();
    expect(early.value.initialized).toBe(false);
    h.remove();
    h2.remove();
  });

  // The refusal has to keep its error code and description when it passes through the player that
  // loads its code late.
  test("a refused address through the installed factory still rejects as invalid-argument", async () => {
    const player = new WebVideoPlayerFactory(files).network("javascript:alert(1)");
    const error = await player.initialize().catch((e: unknown) => e);
    expect(isPlatformError(error, "invalid-argument")).toBe(true);
    expect(player.value.errorDescription).toBeTruthy();
  });
});
