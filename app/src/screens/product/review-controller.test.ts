/*
 * Runs the work preview's controller against an in-memory platform and checks saving, sharing,
 * looping and the naming of kept files. Each controller test builds its own controller through
 * `review`, prepares the answers of the fake download or gallery, and then reads the recorded
 * toasts, shares and overlay state. Two flags behind callbacks imitate a page that has been closed
 * or covered by another one.
 */
import { describe, expect, test } from "vitest";
import { RespTemplateData } from "../../models";
import { createMemoryPlatform, installPlatform } from "../../platform";
import { captureLog } from "../../test-support/log-capture";
import { ReviewController, videoFileName } from "./review-controller";

/**
 * Collects the log output, which the share test searches for its line.
 */
const lines = captureLog();
const VIDEO = "http://127.0.0.1:9/media/works/w1.mp4";

function review(address: string | null = VIDEO) {
  // The template and the player take undefined for a missing address, so null stands for "no
  // address" while an empty string is passed on unchanged.
  const videoUrl = address ?? undefined;
  const mem = createMemoryPlatform();
  const overlay = { visible: false, shown: 0 };
  const toasts: string[] = [];
  const shares: Array<[string, string | undefined]> = [];
  // The controller reads both flags through callbacks at the moment it needs them, so a test can
  // flip them while a save is running or between two answers.
  let shown = true;
  let current = true;
  installPlatform(mem);
  const template = new RespTemplateData({ videoUrl, previewUrl: "http://127.0.0.1:9/p.jpg" });
  const c = new ReviewController(template, {
    player: mem.video.network(videoUrl ?? ""),
    files: mem.files,
    gallerySaver: mem.gallerySaver,
    download: (url, path) => mem.download.download(url, path),
    overlay: {
      show: () => {
        overlay.visible = true;
        overlay.shown++;
      },
      hide: () => {
        overlay.visible = false;
      },
    },
    toast: (m) => toasts.push(m),
    openShare: (v, p) => shares.push([v, p]),
    close: () => {},
    isShown: () => shown,
    isCurrent: () => current,
  });
  return {
    c,
    mem,
    overlay,
    toasts,
    shares,
    // Hiding is one-way, as for a closed page, while `cover` can be switched on and off again.
    hide: () => (shown = false),
    cover: (on: boolean) => (current = !on),
  };
}

describe("saving a work", () => {
  test("downloads once into the temporary folder, saves it, and a second save reuses the file", async () => {
    const { c, mem, toasts, overlay } = review();
    mem.download.serve(VIDEO, new Uint8Array([1, 2, 3]));
    await c.saveVideo();
    // The first save left /tmp/w1.mp4 behind, so this one finds the file and goes straight to the
    // gallery: one fetch, two gallery entries.
    await c.saveVideo();
    expect(mem.download.fetched).toEqual([VIDEO]);
    expect(mem.gallerySaver.saved.map((s) => s.path)).toEqual(["/tmp/w1.mp4", "/tmp/w1.mp4"]);
    expect(toasts).toEqual(["保存成功", "保存成功"]);
    expect(overlay.visible).toBe(false);
  });

  test("a second tap while a save runs is ignored", async () => {
    const { c, mem, toasts } = review();
    mem.download.serve(VIDEO, new Uint8Array([1]));
    // Both calls begin before either can finish. The first sets `saving` before its first await,
    // so the second returns at once without a toast.
    await Promise.all([c.saveVideo(), c.saveVideo()]);
    expect(mem.download.fetched).toHaveLength(1);
    expect(toasts).toEqual(["保存成功"]);
  });

  test.each([
    ["the download fails", (m: ReturnType<typeof review>["mem"]) => m.download.answerStatus(VIDEO, 404)],
    [
      "the gallery refuses",
      (m: ReturnType<typeof review>["mem"]) => {
        m.download.serve(VIDEO, new Uint8Array([1]));
        // An answer without an exception can still be a refusal: the text "true" does not count as
        // success.
        m.gallerySaver.answer = { isSuccess: "true" };
      },
    ],
  ])("when %s: 保存失败, overlay hidden, saving cleared", async (_label, arrange) => {
    const { c, mem, toasts, overlay } = review();
    arrange(mem);
    await c.saveVideo();
    expect(toasts).toEqual(["保存失败"]);
    expect(overlay.visible).toBe(false);
    expect(c.saving).toBe(false);
  });

  // The controller hands these addresses to the download unexamined. The refusal comes from there
  // as a rejection, which takes the same path as a failed fetch.
  test.each([["javascript:alert(1)"], ["file:///etc/passwd"], ["/media/works/w1.mp4"]])(
    "a work whose address %s is no web address is refused: 保存失败, nothing fetched",
    async (url) => {
      const { c, mem, toasts, overlay } = review(url);
      await c.saveVideo();
      expect(mem.download.fetched).toEqual([]);
      expect(mem.gallerySaver.saved).toEqual([]);
      expect(toasts).toEqual(["保存失败"]);
      expect(overlay.visible).toBe(false);
    },
  );

  // The early return comes before the overlay is shown, hence the check on the `shown` counter and
  // not just on `visible`.
  test.each([[null], [""]])("a work without a video address (%j) does nothing", async (url) => {
    const { c, toasts, overlay } = review(url);
    await c.saveVideo();
    expect(toasts).toEqual([]);
    expect(overlay.shown).toBe(0);
  });

  test("a page closed during the save shows no toast but hides the overlay", async () => {
    const { c, mem, toasts, overlay, hide } = review();
    mem.download.serve(VIDEO, new Uint8Array([1]));
    // Not awaited yet: the call has run up to its first await, so the page disappears in the
    // middle of the save.
    const saving = c.saveVideo();
    hide();
    await saving;
    expect(toasts).toEqual([]);
    expect(overlay.visible).toBe(false);
  });
});

