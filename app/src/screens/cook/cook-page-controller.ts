import { subscribeWeChatAnswers } from "../../bridges";
import { log } from "../../log";
import { isJsonObject } from "../../models/json-value";
import type { ResponseObject } from "../../models/response-object";
import { type RespAdvertiseData, RespAdvertiseEntity } from "../../models/response/resp-advertise-entity";
import { RespTemplateData } from "../../models/response/resp-template-entity";
import { type BuildContext, type Route, RoutePredicates, type RouteSettings } from "../../navigation";
import { Api, MultipartForm, RequestURL } from "../../network";
import {
  errorText,
  type ImagePicker,
  type PhotoCodec,
  platform,
  type VideoPlayer,
  type VideoPlayerFactory,
} from "../../platform";
import { LoadingOverlay, Popup, showToast, singleFlightMethods } from "../../ui";
import { ScreenController } from "../../ui/screen-controller";
import { ROUTE_COOK_RESULT } from "../routes";
import { FusionJob } from "./fusion-job";
import { PhotoRow, type PhotoScreens, type PhotoStore } from "./photo-row";

/** The bottom bar and the progress panel slide between these offsets. */
export const PANEL_SHOWN = 0;
export const PANEL_HIDDEN = 200;
/** The pause between one panel leaving and the other coming. */
export const PANEL_HANDOFF_MS = 800;
export const DELETED_CLOSE_MS = 2000;
export const DEFAULT_ASPECT_RATIO = 0.5625;

export const TEXT_NO_PHOTO = "请选择一张照片";
export const TEXT_STARTED = "开始融合";
export const TEXT_DELETED = "视频已删除";

/** What the page needs from the cache: the photo store and the face-merge token. */
export interface CookPageCache extends PhotoStore {
  getBaiduToken(): Promise<string | undefined>;
}

/** The routes the page opens; the view builds the real screens, a test builds bare routes. */
export interface CookPageScreens extends PhotoScreens {
  /** The result screen; in first-cook mode a route named `ROUTE_COOK_RESULT`. */
  result(videoUrl: string, isFirstCook: boolean): Route<unknown>;
  share(videoUrl: string): Route<unknown>;
  advert(record: RespAdvertiseData): Route<unknown>;
  hintPopup(close: () => void): Popup;
}

export interface CookPageDeps {
  template: RespTemplateData;
  routeSettings: RouteSettings;
  isFirstCook?: boolean;
  /** The page's own route and navigator. */
  context: BuildContext;
  cache: CookPageCache;
  screens: CookPageScreens;
  toast?: (message: string) => void;
  overlay?: { show(): void; hide(): void };
  video?: VideoPlayerFactory;
  imagePicker?: ImagePicker;
  photoCodec?: PhotoCodec;
  /** The WeChat answer stream with the common handler; answers the unsubscribe. */
  subscribeWeChat?: (isShown: () => boolean, toast: (m: string) => void) => () => void;
}

/** Whether an advertisement record can be drawn at all (a picture needs its size, a video its address). */
export function advertShowable(ad: RespAdvertiseData): boolean {
  if (ad.targetType === 1) {
    return ad.picWidth !== undefined && ad.picHeight !== undefined && ad.picWidth > 0 && ad.picHeight > 0;
  }
  return typeof ad.targetUrl === "string" && /^https?:\/\//i.test(ad.targetUrl);
}

/** The template id as the backend's integer: its decimal text, or 0 when it is not one. */
export function templateIdNumber(id: string | undefined): number | string {
  if (id === undefined || !/^\d+$/.test(id)) return 0;
  const n = Number(id);
  // Beyond 2^53 a JSON number would change the id; its text is sent instead.
  return Number.isSafeInteger(n) ? n : id;
}

/**
 * The cook page: the template video, the photo row, favourite and share, and the face-merge
 * job. Closing the page stops what draws and retries; queries already scheduled still run, so
 * a task that succeeds is still saved to the user's works.
 */
export class CookPageController extends ScreenController {
  readonly template: RespTemplateData;
  readonly routeSettings: RouteSettings;
  readonly isFirstCook: boolean;
  readonly photos: PhotoRow;
  readonly job: FusionJob;

  aspectRatio = DEFAULT_ASPECT_RATIO;
  bottomBarOffset = PANEL_SHOWN;
  progressPanelOffset = PANEL_HIDDEN;
  hintPopup: Popup | undefined;
  player: VideoPlayer | undefined;

