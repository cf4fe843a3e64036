/*
 * Runs a CookPageController against two loopback servers, one for the backend and one for face
 * merging, while timers and Date are faked. useCookPageServers registers the hooks that rebuild
 * the shared servers, memory platform and overlay log around each test, so openPage and started
 * work only in a file that has called it. openPage seeds the user and photos, stacks a home and a
 * cook route and opens the controller; started goes on to launch a job. Sockets stay real, so
 * until and settle wait through setImmediate, which is not faked.
 */
import { afterEach, beforeEach, vi } from "vitest";
import { RespLoginEntity } from "../models/response/resp-login-entity";
import type { RespAdvertiseData } from "../models/response/resp-advertise-entity";
import { RespTemplateData } from "../models/response/resp-template-entity";
import { Navigator, Route, type RouteSettings } from "../navigation";
import { HttpManager } from "../network";
import {
  createMemoryPlatform,
  DEFAULT_SETTINGS,
  installPlatform,
  type MemoryPlatform,
  setSettings,
} from "../platform";
import { CookPageController, type CookPageScreens } from "../screens/cook/cook-page-controller";
import { CommonCache } from "../state/common-cache";
import { KvUser } from "../state/kv-user";
import { Popup } from "../ui";
import { jpegHeaderOf } from "../platform/photo-codec/memory";
import { LoopbackServer, ok } from "./loopback-server";

// The cook page's controller against a real backend and face-merge service on loopback, under fake timers.
export const DETAIL = "/blade-business/template/getTemplateDetail";
export const WATCH = "/blade-business/watchLog/save";
export const ADVERT = "/blade-business/advert/getOneAdvert";
export const BAIDU = "/blade-business/template/getBaiduToken";
export const SAVE = "/blade-business/works/save";
export const COLLECT = "/blade-business/template/addCollectTemplate";
export const CANCEL = "/blade-business/collect/cancelCollect";
export const CREATE = "/rest/2.0/face/v1/facemerge_video_create";
export const GET = "/rest/2.0/face/v1/facemerge_video_get";
export const VIDEO = "http://127.0.0.1:9/media/t1.mp4";
export const MERGED = "http://127.0.0.1:9/media/merged-1.mp4";

/**
 * The default answer to a status query: a job stays running until a test changes the GET route.
 */
export const running = { error_code: 0, error_msg: "SUCCESS", result: { task_id: "T1", status: "running" } };
export const created = { error_code: 0, error_msg: "SUCCESS", log_id: 7, result: { task_id: "T1" } };
export const done = (status = "success") => ({
  error_code: 0,
  error_msg: "SUCCESS",
  result: { task_id: "T1", status, video_url: MERGED },
});

/**
 * These are assigned in beforeEach, and importers see the current value through the live binding.
 * A copy taken while a test file loads would be undefined.
 */
export let backend: LoopbackServer;
export let merge: LoopbackServer;
export let mem: MemoryPlatform;

/** Real I/O runs while fake timers stand still; this waits (in real time) for it to land. */
export async function until(cond: () => boolean, what = "condition"): Promise<void> {
  // performance.now is not among the faked clocks, so this deadline passes even though Date stands
  // still.
  const end = performance.now() + 5000;
  while (!cond()) {
    if (performance.now() > end) throw new Error(`timed out waiting for ${what}`);
    // Yields one turn of the event loop so socket events can run; a faked setTimeout would never
    // fire here by itself.
    await new Promise((r) => setImmediate(r));
  }
}

