import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { RespLoginEntity } from "../../models/response/resp-login-entity";
import type { RespAdvertiseData } from "../../models/response/resp-advertise-entity";
import { RespTemplateData } from "../../models/response/resp-template-entity";
import { Navigator, Route, type RouteSettings } from "../../navigation";
import { HttpManager } from "../../network";
import {
  createMemoryPlatform,
  DEFAULT_SETTINGS,
  installPlatform,
  type MemoryPlatform,
  setSettings,
} from "../../platform";
import { CommonCache } from "../../state/common-cache";
import { KvUser } from "../../state/kv-user";
import { type Answer, LoopbackServer, ok, type ReceivedRequest } from "../../test-support";
import { Popup } from "../../ui";
import { jpegHeaderOf } from "../../platform/photo-codec/memory";
import { CookPageController, type CookPageScreens } from "./cook-page-controller";

const DETAIL = "/blade-business/template/getTemplateDetail";
const WATCH = "/blade-business/watchLog/save";
const ADVERT = "/blade-business/advert/getOneAdvert";
const BAIDU = "/blade-business/template/getBaiduToken";
const SAVE = "/blade-business/works/save";
const COLLECT = "/blade-business/template/addCollectTemplate";
const CANCEL = "/blade-business/collect/cancelCollect";
const CREATE = "/rest/2.0/face/v1/facemerge_video_create";
const GET = "/rest/2.0/face/v1/facemerge_video_get";
const VIDEO = "http://127.0.0.1:9/media/t1.mp4";
const MERGED = "http://127.0.0.1:9/media/merged-1.mp4";

const running = { error_code: 0, error_msg: "SUCCESS", result: { task_id: "T1", status: "running" } };
const created = { error_code: 0, error_msg: "SUCCESS", log_id: 7, result: { task_id: "T1" } };
const done = (status = "success") => ({
  error_code: 0,
  error_msg: "SUCCESS",
  result: { task_id: "T1", status, video_url: MERGED },
});

let backend: LoopbackServer;
let merge: LoopbackServer;
let mem: MemoryPlatform;

/** Real I/O runs while fake timers stand still; this waits (in real time) for it to land. */
async function until(cond: () => boolean, what = "condition"): Promise<void> {
  const end = performance.now() + 5000;
  while (!cond()) {
    if (performance.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setImmediate(r));
  }
}

/** Lets every answer already on its way arrive and be handled. */
async function settle(): Promise<void> {
  for (let i = 0; i < 30; i++) await new Promise((r) => setImmediate(r));
  await vi.advanceTimersByTimeAsync(0);
  for (let i = 0; i < 30; i++) await new Promise((r) => setImmediate(r));
}

/** Bare routes named after the screens; a test plays what the screens would do. */
function bareScreens(pushed: { name: string; arg: unknown }[]): CookPageScreens {
  const route = (name: string, arg?: unknown, kind: "page" | "sheet" = "page") => {
    pushed.push({ name, arg });
    return new Route<unknown>({ builder: () => null, kind, settings: { name } });
  };
  return {
    faceCheck: (path, fromAlbum) => route("FaceRecognizePage", { path, fromAlbum }),
    album: (pickMode) => route("RecentAlbum", { pickMode }),
    result: (videoUrl, first) =>
      first
        ? new Route({ builder: () => null, settings: { name: "/cook_result", arguments: { videoUrl } } })
        : route("CookResultPage", { videoUrl }),
    choosePhoto: (cam, album) => route("ChoosePhoto", { cam, album }, "sheet"),
    deletePhoto: (path, del) => route("DeletePhoto", { path, del }, "sheet"),
    share: (url) => route("ShareVideo", url, "sheet"),
    advert: (ad: RespAdvertiseData) => route("KvAdvertise", ad, "sheet"),
    hintPopup: () => new Popup({ dismissible: false, titleText: "正确的照片" }),
  };
}