  private readonly deps: CookPageDeps;
  private showPanelTimer: ReturnType<typeof setTimeout> | undefined;
  private unsubscribeWeChat: (() => void) | undefined;
  private removePlayerListener: (() => void) | undefined;

  constructor(deps: CookPageDeps) {
    super();
    this.deps = deps;
    this.template = deps.template;
    this.routeSettings = deps.routeSettings;
    this.isFirstCook = deps.isFirstCook ?? false;
    const page = this;
    this.photos = new PhotoRow({
      get closed() {
        return page.closed;
      },
      context: deps.context,
      routeSettings: deps.routeSettings,
      cache: deps.cache,
      screens: deps.screens,
      imagePicker: deps.imagePicker,
      toast: (m) => this.toast(m),
      changed: () => this.notify(),
      pauseVideo: () => this.pauseVideo(),
      playVideo: () => this.playVideo(),
    });
    this.job = new FusionJob({
      get closed() {
        return page.closed;
      },
      template: deps.template,
      getBaiduToken: () => deps.cache.getBaiduToken(),
      toast: (m) => this.toast(m),
      ended: () => this.hideProgressBar(),
      succeeded: (videoUrl) => this.showResult(videoUrl),
      photoCodec: deps.photoCodec,
    });
    singleFlightMethods(this, "setFavorite");
  }

  private get context(): BuildContext {
    return this.deps.context;
  }

  private toast(message: string): void {
    // A closed page says nothing more: the words would land on whatever screen is shown now.
    if (this.closed) return;
    (this.deps.toast ?? showToast)(message);
  }

  private get overlay(): { show(): void; hide(): void } {
    return this.deps.overlay ?? LoadingOverlay;
  }

  // ---- opening and closing ------------------------------------------------------------------

  protected override onOpen(): void {
    this.context.route.onRemoved(() => this.dispose());
    this.photos.updateImages();
    void this.loadDetail();
    this.startVideo();
    this.warmUpFaceDetector();
    if (this.isFirstCook) this.later(0, () => this.showHintPopup());
    const subscribe = this.deps.subscribeWeChat ?? subscribeWeChatAnswers;
    try {
      this.unsubscribeWeChat = subscribe(
        () => this.isShown,
        (m) => this.toast(m),
      );
    } catch (e) {
      log.debug("WeChat answers unavailable:", errorText(e));
    }
  }

  /** The page is the top route (nothing covers it). */
  get isShown(): boolean {
    return !this.closed && this.context.route.isCurrent;
  }

  private async loadDetail(): Promise<void> {
    const id = templateIdNumber(this.template.id);
    this.overlay.show();
    let response: ResponseObject | undefined;
    try {
      response = await Api.post(RequestURL.templateDetail, { id });
    } finally {
      this.overlay.hide();
    }
    if (response.code === 200 && isJsonObject(response.data) && !this.closed) {
      const fresh = RespTemplateData.fromJson(response.data) as RespTemplateData;
      if (fresh.isDeleted === 1) {
        this.toast(TEXT_DELETED);
        this.later(DELETED_CLOSE_MS, () => this.close());
      }
      this.template.refreshWithTemplate(fresh);
      this.notify();
    }
    void Api.customPost(RequestURL.saveWatchHistory, { templateId: id });
  }

  /** A photo's face check follows: the detector gets ready (in idle time, off the page's thread). */
  private warmUpFaceDetector(): void {
    try {
      platform().warmUpFaceDetector?.();
    } catch (e) {
      log.debug("face detector warm-up unavailable:", errorText(e));
    }
  }

  private startVideo(): void {
    const url = this.template.videoUrl ?? "";
    let player: VideoPlayer;
    try {
      player = (this.deps.video ?? platform().video).network(url);
    } catch (e) {
      log.debug("template video unavailable:", errorText(e));
      return;
    }
    this.player = player;
    this.photos.selectedImages = [];
    this.removePlayerListener = player.addListener(() => {
      const { width, height } = player.value;
      if (width > 0 && height > 0) this.aspectRatio = width / height;
      this.notify();
    });
    void player
      .setLooping(true)
      .then(() => player.initialize())
      .then(() => (this.closed ? undefined : player.play()))
      .catch((e: unknown) => log.debug("template video failed:", errorText(e)));
  }

  private playVideo(): void {
    if (this.closed) return;
    this.player?.play().catch(() => {});
  }

  private pauseVideo(): void {
    if (this.closed) return;
    this.player?.pause().catch(() => {});
  }

