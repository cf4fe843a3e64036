import { afterEach, beforeEach, expect, vi } from "vitest";
import { IOS_CHANNEL } from "../bridges";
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
import {
  FaceRecognizeController,
  type FaceRecognizeScreens,
} from "../screens/cook/face-recognize-controller";
import { RecentAlbumController } from "../screens/cook/recent-album-controller";
import { CommonCache } from "../state/common-cache";
import { Popup } from "../ui";
import { LoopbackServer } from "./loopback-server";

// The photo choice for real: the cook page, the face check and the private album, each route
// hosting its real controller as the views would.
export let mem: MemoryPlatform;
let backend: LoopbackServer;

/** The screens for real: each route hosts its real controller, as the views would. */
export class World {
  readonly navigator = new Navigator();
  readonly faces: FaceRecognizeController[] = [];
  readonly albums: RecentAlbumController[] = [];
  readonly settings: RouteSettings = { name: "/cook_page", arguments: [] };
  readonly toasts: string[] = [];
  cook!: CookPageController;

  faceScreens: FaceRecognizeScreens = {
    album: (pickMode) => this.albumRoute(pickMode),
    usageNotice: () => new Popup({ titleText: "温馨提示！", leftText: "知道了" }),
    faceTip: (text) => new Popup({ detailText: text, leftText: "换张照片" }),
  };

  faceRoute(path: string, fromAlbum: boolean): Route<unknown> {
    const route = new Route<unknown>({ builder: () => null, settings: { name: "FaceRecognizePage" } });
    const c = new FaceRecognizeController({
      imagePath: path,
      fromAlbum,
      context: { navigator: this.navigator, route },
      screens: this.faceScreens,
    });
    this.faces.push(c);
    // Opened when pushed, as the view's first effect would.
    queueMicrotask(() => c.open());
    return route;
  }

  albumRoute(pickMode: boolean): Route<unknown> {
    // The album's route carries a list too, like every page route the app builds.
    const route = new Route<unknown>({
      builder: () => null,
      settings: { name: "RecentAlbum", arguments: [] },
    });
    const c = new RecentAlbumController({
      pickMode,
      context: { navigator: this.navigator, route },
      screens: {
        faceCheck: (p, fromAlbum) => this.faceRoute(p, fromAlbum),
        deleteAlert: () => new Route({ builder: () => null, kind: "dialog", settings: { name: "alert" } }),
      },
      toast: (m) => this.toasts.push(m),
    });
    this.albums.push(c);
    queueMicrotask(() => c.open());
    return route;
  }

  /** `firstCook`: the onboarding replaced everything by the cook page, the only route. */
  open(firstCook = false): void {
    if (!firstCook)
      void this.navigator.push(new Route({ builder: () => null, settings: { name: "/home_page" } }));
    const cookRoute = new Route<unknown>({ builder: () => null, settings: this.settings });
    void this.navigator.push(cookRoute);
    const bare = (name: string) => new Route<unknown>({ builder: () => null, settings: { name } });
    const screens: CookPageScreens = {
      faceCheck: (p, fromAlbum) => this.faceRoute(p, fromAlbum),
      album: (pickMode) => this.albumRoute(pickMode),
      result: () => bare("CookResultPage"),
      choosePhoto: () => bare("ChoosePhoto"),
      deletePhoto: () => bare("DeletePhoto"),
      share: () => bare("ShareVideo"),
      advert: () => bare("KvAdvertise"),
      hintPopup: () => new Popup(),
    };
    this.cook = new CookPageController({
      template: RespTemplateData.fromJson({ id: "5" }) as RespTemplateData,
      routeSettings: this.settings,
      context: { navigator: this.navigator, route: cookRoute },
      cache: CommonCache.instance,
      screens,
      toast: (m) => this.toasts.push(m),
      overlay: { show() {}, hide() {} },
    });
    this.cook.open();
  }

  stack(): string[] {
    return this.navigator.routes.map((r) => r.settings.name ?? r.kind);
  }

  get face(): FaceRecognizeController {
    return this.faces[this.faces.length - 1];
  }
  get album(): RecentAlbumController {
    return this.albums[this.albums.length - 1];
  }
}

/** The photos the cook page's row shows, each named by the file it was copied from. */
export async function rowOrigins(w: World): Promise<string[]> {
  for (const p of w.cook.photos.selectedImages) expect(p).toMatch(/^\/documents\/Kv_UserSelectedAvatar\//);
  return Promise.all(
    w.cook.photos.selectedImages.map(async (p) => new TextDecoder().decode(await mem.files.readBytes(p))),
  );
}

export const flush = async () => {
  for (let i = 0; i < 20; i++) await new Promise((r) => setImmediate(r));
  await vi.advanceTimersByTimeAsync(0);
  for (let i = 0; i < 20; i++) await new Promise((r) => setImmediate(r));
};

/** A photo file whose bytes are its own path, so any copy of it can be told apart. */
export async function photo(path: string): Promise<string> {
  await mem.files.writeBytes(path, new TextEncoder().encode(path));
  return path;
}

export async function world(opts: { ios?: boolean; firstCook?: boolean } = {}): Promise<World> {
  mem = createMemoryPlatform({ ios: opts.ios ?? true, android: !opts.ios });
  installPlatform(mem);
  mem.methodChannel.setNativeHandler(IOS_CHANNEL, () => null);
  CommonCache.resetForTests();
  const w = new World();
  w.open(opts.firstCook);
  await flush();
  return w;
}

/** Starts the backend on loopback around every test of the calling file, under fake timers. */
export function usePhotoChoiceServers(): void {
  beforeEach(async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"] });
    backend = new LoopbackServer();
    await backend.start();
    setSettings({ ...DEFAULT_SETTINGS, backendBaseUrl: backend.url });
    HttpManager.resetInstance();
  });

  afterEach(async () => {
    vi.useRealTimers();
    CommonCache.resetForTests();
    HttpManager.resetInstance();
    setSettings({ ...DEFAULT_SETTINGS });
    await backend.stop();
  });
}
