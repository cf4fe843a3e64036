import { subscribeWeChatAnswers } from "../../bridges";
import { log } from "../../log";
import type { RespTemplateData } from "../../models";
import { type FileStore, type GallerySaver, gallerySaveSucceeded } from "../../platform";
import type { VideoPlayer } from "../../platform/video/definitions";
import type { BusyLayer } from "./product-list-controller";
import { ScreenController } from "../../ui/screen-controller";

export interface ReviewDeps {
  player: VideoPlayer;
  files: FileStore;
  gallerySaver: GallerySaver;
  /** Fetches an http(s) address into a file, with none of the backend's headers; rejects on failure. */
  download(url: string, path: string): Promise<void>;
  overlay: BusyLayer;
  toast(message: string): void;
  /** Opens the share sheet for the work. */
  openShare(videoUrl: string, previewUrl: string | undefined): void;
  /** Closes the page. */
  close(): void;
  isShown?: () => boolean;
  /** Whether the page is the top route: share answers are reported only then. */
  isCurrent?: () => boolean;
  /** The WeChat answer stream with the shared handler; answers the end of the subscription. */
  subscribeWeChat?: (isShown: () => boolean, toast: (message: string) => void) => () => void;
}

/**
 * The file name a work is kept under in the temporary folder: the address's last path part.
 * Query and fragment are no part of a name, and a name the file store would refuse gets a plain one.
 */
export function videoFileName(videoUrl: string): string {
  const path = videoUrl.split(/[?#]/, 1)[0];
  const name = path.slice(path.lastIndexOf("/") + 1);
  return name === "" || name === "." || name === ".." || name.includes("\\") ? "video.mp4" : name;
}

/** A finished work: plays in a loop, saves to the gallery once, shares through the share sheet. */
export class ReviewController extends ScreenController {
  saving = false;
  private endWeChat: (() => void) | undefined;

  constructor(
    readonly template: RespTemplateData,
    private readonly deps: ReviewDeps,
  ) {
    super();
  }

  get player(): VideoPlayer {
    return this.deps.player;
  }

  /** On creation: initialise, loop and play; a video that cannot load simply stays still. */
  start(): void {
    // The share sheet started here closes before WeChat answers, so this page reports the outcome.
    if (!this.endWeChat) {
      this.endWeChat = (this.deps.subscribeWeChat ?? subscribeWeChatAnswers)(
        () => !this.closed && (this.deps.isCurrent?.() ?? this.deps.isShown?.() ?? true),
        (m) => this.deps.toast(m),
      );
    }
    const p = this.deps.player;
    void p.initialize().catch((err) => log.debug("作品视频加载失败", String(err)));
    void p.setLooping(true).catch(() => {});
    void p.play().catch(() => {});
  }

  async saveVideo(): Promise<void> {
    const url = this.template.videoUrl;
    if (this.saving || url === undefined || url === "") return;
    this.saving = true;
    this.deps.overlay.show();
    let succeeded = false;
    try {
      const dir = await this.deps.files.temporaryDirectory();
      const target = `${dir}/${videoFileName(url)}`;
      // A work already fetched once is saved from the kept file.
      if (!(await this.deps.files.exists(target))) await this.deps.download(url, target);
      const answer = await this.deps.gallerySaver.saveVideo(target);
      succeeded = gallerySaveSucceeded(answer);
    } catch (err) {
      log.debug("作品保存失败", String(err));
      succeeded = false;
    } finally {
      this.deps.overlay.hide();
      this.saving = false;
    }
    if (this.closed || this.deps.isShown?.() === false) return;
    this.deps.toast(succeeded ? "保存成功" : "保存失败");
    this.notify();
  }

  shareVideo(): void {
    log.debug("我的作品 预览 页面分享", this.template.videoUrl ?? "", this.template.previewUrl ?? "");
    this.deps.openShare(this.template.videoUrl ?? "", this.template.previewUrl);
  }

  goBack(): void {
    this.deps.close();
  }

  /** On close: the player is released. */
  protected override onDispose(): void {
    this.endWeChat?.();
    void this.deps.player.dispose().catch(() => {});
  }
}