interface Opened {
  c: CookPageController;
  navigator: Navigator;
  toasts: string[];
  pushed: { name: string; arg: unknown }[];
  settings: RouteSettings;
  stack: () => string[];
  cookRoute: Route<unknown>;
}

async function openPage(
  opts: { template?: object; first?: boolean; token?: string; photos?: string[] } = {},
): Promise<Opened> {
  const template = RespTemplateData.fromJson(
    opts.template ?? { id: "11", videoUrl: VIDEO },
  ) as RespTemplateData;
  const user = new KvUser(
    RespLoginEntity.fromJson({ user_id: "1", access_token: "a", token_type: "bearer" }),
  );
  user.baiduToken = opts.token ?? "tok/1+";
  CommonCache.instance.user = user;
  for (const p of opts.photos ?? []) await mem.files.writeBytes(p, PHOTO_BYTES);
  const navigator = new Navigator();
  void navigator.push(new Route({ builder: () => null, settings: { name: "/home_page" } }));
  const settings: RouteSettings = { name: "/cook_page", arguments: [] };
  const cookRoute = new Route<unknown>({ builder: () => null, settings });
  void navigator.push(cookRoute);
  const toasts: string[] = [];
  const pushed: { name: string; arg: unknown }[] = [];
  const c = new CookPageController({
    template,
    routeSettings: settings,
    isFirstCook: opts.first,
    context: { navigator, route: cookRoute },
    cache: CommonCache.instance,
    screens: bareScreens(pushed),
    toast: (m) => toasts.push(m),
    overlay: { show: () => overlay.push("show"), hide: () => overlay.push("hide") },
  });
  c.open();
  await until(() => backend.to(WATCH).length === 1, "watch log");
  await settle();
  const stack = () => navigator.routes.map((r) => r.settings.name ?? r.kind);
  return { c, navigator, toasts, pushed, settings, stack, cookRoute };
}

let overlay: string[];

beforeEach(async () => {
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
  overlay = [];
  backend = new LoopbackServer();
  backend.routes = {
    [DETAIL]: () => ok({ id: "11", videoUrl: VIDEO, isCollect: 0, isDeleted: 0, title: "新标题" }),
    [WATCH]: () => ok(null),
    [ADVERT]: () => ok(null),
    [BAIDU]: () => ok("tok-from-backend"),
    [SAVE]: () => ok(null),
    [COLLECT]: () => ok(null),
    [CANCEL]: () => ok(null),
  };
  merge = new LoopbackServer();
  merge.routes = { [CREATE]: () => ({ body: created }), [GET]: () => ({ body: running }) };
  await backend.start();
  await merge.start();
  setSettings({ ...DEFAULT_SETTINGS, backendBaseUrl: backend.url, faceMergeBaseUrl: merge.url });
  HttpManager.resetInstance();
  mem = createMemoryPlatform();
  installPlatform(mem);
  CommonCache.resetForTests();
});

afterEach(async () => {
  vi.useRealTimers();
  CommonCache.resetForTests();
  HttpManager.resetInstance();
  setSettings({ ...DEFAULT_SETTINGS });
  await backend.stop();
  await merge.stop();
});

const PHOTO = "/tmp/face.jpg";
/** A JPEG within the service's limits as far as its header tells: sent as it is. */
const PHOTO_BYTES = jpegHeaderOf(600, 800);

/** Opens the page with one photo in the row and starts a job; answers once the create has answered. */
async function started(opts: Parameters<typeof openPage>[0] = {}) {
  const o = await openPage({ photos: [PHOTO], ...opts });
  o.c.selectedImages = [PHOTO];
  o.c.startCook();
  await until(() => merge.to(CREATE).length === 1, "create");
  await settle();
  return { ...o, t0: Date.now() };
}

