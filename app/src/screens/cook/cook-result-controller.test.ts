/*
 * Exercises CookResultController with a real Navigator and an in-memory platform, without
 * rendering the page. Each test prepares download or gallery answers on the platform, builds the
 * controller through open(), and then checks the recorded toasts, overlay calls and route stack.
 * The table at the end checks temporaryNameFor by itself.
 */
import { beforeEach, describe, expect, test } from "vitest";
import { Navigator, Route } from "../../navigation";
import { createMemoryPlatform, installPlatform, type MemoryPlatform } from "../../platform";
import { CookResultController, temporaryNameFor } from "./cook-result-controller";

/**
 * Hides the global URL class within this module. The last segment is what leads to the expected
 * path /tmp/merged-7.mp4.
 */
const URL = "http://127.0.0.1:9/media/merged-7.mp4";
/**
 * Served as the download's content, then compared with the file found in the temporary folder.
 */
const BYTES = new Uint8Array([0, 0, 0, 24, 0x66, 0x74, 0x79, 0x70]);
let mem: MemoryPlatform;

/**
 * Stacks the home page, the cook page and the result route, in that order, then opens the
 * controller on the last. Only the home page is registered by name, because goBack pushes that one
 * by name. The returned toasts and overlay arrays keep filling as the controller works.
 */
function open(opts: { first?: boolean; url?: string } = {}) {
  const navigator = new Navigator({
    routes: { "/home_page": (settings) => new Route({ builder: () => null, settings }) },
  });
  void navigator.push(new Route({ builder: () => null, settings: { name: "/home_page" } }));
  void navigator.push(new Route({ builder: () => null, settings: { name: "/cook_page", arguments: [] } }));
  // Named only in first-cook mode; otherwise stack() falls back to the route's kind.
  const route = new Route<unknown>({
    builder: () => null,
    settings: { name: opts.first ? "/cook_result" : undefined },
  });
  void navigator.push(route);
  const toasts: string[] = [];
  const overlay: string[] = [];
  const c = new CookResultController({
    videoUrl: opts.url ?? URL,
    isFirstCook: opts.first,
    context: { navigator, route },
    share: (u) => new Route({ builder: () => null, kind: "sheet", settings: { name: `ShareVideo ${u}` } }),
    toast: (m) => toasts.push(m),
    overlay: { show: () => overlay.push("show"), hide: () => overlay.push("hide") },
  });
  c.open();
  const stack = () => navigator.routes.map((r) => r.settings.name ?? r.kind);
  return { c, navigator, toasts, overlay, stack };
}

beforeEach(() => {
  mem = createMemoryPlatform();
  // open() passes no player, files, downloader or gallery, so the controller takes them from the
  // installed platform. This has to happen before open() is called.
  installPlatform(mem);
});

