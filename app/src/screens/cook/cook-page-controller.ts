import { subscribeWeChatAnswers } from "../../bridges";
import { log } from "../../log";
import { isJsonObject } from "../../models/json-value";
import { ReqSaveProductEntity } from "../../models/request/req-save-product-entity";
import type { ResponseObject } from "../../models/response-object";
import { type RespAdvertiseData, RespAdvertiseEntity } from "../../models/response/resp-advertise-entity";
import { RespKelvoraTaskEntity } from "../../models/response/resp-kelvora-task-entity";
import { RespTemplateData } from "../../models/response/resp-template-entity";
import { type BuildContext, type Route, RoutePredicates, type RouteSettings } from "../../navigation";
import { Api, MultipartForm, RequestURL } from "../../network";
import {
  type ImagePicker,
  isPlatformError,
  type PhotoCodec,
  platform,
  type VideoPlayer,
  type VideoPlayerFactory,
} from "../../platform";
import { LoadingOverlay, Popup, showToast, singleFlightMethods } from "../../ui";
import { ProgressBarState } from "../../ui/progress-bar";
import { AVATAR_FOLDER_NAME } from "../../state/image-util";
import { ViewListeners } from "./view-listeners";
import { prepareFusionPhoto } from "./fusion-photo";

export const ROUTE_COOK_PAGE = "/cook_page";
export const ROUTE_COOK_RESULT = "/cook_result";

/** The bottom bar and the progress panel slide between these offsets. */
export const PANEL_SHOWN = 0;
export const PANEL_HIDDEN = 200;
/** The pause between one panel leaving and the other coming. */
export const PANEL_HANDOFF_MS = 800;
export const DELETED_CLOSE_MS = 2000;
export const DEFAULT_ASPECT_RATIO = 0.5625;

/** Seconds until the next query, for the current wait. */
const PROGRESS_TOTALS: Record<string, number> = { "20": 20, "6": 26, "5": 31, "4": 35, "7": 42, "8": 50 };
/** The wait after a still-running answer; none after 8 s: the job times out. */
const NEXT_WAITS: Record<string, number | undefined> = {
  "20": 6,
  "6": 5,
  "5": 4,
  "4": 7,
  "7": 8,
  "8": undefined,
};
export const FIRST_WAIT = 20;
/** Where the page's own photo copies live (the avatar store's folder). */
const AVATAR_FOLDER_PREFIX = `/documents/${AVATAR_FOLDER_NAME}/`;
export const SAVE_RETRIES = 3;

export const TEXT_NO_PHOTO = "请选择一张照片";
export const TEXT_STARTED = "开始融合";
export const TEXT_NO_TOKEN = "请求失败，请再试一次";
export const TEXT_REFUSED = "请求失败";
export const TEXT_TIMED_OUT = "融合超时\n请检查网络后重试";
export const TEXT_FAILED = "融合失败\n请换一张照片后重试";
export const TEXT_SUCCEEDED = "融合成功";
export const TEXT_DELETED = "视频已删除";
export const TEXT_PHOTO_REFUSED = "照片无法使用，请换一张";

/** What the page needs from the cache: the photo store and the face-merge token. */
export interface CookPageCache {
  getCachedImages(): Promise<string[]>;
  cacheSelectedAvatar(path: string): Promise<boolean>;
  changeCurrentSelected(path: string | undefined): Promise<boolean>;
  deleteImage(path: string): Promise<boolean>;
  getBaiduToken(): Promise<string | undefined>;
}

/** The routes the page opens; the view builds the real screens, a test builds bare routes. */
export interface CookPageScreens {
  faceCheck(imagePath: string, fromAlbum: boolean): Route<unknown>;
  album(pickMode: boolean): Route<unknown>;
  /** The result screen; in first-cook mode a route named "/cook_result". */
  result(videoUrl: string, isFirstCook: boolean): Route<unknown>;
  choosePhoto(onCamera: () => void, onAlbum: () => void): Route<unknown>;
  deletePhoto(path: string, onDelete: () => void): Route<unknown>;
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
export class CookPageController {
  readonly template: RespTemplateData;
  readonly routeSettings: RouteSettings;
  readonly isFirstCook: boolean;

  selectedImages: string[] = [];
  aspectRatio = DEFAULT_ASPECT_RATIO;
  bottomBarOffset = PANEL_SHOWN;
  progressPanelOffset = PANEL_HIDDEN;
  progressBar: ProgressBarState | undefined;
  hintPopup: Popup | undefined;
  player: VideoPlayer | undefined;

