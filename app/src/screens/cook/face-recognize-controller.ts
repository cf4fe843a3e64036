import { errorText } from "../../platform";
import { type KvFacePage, KvMethodCall } from "../../bridges";
import { log } from "../../log";
import type { BuildContext, Route } from "../../navigation";
import { Popup } from "../../ui";
import { ROUTE_COOK_PAGE } from "../routes";
import { ScreenController } from "../../ui/screen-controller";

export const TEXT_NO_FACE = "未检测到人脸，请再试一下";
export const TEXT_TOO_MANY_FACES = "人脸数量过多，请换一张";

/** The channel as the face check screen uses it. */
export interface FaceDetectionChannel {
  readonly detectsFaces: boolean;
  sendFaceDetectionRequest(path: string, page: KvFacePage): void;
  closeFaceDetector(): void;
}

export interface FaceRecognizeScreens {
  /** The private album in pick mode; closes with the chosen path. */
  album(pickMode: boolean): Route<unknown>;
  /** The usage notice shown every time the screen opens. */
  usageNotice(): Popup;
  /** The face tip for `text`, with its one button that only closes it. */
  faceTip(text: string): Popup;
}

export interface FaceRecognizeDeps {
  imagePath: string;
  fromAlbum: boolean;
  context: BuildContext;
  screens: FaceRecognizeScreens;
  channel?: FaceDetectionChannel;
}

/**
 * Closes routes from the top down to the cook page (`ROUTE_COOK_PAGE`), writing `path` into every list argument on
 * the way (the cook page's own included), so each opener finds the confirmed photo.
 */
export function handBackPhoto(context: BuildContext, path: string): void {
  context.navigator.popUntil((route) => {
    const args = route.settings.arguments;
    if (Array.isArray(args)) {
      args.length = 0;
      args.push(path);
    }
    return route.settings.name === ROUTE_COOK_PAGE;
  });
}

/** The face check screen: shows one photo, asks the native detector (iOS) and hands the photo back. */
export class FaceRecognizeController extends ScreenController implements KvFacePage {
  currentPath: string;
  /** The face tip texts shown, in order. */
  readonly tipsShown: string[] = [];
  private readonly deps: FaceRecognizeDeps;
  private channel: FaceDetectionChannel | undefined;
  private unreadable = false;
  private noticeTimer: ReturnType<typeof setTimeout> | undefined;
  /** Settles when the usage notice has been closed (or was never shown). */
  private noticeDone: Promise<void> = Promise.resolve();
  /** Tips decided while the notice is up: they follow it instead of covering it. */
  private readonly tipsPending = new Set<string>();

  constructor(deps: FaceRecognizeDeps) {
    super();
    this.deps = deps;
    this.currentPath = deps.imagePath;
  }

  protected override onOpen(): void {
    const { context } = this.deps;
    context.route.onRemoved(() => this.dispose());
    this.currentPath = this.deps.imagePath;
    try {
      this.channel = this.deps.channel ?? KvMethodCall.instance();
      if (this.channel.detectsFaces) this.channel.sendFaceDetectionRequest(this.currentPath, this);
    } catch (e) {
      // Without a channel the screen works as on Android: no check.
      log.debug("face detector unavailable:", errorText(e));
    }
    let noticeClosed!: () => void;
    this.noticeDone = new Promise((resolve) => {
      noticeClosed = resolve;
    });
    this.noticeTimer = setTimeout(() => {
      this.noticeTimer = undefined;
      if (this.closed) return noticeClosed();
      Popup.showPopup(context, this.deps.screens.usageNotice()).then(noticeClosed, noticeClosed);
    }, 0);
  }

  /** Shown: not closed and no page above it (a tip over the album would be out of place). */
  private get shown(): boolean {
    const { route, navigator } = this.deps.context;
    if (this.closed || !route.isActive) return false;
    const routes = navigator.routes;
    return !routes.slice(routes.indexOf(route) + 1).some((r) => r.kind === "page");
  }

  faceDetectorRecognizedFaces(count: number): void {
    if (!this.shown) return;
    // The tip for a photo that could not even be shown already says there is no face.
    if (count === 0 && this.unreadable) return;
    const text = count === 0 ? TEXT_NO_FACE : count > 1 ? TEXT_TOO_MANY_FACES : undefined;
    if (text === undefined || this.tipsPending.has(text)) return;
    // A fast detector answers while the usage notice is still up; the tip waits for it to close.
    this.tipsPending.add(text);
    void this.noticeDone.then(() => {
      this.tipsPending.delete(text);
      if (!this.shown) return;
      this.tipsShown.push(text);
      void Popup.showPopup(this.deps.context, this.deps.screens.faceTip(text));
    });
  }

  /** The photo could not be shown (not a picture, or one the browser cannot decode). */
  photoUnreadable(): void {
    if (!this.shown || this.unreadable) return;
    if (!this.tipsShown.includes(TEXT_NO_FACE)) this.faceDetectorRecognizedFaces(0);
    this.unreadable = true;
  }

  /** "换照片": back to the album below, or the album in pick mode for a replacement. */
  async changePhoto(): Promise<void> {
    if (this.closed) return;
    const { navigator, route } = this.deps.context;
    if (this.deps.fromAlbum) {
      if (route.isCurrent) navigator.pop();
      else navigator.removeRoute(route);
      return;
    }
    const path = await navigator.push(this.deps.screens.album(true));
    if (typeof path === "string" && path !== "" && !this.closed) {
      this.currentPath = path;
      this.unreadable = false;
      this.notify();
    }
  }

  /** "确定": the photo goes back to the cook page, whatever the face count was. */
  confirm(): void {
    if (this.closed || !this.deps.context.route.isActive) return;
    handBackPhoto(this.deps.context, this.currentPath);
  }

  back(): void {
    const { navigator, route } = this.deps.context;
    if (!route.isActive) return;
    if (route.isCurrent) navigator.pop();
    else navigator.removeRoute(route);
  }

  protected override onDispose(): void {
    if (this.noticeTimer !== undefined) clearTimeout(this.noticeTimer);
    try {
      if (this.channel?.detectsFaces) this.channel.closeFaceDetector();
    } catch (e) {
      log.debug("closeFaceDetector failed:", errorText(e));
    }
  }
}