test("the player loops from creation and is released on close; share logs, then opens the sheet", async () => {
  const { c, mem, shares } = review();
  c.start();
  // Looping is switched on through a promise that `start` does not await, so the test lets pending
  // callbacks run first.
  await new Promise((r) => setTimeout(r, 0));
  const player = mem.video.players[0];
  expect(player.value.looping).toBe(true);
  c.shareVideo();
  expect(lines).toContain(`我的作品 预览 页面分享 ${VIDEO} http://127.0.0.1:9/p.jpg`);
  expect(shares).toEqual([[VIDEO, "http://127.0.0.1:9/p.jpg"]]);
  c.dispose();
  expect(player.disposed).toBe(true);
});

// The query and fragment are cut before the last slash is looked for, so "a.mp4?sig=1#t" gives
// "a.mp4". An empty last part or ".." falls back to the plain name.
test.each([
  ["http://h/media/a.mp4", "a.mp4"],
  ["http://h/media/a.mp4?sig=1#t", "a.mp4"],
  ["http://h/media/", "video.mp4"],
  ["http://h/..", "video.mp4"],
])("the kept file of %s is named %s", (url, name) => {
  expect(videoFileName(url)).toBe(name);
});

describe("share answers", () => {
  test("the page that started a share reports its outcome while on top, and nothing once closed", () => {
    const { c, mem, toasts, shares, cover } = review();
    c.start();
    c.shareVideo();
    expect(shares).toEqual([[VIDEO, "http://127.0.0.1:9/p.jpg"]]);
    cover(true);
    // Arrives while the page is covered, so it leaves no toast. The three share answers after
    // uncovering give exactly the three expected texts.
    mem.wechat.emit({ kind: "share", errCode: 0 });
    cover(false);
    mem.wechat.emit({ kind: "share", errCode: 0 });
    mem.wechat.emit({ kind: "share", errCode: -2, errStr: "用户取消分享" });
    mem.wechat.emit({ kind: "share", errCode: -1 });
    // A login answer travels on the same stream and must not be reported as a share.
    mem.wechat.emit({ kind: "auth", errCode: 0, code: "c1" });
    expect(toasts).toEqual(["分享完成", "用户取消分享", "分享失败"]);
    c.dispose();
    // `dispose` ended the subscription, so the count stays at three.
    mem.wechat.emit({ kind: "share", errCode: 0 });
    expect(toasts).toHaveLength(3);
  });
});