  // The job's state.
  progressTotal = 1.0;
  elapsedSeconds = 0;
  progressTimer: ReturnType<typeof setInterval> | undefined;
  saveRetriesLeft = SAVE_RETRIES;

  /** Set once the page's route has left the stack. */
  closed = false;

  private readonly deps: CookPageDeps;
  private readonly listeners = new ViewListeners();
  private readonly pageTimers = new Set<ReturnType<typeof setTimeout>>();
  private showPanelTimer: ReturnType<typeof setTimeout> | undefined;
  private unsubscribeWeChat: (() => void) | undefined;
  private removePlayerListener: (() => void) | undefined;
  private opened = false;

  constructor(deps: CookPageDeps) {
    this.deps = deps;
    this.template = deps.template;
    this.routeSettings = deps.routeSettings;
    this.isFirstCook = deps.isFirstCook ?? false;
    singleFlightMethods(this, "setFavorite", "takePhoto", "pickImage");
  }

  subscribe(listener: () => void): () => void {
    return this.listeners.subscribe(listener);
  }

  private notify(): void {
    if (this.closed) return;
    this.listeners.notify();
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

  private later(ms: number, fn: () => void): ReturnType<typeof setTimeout> {
    const t = setTimeout(() => {
      this.pageTimers.delete(t);
      if (!this.closed) fn();
    }, ms);
    this.pageTimers.add(t);
    return t;
  }

  // ---- opening and closing ------------------------------------------------------------------

  /** Run once when the page is created. */
  open(): void {
    if (this.opened) return;
    this.opened = true;
    this.context.route.onRemoved(() => this.dispose());
    this.updateImages();
    void this.loadDetail();
    this.startVideo();
    this.progressBar = new ProgressBarState(0);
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

  /** Reloads the photo row from the store. */
  updateImages(): void {
    this.deps.cache
      .getCachedImages()
      .then((list) => {
        if (this.closed) return;
        this.selectedImages = Array.isArray(list) ? [...list] : [];
        this.notify();
      })
      .catch((e: unknown) => log.debug("photo list failed:", errorText(e)));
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
    this.selectedImages = [];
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
  dispose(): void {
    if (this.closed) return;
    this.destroyTimer();
    this.saveRetriesLeft = 0;
    this.closed = true;
    for (const t of this.pageTimers) clearTimeout(t);
    this.pageTimers.clear();
    this.showPanelTimer = undefined;
    this.removePlayerListener?.();
    void this.player?.dispose().catch(() => {});
    this.unsubscribeWeChat?.();
    this.unsubscribeWeChat = undefined;
    this.listeners.clear();
  }

  // ---- first-cook hint ----------------------------------------------------------------------

  private showHintPopup(): void {
    const popup = this.deps.screens.hintPopup(() => popup.goBack());
    this.hintPopup = popup;
    void Popup.showPopup(this.context, popup);
  }

  // ---- photo row ----------------------------------------------------------------------------

  /** The add button: the photo source sheet. */
  addPhoto(): void {
    void this.context.navigator.push(
      this.deps.screens.choosePhoto(
        () => void this.takePhoto(),
        () => void this.pickImage(),
      ),
    );
  }

  async takePhoto(): Promise<void> {
    this.pauseVideo();
    const picker = this.deps.imagePicker ?? platform().imagePicker;
    let picked: { path: string } | undefined;
    try {
      picked = await picker.pickImage({ source: "camera", preferredCameraDevice: "front" });
    } catch (e) {
      if (isPlatformError(e, "invalid-argument")) {
        // A photo the picker will not take (too large) deserves a word, and the video goes on.
        this.toast(TEXT_PHOTO_REFUSED);
        this.playVideo();
        return;
      }
      // Refused or failed: nothing is shown and the video stays paused.
      log.debug("camera failed:", errorText(e));
      return;
    }
    if (picked && typeof picked.path === "string" && picked.path !== "")
      await this.gotoDetectPage(picked.path);
    else this.playVideo();
  }

  async gotoDetectPage(path: string): Promise<void> {
    if (this.closed) return;
    await this.context.navigator.push(this.deps.screens.faceCheck(path, false));
    await this.handleImagePickAction();
  }

  async pickImage(): Promise<void> {
    if (this.closed) return;
    this.pauseVideo();
    await this.context.navigator.push(this.deps.screens.album(false));
    await this.handleImagePickAction();
  }

  /** Takes the photo the choice screens left in the route's argument list, if any. */
  async handleImagePickAction(): Promise<void> {
    const args = this.routeSettings.arguments;
    if (!this.closed && Array.isArray(args) && args.length > 0 && typeof args[0] === "string") {
      const path = args[0] as string;
      args.length = 0;
      this.selectedImages = [...this.selectedImages, path];
      this.notify();
      try {
        if (await this.deps.cache.cacheSelectedAvatar(path)) await this.useStoredCopy(path);
      } catch (e) {
        log.debug("photo copy failed:", errorText(e));
      }
    }
    this.playVideo();
  }

  /**
   * The row shows the store's copy in place of the picked file, so that deleting it from the row
   * deletes the copy, never the album's photo or the camera's file. Copies are named by the time
   * they were made, so the newest name is the one just made.
   */
  private async useStoredCopy(original: string): Promise<void> {
    const stored = await this.deps.cache.getCachedImages();
    const newest = stored
      .filter((p) => p.startsWith(AVATAR_FOLDER_PREFIX))
      .sort((a, b) => baseName(b).localeCompare(baseName(a)))[0];
    if (newest === undefined || this.closed || this.selectedImages.includes(newest)) return;
    const i = this.selectedImages.lastIndexOf(original);
    if (i < 0) return;
    const next = [...this.selectedImages];
    next[i] = newest;
    this.selectedImages = next;
    this.notify();
  }

  selectImageAt(i: number): void {
    if (i <= 0 || i >= this.selectedImages.length) return;
    const path = this.selectedImages[i];
    void this.deps.cache.changeCurrentSelected(path).catch(() => false);
    const next = [...this.selectedImages];
    next.splice(i, 1);
    next.unshift(path);
    this.selectedImages = next;
    this.notify();
  }

  /** A long press: the delete sheet for that photo. */
  showDeleteSheet(i: number): void {
    const path = this.selectedImages[i];
    if (path === undefined) return;
    const sheet: Route<unknown> = this.deps.screens.deletePhoto(
      path,
      () => void this.deleteImageAt(path, sheet),
    );
    void this.context.navigator.push(sheet);
  }

  async deleteImageAt(path: string, sheet?: Route<unknown>): Promise<void> {
    if (sheet?.isActive) {
      if (sheet.isCurrent) this.context.navigator.pop();
      else this.context.navigator.removeRoute(sheet);
    }
    if (!path.startsWith(AVATAR_FOLDER_PREFIX)) {
      // Not one of the page's own copies: it leaves the row, the file stays where it belongs.
      this.selectedImages = this.selectedImages.filter((p) => p !== path);
      this.notify();
      return;
    }
    let deleted = false;
    try {
      deleted = await this.deps.cache.deleteImage(path);
    } catch (e) {
      log.debug("photo delete failed:", errorText(e));
    }
    if (deleted) this.updateImages();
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
    if (this.showPanelTimer !== undefined) clearTimeout(this.showPanelTimer);
    this.showPanelTimer = this.later(PANEL_HANDOFF_MS, () => {
      this.showPanelTimer = undefined;
      this.progressPanelOffset = PANEL_SHOWN;
      this.notify();
    });
  }

  hideProgressBar(): void {
    this.destroyTimer();
    this.updateProgress(0);
    this.elapsedSeconds = 0;
    if (this.closed) return;
    // A job that ends before the panel came must not bring the panel up afterwards.
    if (this.showPanelTimer !== undefined) {
      clearTimeout(this.showPanelTimer);
      this.pageTimers.delete(this.showPanelTimer);
      this.showPanelTimer = undefined;
    }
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
    if (this.selectedImages.length === 0) {
      this.toast(TEXT_NO_PHOTO);
      return;
    }
    const photo = this.selectedImages[0];
    this.toast(TEXT_STARTED);
    void this.showAds();
    this.showProgressBar();
    void this.token().then(() => this.sendFusionRequest(photo));
  }

  private async token(): Promise<string | undefined> {
    try {
      const t = await this.deps.cache.getBaiduToken();
      return typeof t === "string" && t !== "" ? t : undefined;
    } catch (e) {
      log.debug("face-merge token failed:", errorText(e));
      return undefined;
    }
  }

  async sendFusionRequest(photoPath: string): Promise<void> {
    const token = await this.token();
    if (token === undefined) {
      this.toast(TEXT_NO_TOKEN);
      this.hideProgressBar();
      return;
    }
    // A photo past the service's limits is sent as an upright JPEG within them.
    const photo = await prepareFusionPhoto(photoPath, { codec: this.deps.photoCodec });
    if (photo === undefined) {
      this.toast(TEXT_PHOTO_REFUSED);
      this.hideProgressBar();
      return;
    }
    const r = await Api.sendKelvoraRequest(photo.path, this.template.videoUrl ?? "", token);
    void photo.release();
    const task = taskOf(r);
    if (task === undefined) {
      this.hideProgressBar();
      this.toast(TEXT_REFUSED);
      return;
    }
    const taskId = task.result?.task_id;
    if (task.error_code === "0" && typeof taskId === "string" && taskId !== "") {
      void this.queryFusionResult(taskId, token, FIRST_WAIT);
      this.startTimer();
      return;
    }
    this.toast(task.error_code !== "0" && task.error_msg ? task.error_msg : TEXT_REFUSED);
    this.hideProgressBar();
  }

  private startTimer(): void {
    // A closed page has nothing to draw the progress on.
    if (this.progressTimer !== undefined || this.closed) return;
    this.progressTimer = setInterval(() => {
      this.elapsedSeconds += 1;
      this.updateProgress(this.elapsedSeconds);
    }, 1000);
  }

  private destroyTimer(): void {
    if (this.progressTimer !== undefined) clearInterval(this.progressTimer);
    this.progressTimer = undefined;
  }

  startProgress(waitSeconds: number): void {
    const total = PROGRESS_TOTALS[String(waitSeconds)];
    if (total !== undefined) this.progressTotal = total;
  }

  updateProgress(elapsed: number): void {
    const fraction = this.progressTotal <= elapsed ? 1.0 : elapsed / this.progressTotal;
    this.progressBar?.valueChanged(fraction);
  }

  async queryFusionResult(taskId: string, token: string, waitSeconds: number): Promise<void> {
    this.startProgress(waitSeconds);
    await new Promise<void>((resolve) => setTimeout(resolve, waitSeconds * 1000));
    const r = await Api.getKelvoraResult(taskId, token);
    const task = taskOf(r);
    if (task === undefined || task.error_code !== "0") {
      this.hideProgressBar();
      this.toast(TEXT_REFUSED);
      return;
    }
    const status = task.result?.status;
    if (typeof status === "string" && status.toLowerCase() === "success") {
      this.succeeded(task);
      return;
    }
    if (status === "running") {
      const next = NEXT_WAITS[String(waitSeconds)];
      if (next !== undefined) {
        void this.queryFusionResult(taskId, token, next);
        return;
      }
      this.hideProgressBar();
      this.toast(TEXT_TIMED_OUT);
      return;
    }
    this.hideProgressBar();
    this.toast(TEXT_FAILED);
  }

  private succeeded(task: RespKelvoraTaskEntity): void {
    const videoUrl = task.result?.video_url;
    if (typeof videoUrl !== "string" || videoUrl === "") {
      // A success without a video has nothing to save or show.
      log.debug("face merge reported success without a video address");
      this.hideProgressBar();
      this.toast(TEXT_FAILED);
      return;
    }
    this.toast(TEXT_SUCCEEDED);
    void this.saveToMyProduct(task);
    this.hideProgressBar();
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

  async saveToMyProduct(task: RespKelvoraTaskEntity): Promise<void> {
    for (;;) {
      const body = new ReqSaveProductEntity();
      body.templateId = this.template.id;
      body.url = task.result?.video_url;
      body.previewUrl = undefined;
      const r = await Api.customPost(RequestURL.saveProduct, body);
      if (r.code === 200) return;
      if (this.saveRetriesLeft >= 1) {
        this.saveRetriesLeft -= 1;
        continue;
      }
      this.saveRetriesLeft = SAVE_RETRIES;
      return;
    }
  }
}

/** The face-merge answer inside an envelope; nothing when it carries no JSON object. */
function taskOf(r: ResponseObject): RespKelvoraTaskEntity | undefined {
  if (!isJsonObject(r.data)) return undefined;
  try {
    return RespKelvoraTaskEntity.fromJson(r.data) as RespKelvoraTaskEntity;
  } catch {
    return undefined;
  }
}

function baseName(path: string): string {
  return path.slice(path.lastIndexOf("/") + 1);
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}