  /** Closes the page (the back button, or the automatic close of a deleted template). */
  close(): void {
    const { navigator, route } = this.context;
    if (!route.isActive) return;
    // Whatever the page opened over itself (a sheet, a dialog) goes with it.
    navigator.popUntil((r) => r === route);
    if (route.isCurrent) navigator.pop();
    else navigator.removeRoute(route);
  }

  /** What closing releases: the job timer, the save retries, the player, the subscriptions. */
  protected override onDispose(): void {
    this.job.dispose();
    this.showPanelTimer = undefined;
    this.removePlayerListener?.();
    void this.player?.dispose().catch(() => {});
    this.unsubscribeWeChat?.();
    this.unsubscribeWeChat = undefined;
  }

  // ---- first-cook hint ----------------------------------------------------------------------

  private showHintPopup(): void {
    const popup = this.deps.screens.hintPopup(() => popup.goBack());
    this.hintPopup = popup;
    void Popup.showPopup(this.context, popup);
  }

  // ---- favourite, share, advertisement ------------------------------------------------------

  async setFavorite(): Promise<void> {
    const id = templateIdNumber(this.template.id);
    if (this.template.isCollect === 1) {
      const form = new MultipartForm().addField("templateId", String(id));
      const r = await Api.delete(RequestURL.cancelCollect, form);
      if (r.code === 200 && !this.closed) {
        this.template.isCollect = 0;
        this.notify();
      }
      return;
    }
    this.overlay.show();
    let r: ResponseObject;
    try {
      r = await Api.post(RequestURL.collectTemplate, { id });
    } finally {
      this.overlay.hide();
    }
    if (r.code === 200 && !this.closed) {
      this.template.isCollect = 1;
      this.notify();
    }
  }

  shareVideo(): void {
    void this.context.navigator.push(this.deps.screens.share(this.template.videoUrl ?? ""));
  }

  async showAds(): Promise<void> {
    this.overlay.show();
    let r: ResponseObject;
    try {
      r = await Api.post(RequestURL.getAdvertise, {});
    } finally {
      this.overlay.hide();
    }
    if (r.code !== 200 || this.closed) return;
    const entity = RespAdvertiseEntity.fromJson({
      code: r.code,
      success: r.success,
      data: r.data ?? null,
      msg: r.msg ?? null,
    }) as RespAdvertiseEntity;
    const ad = entity.data;
    if (!ad || ad.id === undefined || ad.id === "") return;
    if (!advertShowable(ad)) {
      log.debug("advertisement cannot be shown:", JSON.stringify(ad.toJson()));
      return;
    }
    void this.context.navigator.push(this.deps.screens.advert(ad));
  }

  // ---- panels -------------------------------------------------------------------------------

  showProgressBar(): void {
    if (this.closed) return;
    this.bottomBarOffset = PANEL_HIDDEN;
    this.notify();
    this.cancelLater(this.showPanelTimer);
    this.showPanelTimer = this.later(PANEL_HANDOFF_MS, () => {
      this.showPanelTimer = undefined;
      this.progressPanelOffset = PANEL_SHOWN;
      this.notify();
    });
  }

  hideProgressBar(): void {
    this.job.reset();
    if (this.closed) return;
    // A job that ends before the panel came must not bring the panel up afterwards.
    this.cancelLater(this.showPanelTimer);
    this.showPanelTimer = undefined;
    this.progressPanelOffset = PANEL_HIDDEN;
    this.notify();
    this.later(PANEL_HANDOFF_MS, () => {
      this.bottomBarOffset = PANEL_SHOWN;
      this.notify();
    });
  }

  // ---- the face-merge job -------------------------------------------------------------------

  startCook(): void {
    // The start button slides away with the first tap; a second tap before it has gone is no job.
    if (this.bottomBarOffset !== PANEL_SHOWN || this.closed) return;
    if (this.photos.selectedImages.length === 0) {
      this.toast(TEXT_NO_PHOTO);
      return;
    }
    const photo = this.photos.selectedImages[0];
    this.toast(TEXT_STARTED);
    void this.showAds();
    this.showProgressBar();
    this.job.start(photo);
  }

  /** The merged video: the result screen, unless the page has closed meanwhile. */
  private showResult(videoUrl: string): void {
    if (this.closed) return;
    this.pauseVideo();
    const { navigator } = this.context;
    const route = this.deps.screens.result(videoUrl, this.isFirstCook);
    if (this.isFirstCook) {
      void navigator.pushAndRemoveUntil(route, RoutePredicates.withName(ROUTE_COOK_RESULT));
      return;
    }
    void navigator.push(route).then(() => this.playVideo());
  }
}