describe("face-merge job", () => {
  test("still running every time: six queries at 20, 26, 31, 35, 42 and 50 s, then the time-out toast", async () => {
    const at: number[] = [];
    merge.routes[GET] = () => {
      at.push(Date.now());
      return { body: running };
    };
    const o = await started();
    expect(o.c.progressTimer).toBeDefined();
    const create = merge.to(CREATE)[0];
    // The token goes into the address as it is; the body is the video, then the photo.
    expect(create.url).toBe(`${CREATE}?access_token=tok/1+`);
    expect(Object.keys(JSON.parse(create.text))).toEqual(["video_url", "image"]);
    expect(JSON.parse(create.text)).toEqual({
      video_url: VIDEO,
      image: Buffer.from(PHOTO_BYTES).toString("base64"),
    });
    for (const [i, wait] of [20, 6, 5, 4, 7, 8].entries()) {
      await vi.advanceTimersByTimeAsync(wait * 1000);
      await until(() => merge.to(GET).length === i + 1, `query ${i + 1}`);
      await settle();
    }
    expect(at.map((t) => (t - o.t0) / 1000)).toEqual([20, 26, 31, 35, 42, 50]);
    expect(JSON.parse(merge.to(GET)[0].text)).toEqual({ task_id: "T1" });
    expect(o.toasts).toEqual(["开始融合", "融合超时\n请检查网络后重试"]);
    await vi.advanceTimersByTimeAsync(60_000);
    await settle();
    expect(merge.to(GET)).toHaveLength(6);
    // The job ended: timer gone, bar at 0, the bottom bar back 800 ms after the panel left.
    expect([o.c.progressTimer, o.c.progressBar?.value, o.c.elapsedSeconds]).toEqual([undefined, 0, 0]);
    expect([o.c.bottomBarOffset, o.c.progressPanelOffset]).toEqual([0, 200]);
  });

  test("the fraction is 1.0 at the first query and 23/26 three seconds after it answered running", async () => {
    const o = await started();
    await vi.advanceTimersByTimeAsync(800);
    expect([o.c.bottomBarOffset, o.c.progressPanelOffset]).toEqual([200, 0]);
    await vi.advanceTimersByTimeAsync(19_200);
    expect(o.c.progressBar?.value).toBe(1);
    await until(() => merge.to(GET).length === 1);
    await settle();
    expect(o.c.progressTotal).toBe(26);
    await vi.advanceTimersByTimeAsync(3000);
    expect(o.c.elapsedSeconds).toBe(23);
    expect(o.c.progressBar?.value).toBeCloseTo(23 / 26, 10);
  });

  test.each([
    ["success", "SUCCESS", true],
    ["success in another case", "Success", true],
    ["running in another case", "Running", false],
    ["failed", "failed", false],
  ])("status %s (%s)", async (_n, status, succeeds) => {
    merge.routes[GET] = () => ({ body: done(status) });
    const o = await started();
    await vi.advanceTimersByTimeAsync(20_000);
    await until(() => merge.to(GET).length === 1);
    await settle();
    if (succeeds) {
      expect(o.toasts).toEqual(["开始融合", "融合成功"]);
      expect(o.stack()).toEqual(["/home_page", "/cook_page", "CookResultPage"]);
      expect(o.pushed.at(-1)?.arg).toEqual({ videoUrl: MERGED });
      await until(() => backend.to(SAVE).length === 1);
      expect(JSON.parse(backend.to(SAVE)[0].text)).toEqual({
        templateId: "11",
        url: MERGED,
        previewUrl: null,
      });
      expect(backend.to(SAVE)[0].headers["content-type"]).toBe("application/json;charset=UTF-8");
    } else {
      expect(o.toasts).toEqual(["开始融合", "融合失败\n请换一张照片后重试"]);
      expect(o.stack()).toEqual(["/home_page", "/cook_page"]);
      expect(backend.to(SAVE)).toHaveLength(0);
    }
    expect(o.c.progressTimer).toBeUndefined();
  });

  test("first-cook mode: the result replaces the whole stack as /cook_result", async () => {
    merge.routes[GET] = () => ({ body: done() });
    const o = await started({ first: true });
    await vi.advanceTimersByTimeAsync(20_000);
    await until(() => merge.to(GET).length === 1);
    await settle();
    expect(o.stack()).toEqual(["/cook_result"]);
    expect(o.c.closed).toBe(true);
  });

  test("a template without videoUrl still sends the create request, with video_url empty", async () => {
    backend.routes[DETAIL] = () => ok({ id: "11" });
    const o = await started({ template: { id: "11" } });
    expect(JSON.parse(merge.to(CREATE)[0].text).video_url).toBe("");
    expect(o.c.progressTimer).toBeDefined();
  });

  test("with no cached token and the first token request failing, a second one is made and used", async () => {
    let calls = 0;
    backend.routes[BAIDU] = () =>
      ++calls === 1 ? { status: 500, body: { code: 500, msg: "x" } } : ok("tok-2");
    const o = await openPage({ photos: [PHOTO] });
    CommonCache.instance.user!.baiduToken = undefined;
    o.c.selectedImages = [PHOTO];
    o.c.startCook();
    await until(() => merge.to(CREATE).length === 1);
    expect(backend.to(BAIDU)).toHaveLength(2);
    expect(merge.to(CREATE)[0].query.get("access_token")).toBe("tok-2");
  });

  test("no token after both requests: the no-token toast, and the panels go back", async () => {
    backend.routes[BAIDU] = () => ({ status: 500, body: { code: 500, msg: "x" } });
    const o = await openPage({ photos: [PHOTO] });
    CommonCache.instance.user!.baiduToken = undefined;
    o.c.selectedImages = [PHOTO];
    o.c.startCook();
    await until(() => o.toasts.length === 2);
    expect(o.toasts[1]).toBe("请求失败，请再试一次");
    expect(merge.to(CREATE)).toHaveLength(0);
    // The panel never comes up for a job that already ended.
    await vi.advanceTimersByTimeAsync(2000);
    expect([o.c.bottomBarOffset, o.c.progressPanelOffset]).toEqual([0, 200]);
  });

  test("a photo in the row that is not a picture: the refusal toast, nothing sent, the panels go back", async () => {
    const o = await openPage();
    await mem.files.writeBytes("/tmp/notes.jpg", new TextEncoder().encode("shopping list"));
    o.c.selectedImages = ["/tmp/notes.jpg"];
    o.c.startCook();
    await until(() => o.toasts.length === 2, "the refusal");
    expect(o.toasts).toEqual(["开始融合", "照片无法使用，请换一张"]);
    expect(merge.to(CREATE)).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(2000);
    expect([o.c.bottomBarOffset, o.c.progressPanelOffset]).toEqual([0, 200]);
  });

  test("a photo past 4096 px is sent as the re-encoded copy, which is deleted once sent", async () => {
    const o = await openPage();
    await mem.files.writeBytes("/tmp/big.jpg", jpegHeaderOf(6000, 8000));
    o.c.selectedImages = ["/tmp/big.jpg"];
    o.c.startCook();
    await until(() => merge.to(CREATE).length === 1, "create");
    await settle();
    const sent = Buffer.from(JSON.parse(merge.to(CREATE)[0].text).image, "base64");
    expect(new Uint8Array(sent)).toEqual(jpegHeaderOf(3072, 4096));
    expect(mem.photoCodec.encoded).toEqual([{ maxSide: 4096, maxBytes: 7_864_320 }]);
    expect((await mem.files.list("/tmp")).filter((p) => p.includes("fusion_"))).toEqual([]);
    expect(await mem.files.exists("/tmp/big.jpg")).toBe(true);
  });

  test("the start button is out of reach during a job and back 800 ms after the panel left a failed one", async () => {
    merge.routes[GET] = () => ({ body: done("failed") });
    const o = await started();
    expect(o.c.bottomBarOffset).toBe(200);
    await vi.advanceTimersByTimeAsync(20_000);
    await until(() => o.toasts.length === 2);
    await settle();
    expect([o.c.bottomBarOffset, o.c.progressPanelOffset]).toEqual([200, 200]);
    await vi.advanceTimersByTimeAsync(799);
    expect(o.c.bottomBarOffset).toBe(200);
    await vi.advanceTimersByTimeAsync(1);
    expect(o.c.bottomBarOffset).toBe(0);
  });

  test("no photo: only the toast", async () => {
    const o = await openPage();
    o.c.startCook();
    await settle();
    expect(o.toasts).toEqual(["请选择一张照片"]);
    expect(backend.to(ADVERT)).toHaveLength(0);
    expect(o.c.bottomBarOffset).toBe(0);
  });

  test.each<[string, Answer, string]>([
    [
      "a refusal with its message",
      { body: { error_code: 222202, error_msg: "pic not has face" } },
      "pic not has face",
    ],
    ["a refusal without a message", { body: { error_code: 18 } }, "请求失败"],
    ["a body without error_code", { body: { result: { task_id: "T" } } }, "请求失败"],
    [
      "a body that is not JSON",
      { body: "<html>busy</html>", headers: { "content-type": "text/html" } },
      "请求失败",
    ],
    ["an accepted task without an id", { body: { error_code: 0, result: "T1" } }, "请求失败"],
    ["a server error", { status: 502, body: "" }, "请求失败"],
  ])("create answer: %s ends the job with its toast", async (_n, answer, toast) => {
    merge.routes[CREATE] = () => answer;
    const o = await started();
    expect(o.toasts).toEqual(["开始融合", toast]);
    expect(o.c.progressTimer).toBeUndefined();
    await vi.advanceTimersByTimeAsync(30_000);
    await settle();
    expect(merge.to(GET)).toHaveLength(0);
    expect([o.c.bottomBarOffset, o.c.progressPanelOffset]).toEqual([0, 200]);
  });

  test.each<[string, Answer, string]>([
    ["a refusal", { body: { error_code: 216100, error_msg: "invalid task" } }, "请求失败"],
    ["not JSON", { body: "oops", headers: { "content-type": "text/plain" } }, "请求失败"],
    ["no result", { body: { error_code: 0 } }, "融合失败\n请换一张照片后重试"],
    [
      "a status of another type",
      { body: { error_code: 0, result: { status: 5 } } },
      "融合失败\n请换一张照片后重试",
    ],
    [
      "success without a video",
      { body: { error_code: 0, result: { status: "success" } } },
      "融合失败\n请换一张照片后重试",
    ],
  ])("query answer: %s ends the job with its toast", async (_n, answer, toast) => {
    merge.routes[GET] = () => answer;
    const o = await started();
    await vi.advanceTimersByTimeAsync(20_000);
    await until(() => merge.to(GET).length === 1);
    await settle();
    expect(o.toasts).toEqual(["开始融合", toast]);
    expect(o.stack()).toEqual(["/home_page", "/cook_page"]);
    expect(backend.to(SAVE)).toHaveLength(0);
  });

  test.each([
    ["fails four times: gives up silently, retries back to 3", 4, 4, 3],
    ["fails once: the retry succeeds, 2 retries left", 1, 2, 2],
  ])("the save %s", async (_n, failures, requests, left) => {
    let n = 0;
    backend.routes[SAVE] = () =>
      ++n <= failures ? { status: 500, body: { code: 500, msg: "x" } } : ok(null);
    merge.routes[GET] = () => ({ body: done() });
    const o = await started();
    await vi.advanceTimersByTimeAsync(20_000);
    await until(() => backend.to(SAVE).length === requests);
    await settle();
    expect(backend.to(SAVE)).toHaveLength(requests);
    expect(o.c.saveRetriesLeft).toBe(left);
    // The result screen opens whatever the save does, and nothing is said about it.
    expect(o.stack().at(-1)).toBe("CookResultPage");
    expect(o.toasts).toEqual(["开始融合", "融合成功"]);
  });

  test("closing the page mid-job: queries go on, a success is still saved, nothing opens or draws", async () => {
    merge.routes[GET] = () => ({ body: merge.to(GET).length < 2 ? running : done() });
    const o = await started();
    const player = mem.video.players[0];
    o.navigator.pop();
    expect(o.c.closed).toBe(true);
    expect(o.c.progressTimer).toBeUndefined();
    expect(o.c.saveRetriesLeft).toBe(0);
    expect(player.disposed).toBe(true);
    const offsets = [o.c.bottomBarOffset, o.c.progressPanelOffset];
    await vi.advanceTimersByTimeAsync(20_000);
    await until(() => merge.to(GET).length === 1);
    await settle();
    await vi.advanceTimersByTimeAsync(6000);
    await until(() => backend.to(SAVE).length === 1, "save");
    await settle();
    expect(o.stack()).toEqual(["/home_page"]);
    expect(o.pushed.map((p) => p.name)).not.toContain("CookResultPage");
    expect([o.c.bottomBarOffset, o.c.progressPanelOffset]).toEqual(offsets);
    expect(o.c.progressTimer).toBeUndefined();
    expect(o.toasts).toEqual(["开始融合"]);
  });

  test("a save failing after the page closed is not retried", async () => {
    backend.routes[SAVE] = () => ({ status: 500, body: { code: 500 } });
    merge.routes[GET] = () => ({ body: done() });
    const o = await started();
    o.navigator.pop();
    await vi.advanceTimersByTimeAsync(20_000);
    await until(() => backend.to(SAVE).length === 1);
    await settle();
    expect(backend.to(SAVE)).toHaveLength(1);
  });
});