/** Lets every answer already on its way arrive and be handled. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 30; i++) await new Promise((r) => setImmediate(r));
  // Fires timers that are due now without moving the clock. The second round of turns then picks
  // up whatever I/O those timers began.
  await vi.advanceTimersByTimeAsync(0);
  for (let i = 0; i < 30; i++) await new Promise((r) => setImmediate(r));
}

/** Bare routes named after the screens; a test plays what the screens would do. */
export function bareScreens(pushed: { name: string; arg: unknown }[]): CookPageScreens {
  const route = (name: string, arg?: unknown, kind: "page" | "sheet" = "page") => {
    // Logged when the route is built, not when it is pushed; the stack tells whether it was really
    // shown.
    pushed.push({ name, arg });
    return new Route<unknown>({ builder: () => null, kind, settings: { name } });
  };
  return {
    faceCheck: (path, fromAlbum) => route("FaceRecognizePage", { path, fromAlbum }),
    album: (pickMode) => route("RecentAlbum", { pickMode }),
    // The first cook's result route is named /cook_result and stays out of the pushed log, so a
    // test finds it on the stack; later results are logged as CookResultPage.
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

export interface Opened {
  c: CookPageController;
  navigator: Navigator;
  toasts: string[];
  pushed: { name: string; arg: unknown }[];
  settings: RouteSettings;
  stack: () => string[];
  cookRoute: Route<unknown>;
}

export async function openPage(
  opts: { template?: object; first?: boolean; token?: string; photos?: string[] } = {},
): Promise<Opened> {
  const template = RespTemplateData.fromJson(
    opts.template ?? { id: "11", videoUrl: VIDEO },
  ) as RespTemplateData;
  const user = new KvUser(
    RespLoginEntity.fromJson({ user_id: "1", access_token: "a", token_type: "bearer" }),
  );
  // The default token holds a slash and a plus. A plus left unencoded in a query is read as a
  // space, so a token sent without encoding would arrive changed.
  user.baiduToken = opts.token ?? "tok/1+";
  CommonCache.instance.user = user;
  for (const p of opts.photos ?? []) await mem.files.writeBytes(p, PHOTO_BYTES);
  const navigator = new Navigator();
  void navigator.push(new Route({ builder: () => null, settings: { name: "/home_page" } }));
  // One settings object goes to the route, the controller and the returned record, so a test can
  // read there what the controller writes into it.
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
  // The count covers the whole backend of the test, so it marks the opening of the test's first
  // page.
  await until(() => backend.to(WATCH).length === 1, "watch log");
  await settle();
  const stack = () => navigator.routes.map((r) => r.settings.name ?? r.kind);
  return { c, navigator, toasts, pushed, settings, stack, cookRoute };
}

/**
 * Calls to the busy layer in order, as "show" and "hide"; emptied before each test.
 */
export let overlay: string[];

/** Starts the backend and the face-merge service on loopback around every test of the calling file. */
export function useCookPageServers(): void {
  beforeEach(async () => {
    // Only these are faked. Adding setImmediate or performance to the list would stall until and
    // settle.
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
    // Both servers must be listening before the settings are written, since their addresses go
    // into them.
    await backend.start();
    await merge.start();
    setSettings({ ...DEFAULT_SETTINGS, backendBaseUrl: backend.url, faceMergeBaseUrl: merge.url });
    HttpManager.resetInstance();
    mem = createMemoryPlatform();
    installPlatform(mem);
    CommonCache.resetForTests();
  });

  afterEach(async () => {
    // Real timers return first, so that a timer used while the servers stop can fire.
    vi.useRealTimers();
    CommonCache.resetForTests();
    HttpManager.resetInstance();
    setSettings({ ...DEFAULT_SETTINGS });
    await backend.stop();
    await merge.stop();
  });
}

export const PHOTO = "/tmp/face.jpg";
/** A JPEG within the service's limits as far as its header tells: sent as it is. */
export const PHOTO_BYTES = jpegHeaderOf(600, 800);

/** Opens the page with one photo in the row and starts a job; answers once the create has answered. */
export async function started(opts: Parameters<typeof openPage>[0] = {}) {
  // Photos passed in opts replace the default list, yet the next line still selects PHOTO; a
  // caller's own list must include it for the file to exist.
  const o = await openPage({ photos: [PHOTO], ...opts });
  o.c.photos.selectedImages = [PHOTO];
  o.c.startCook();
  await until(() => merge.to(CREATE).length === 1, "create");
  await settle();
  // Date is faked and moves only when a test advances it: after advancing 5000 ms, Date.now() - t0
  // is 5000.
  return { ...o, t0: Date.now() };
}