describe("result screen", () => {
  test("plays the video in a loop; two saves download it once into the temporary folder", async () => {
    mem.download.serve(URL, BYTES);
    const o = open();
    // Gives the chain of initialize, setLooping and play time to finish before the player is
    // inspected.
    await new Promise((r) => setTimeout(r, 0));
    const player = mem.video.players[0];
    expect(player.source).toEqual({ kind: "network", url: URL });
    expect([player.value.looping, player.value.playing]).toEqual([true, true]);
    await o.c.saveVideo();
    await o.c.saveVideo();
    // The second save finds the file already in place and skips the download, though the gallery,
    // overlay and toast steps run again.
    expect(mem.download.fetched).toEqual([URL]);
    expect(mem.gallerySaver.saved.map((s) => s.path)).toEqual(["/tmp/merged-7.mp4", "/tmp/merged-7.mp4"]);
    expect(await mem.files.readBytes("/tmp/merged-7.mp4")).toEqual(BYTES);
    expect(o.toasts).toEqual(["保存成功", "保存成功"]);
    expect(o.overlay).toEqual(["show", "hide", "show", "hide"]);
  });

  // Each row holds a name, a function that prepares the platform, and the toast expected
  // afterwards.
  test.each<[string, (m: MemoryPlatform) => void, string]>([
    ["a saved file", (m) => m.download.serve(URL, BYTES), "保存成功"],
    [
      "a refused save",
      (m) => {
        m.download.serve(URL, BYTES);
        m.gallerySaver.answer = { isSuccess: false };
      },
      "保存失败",
    ],
    [
      "an answer of another form",
      (m) => {
        m.download.serve(URL, BYTES);
        // The text "true" instead of the boolean: an answer that is merely truthy must not count
        // as saved.
        m.gallerySaver.answer = { isSuccess: "true" };
      },
      "保存失败",
    ],
    ["a failed download", (m) => m.download.answerStatus(URL, 404), "保存失败"],
    ["a dropped download", (m) => m.download.dropConnection(URL), "保存失败"],
  ])("%s: %s, the overlay hidden", async (_n, arrange, toast) => {
    arrange(mem);
    const o = open();
    await o.c.saveVideo();
    expect(o.toasts).toEqual([toast]);
    expect(o.overlay).toEqual(["show", "hide"]);
    expect(o.c.saving).toBe(false);
    // Picks the last two rows by the word "download" in their names, so renaming a row can
    // silently drop this check.
    if (_n.includes("download")) expect(mem.gallerySaver.saved).toEqual([]);
  });

  test("a second press while saving is ignored", async () => {
    mem.download.serve(URL, BYTES);
    const o = open();
    const first = o.c.saveVideo();
    // Not awaited in between: the first call sets saving before its first await, so this one
    // returns at once.
    const second = o.c.saveVideo();
    await Promise.all([first, second]);
    expect(mem.download.fetched).toHaveLength(1);
    expect(o.toasts).toEqual(["保存成功"]);
  });

  test("closed mid-save: the overlay is still hidden, no toast", async () => {
    mem.download.serve(URL, BYTES);
    const o = open();
    const saving = o.c.saveVideo();
    // Removing the route disposes the controller while saveVideo is still waiting.
    o.navigator.pop();
    await saving;
    expect(o.overlay).toEqual(["show", "hide"]);
    expect(o.toasts).toEqual([]);
    expect(mem.video.players[0].disposed).toBe(true);
  });

  test("back: to the cook page normally; in first-cook mode the home page alone", async () => {
    const normal = open();
    normal.c.goBack();
    expect(normal.stack()).toEqual(["/home_page", "/cook_page"]);
    const first = open({ first: true });
    // First-cook mode: the result screen replaced the stack.
    first.navigator.removeRoute(first.navigator.routes[0]);
    // Index 0 again, because the cook page moved there once the home page was removed.
    first.navigator.removeRoute(first.navigator.routes[0]);
    expect(first.stack()).toEqual(["/cook_result"]);
    first.c.goBack();
    expect(first.stack()).toEqual(["/home_page"]);
    expect(first.navigator.routes[0].settings.name).toBe("/home_page");
  });

  test("share opens the share sheet for the video; share answers toast only while shown", async () => {
    const o = open();
    o.c.shareVideo();
    expect(o.stack().at(-1)).toBe(`ShareVideo ${URL}`);
    // The share sheet lies on top, so the result route is not current and the answer is dropped.
    // The same answer is shown once the sheet is popped.
    mem.wechat.emit({ kind: "share", errCode: -2, errStr: "用户取消" });
    expect(o.toasts).toEqual([]);
    o.navigator.pop();
    mem.wechat.emit({ kind: "share", errCode: -2, errStr: "用户取消" });
    // With no errStr to show, -1 leads to the fixed failure text, and 0 to the completion text.
    mem.wechat.emit({ kind: "share", errCode: -1 });
    mem.wechat.emit({ kind: "share", errCode: 0 });
    expect(o.toasts).toEqual(["用户取消", "分享失败", "分享完成"]);
  });

  // "%2F" is not decoded, so that row's last segment stays whole and each "%" turns into "_".
  // Names that end up empty or made only of dots give way to video.mp4.
  test.each([
    ["http://h/media/a.mp4", "a.mp4"],
    ["http://h/media/a.mp4?sig=1#t", "a.mp4"],
    ["http://h/media/", "video.mp4"],
    ["http://h/media/..", "video.mp4"],
    ["http://h/a%2F..%2Fb.mp4", "a_2F.._2Fb.mp4"],
    ["", "video.mp4"],
  ])("the temporary name of %s is %s", (url, name) => {
    expect(temporaryNameFor(url)).toBe(name);
  });
});