describe("cook page", () => {
  test("opening: detail then watch log, the record refreshed in place, the overlay shown and hidden", async () => {
    const o = await openPage({ template: { id: "11", videoUrl: VIDEO, title: "旧" } });
    const order = backend.received.map((r) => r.path);
    expect(order.indexOf(DETAIL)).toBeLessThan(order.indexOf(WATCH));
    expect(backend.to(DETAIL)[0].form.get("id")).toBe("11");
    expect(JSON.parse(backend.to(WATCH)[0].text)).toEqual({ templateId: 11 });
    expect(o.c.template.title).toBe("新标题");
    expect(overlay).toEqual(["show", "hide"]);
    const player = mem.video.players[0];
    expect(player.source).toEqual({ kind: "network", url: VIDEO });
    expect([player.value.looping, player.value.playing]).toEqual([true, true]);
    expect(o.c.aspectRatio).toBeCloseTo(720 / 1280, 10);
  });

  test.each<[string, Answer]>([
    ["a failed detail", { status: 500, body: { code: 500 } }],
    ["a detail without data", { body: { code: 200, data: null } }],
  ])("%s keeps the record and still writes the watch log", async (_n, answer) => {
    backend.routes[DETAIL] = () => answer;
    const o = await openPage({ template: { id: "11", videoUrl: VIDEO, title: "旧" } });
    expect(o.c.template.title).toBe("旧");
    expect(backend.to(WATCH)).toHaveLength(1);
    expect(overlay).toEqual(["show", "hide"]);
  });

  test("a record without id or videoUrl still opens: id 0, no video, no crash", async () => {
    backend.routes[DETAIL] = () => ok(null);
    const o = await openPage({ template: {} });
    expect(backend.to(DETAIL)[0].form.get("id")).toBe("0");
    expect(JSON.parse(backend.to(WATCH)[0].text)).toEqual({ templateId: 0 });
    expect(o.c.closed).toBe(false);
    expect(mem.video.players[0].value.initialized).toBe(false);
  });

  test("a deleted template: the toast, and the page closes itself two seconds later, with its sheet", async () => {
    backend.routes[DETAIL] = () => ok({ id: "11", isDeleted: 1 });
    const o = await openPage();
    expect(o.toasts).toEqual(["视频已删除"]);
    o.c.shareVideo();
    await vi.advanceTimersByTimeAsync(1999);
    expect(o.stack()).toEqual(["/home_page", "/cook_page", "ShareVideo"]);
    await vi.advanceTimersByTimeAsync(1);
    expect(o.stack()).toEqual(["/home_page"]);
    expect(o.c.template.isDeleted).toBe(1);
  });

  test("photo row: a confirmed photo is appended, a tap moves it to the front, a tap on the first does nothing", async () => {
    const o = await openPage();
    for (const p of ["/tmp/a.jpg", "/tmp/b.jpg"]) await mem.files.writeBytes(p, new TextEncoder().encode(p));
    // Each entry is the store's copy; its bytes name the photo it was made from.
    const shown = async () =>
      Promise.all(
        o.c.selectedImages.map(async (p) => new TextDecoder().decode(await mem.files.readBytes(p))),
      );
    expect(o.c.selectedImages).toEqual([]);
    for (const p of ["/tmp/a.jpg", "/tmp/b.jpg"]) {
      // The photo choice hands the path back in the route's list and closes down to the page.
      const back = o.c.gotoDetectPage(p);
      (o.settings.arguments as string[]).push(p);
      o.navigator.pop();
      await back;
      await vi.advanceTimersByTimeAsync(5);
    }
    expect(await shown()).toEqual(["/tmp/a.jpg", "/tmp/b.jpg"]);
    expect(o.c.selectedImages.every((p) => p.startsWith("/documents/Kv_UserSelectedAvatar/"))).toBe(true);
    expect(o.settings.arguments).toEqual([]);
    const selected = async () => mem.preferences.getString("UserSelectedAvatar");
    const lastCopy = o.c.selectedImages[1];
    expect(await selected()).toBe(lastCopy);
    o.c.selectImageAt(0);
    await settle();
    expect(await shown()).toEqual(["/tmp/a.jpg", "/tmp/b.jpg"]);
    expect(await selected()).toBe(lastCopy);
    const firstCopy = o.c.selectedImages[0];
    o.c.selectImageAt(1);
    await settle();
    expect(await shown()).toEqual(["/tmp/b.jpg", "/tmp/a.jpg"]);
    o.c.selectImageAt(1);
    await settle();
    expect(await selected()).toBe(firstCopy);
  });

  test("deleting a photo from the row removes the page's copy, never the picked original", async () => {
    await mem.files.createDirectory("/documents/Kv_RecentAlbum");
    const o = await openPage({ photos: ["/documents/Kv_RecentAlbum/p.jpg"] });
    o.c.selectedImages = ["/documents/Kv_RecentAlbum/p.jpg"];
    await o.c.deleteImageAt("/documents/Kv_RecentAlbum/p.jpg");
    expect(o.c.selectedImages).toEqual([]);
    expect(await mem.files.exists("/documents/Kv_RecentAlbum/p.jpg")).toBe(true);
  });

  test("the camera: paused while choosing, plays again on cancel, stays paused when refused", async () => {
    const o = await openPage();
    const player = mem.video.players[0];
    mem.imagePicker.willAnswer(undefined, new Error("permission-denied"));
    await o.c.takePhoto();
    expect(mem.imagePicker.requests[0]).toEqual({ source: "camera", preferredCameraDevice: "front" });
    expect(player.value.playing).toBe(true);
    await o.c.takePhoto();
    expect(player.value.playing).toBe(false);
    expect(o.stack()).toEqual(["/home_page", "/cook_page"]);
  });

  test("the album closing without a photo changes nothing and plays the video again", async () => {
    const o = await openPage();
    const back = o.c.pickImage();
    expect(o.stack().at(-1)).toBe("RecentAlbum");
    expect(mem.video.players[0].value.playing).toBe(false);
    o.navigator.pop();
    await back;
    expect(o.c.selectedImages).toEqual([]);
    expect(mem.video.players[0].value.playing).toBe(true);
  });

  test("a long press offers the delete sheet; delete closes it, removes the file and reloads the row", async () => {
    const o = await openPage({ photos: ["/tmp/a.jpg"] });
    const back = o.c.gotoDetectPage("/tmp/a.jpg");
    (o.settings.arguments as string[]).push("/tmp/a.jpg");
    o.navigator.pop();
    await back;
    o.c.updateImages();
    await settle();
    const [stored] = o.c.selectedImages;
    expect(stored).toMatch(/^\/documents\/Kv_UserSelectedAvatar\//);
    o.c.showDeleteSheet(0);
    expect(o.stack().at(-1)).toBe("DeletePhoto");
    (o.pushed.at(-1)!.arg as { del: () => void }).del();
    expect(o.stack().at(-1)).toBe("/cook_page");
    await settle();
    expect(await mem.files.exists(stored)).toBe(false);
    expect(o.c.selectedImages).toEqual([]);
  });

  test.each([
    ["adds a favourite", 0, COLLECT, 200, 1],
    ["cancels a favourite", 1, CANCEL, 200, 0],
    ["keeps the image when adding fails", 0, COLLECT, 500, 0],
    ["keeps the image when cancelling fails", 1, CANCEL, 500, 1],
  ])("favourite %s, with no message", async (_n, isCollect, path, status, after) => {
    backend.routes[path] = () => (status === 200 ? ok(null) : { status, body: { code: status, msg: "no" } });
    const o = await openPage();
    o.c.template.isCollect = isCollect;
    overlay.length = 0;
    await o.c.setFavorite();
    expect(o.c.template.isCollect).toBe(after);
    expect(o.toasts).toEqual([]);
    const req: ReceivedRequest = backend.to(path)[0];
    if (path === COLLECT) {
      expect(req.form.get("id")).toBe("11");
      expect(overlay).toEqual(["show", "hide"]);
    } else {
      expect(req.method).toBe("DELETE");
      expect(req.text).toMatch(/name="templateId"\r\n\r\n11\r\n/);
      expect(overlay).toEqual([]);
    }
  });

  test.each([
    [
      "a picture with its size",
      { id: "1", targetType: 1, picUrl: "http://x/a.png", picWidth: "300", picHeight: "400" },
      true,
    ],
    ["a picture without a size", { id: "1", targetType: 1, picUrl: "http://x/a.png" }, false],
    ["a video", { id: "2", targetType: 2, targetUrl: "http://x/ad.mp4" }, true],
    ["a video without an address", { id: "2", targetType: 2 }, false],
    ["a record without id", { targetType: 2, targetUrl: "http://x/ad.mp4" }, false],
  ])("advertisement: %s", async (_n, ad, shown) => {
    backend.routes[ADVERT] = () => ok(ad);
    const o = await started();
    expect(o.pushed.some((p) => p.name === "KvAdvertise")).toBe(shown);
    if (shown) {
      const rec = o.pushed.find((p) => p.name === "KvAdvertise")!.arg as RespAdvertiseData;
      expect(rec.targetType).toBe(ad.targetType);
      if (ad.targetType === 1) expect([rec.picWidth, rec.picHeight]).toEqual([300, 400]);
    }
    // The job goes on either way.
    expect(o.c.progressTimer).toBeDefined();
  });

  test("first-cook mode: the hint popup once after the first frame, not dismissible", async () => {
    const o = await openPage({ first: true });
    expect(o.stack()).toEqual(["/home_page", "/cook_page", "popup"]);
    expect(o.c.hintPopup?.dismissible).toBe(false);
    await o.navigator.maybePop();
    expect(o.stack().at(-1)).toBe("popup");
    o.navigator.pop();
    await vi.advanceTimersByTimeAsync(5000);
    expect(o.stack()).toEqual(["/home_page", "/cook_page"]);
  });

  test("share opens the sheet for the template's video; closing releases player and WeChat subscription", async () => {
    const o = await openPage();
    o.c.shareVideo();
    expect(o.pushed.at(-1)).toEqual({ name: "ShareVideo", arg: VIDEO });
    o.navigator.pop();
    expect(mem.wechat.subscriberCount).toBe(1);
    mem.wechat.emit({ kind: "share", errCode: 0 });
    expect(o.toasts).toEqual(["分享完成"]);
    o.navigator.pop();
    expect(mem.wechat.subscriberCount).toBe(0);
    expect(mem.video.players[0].disposed).toBe(true);
  });
});
