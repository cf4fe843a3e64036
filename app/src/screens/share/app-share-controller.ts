import { log } from "../../log";
import type { RespResourceData } from "../../models";
import type { FileStore, GallerySaver } from "../../platform";
import { gallerySaveSucceeded } from "../../platform";
import type { ScreenCapture } from "../../platform/capture/definitions";
import type { KvUser } from "../../state/kv-user";
import { ScreenController } from "../../ui/screen-controller";
import { requestResources } from "../kit/resource-set";

export const SHARE_POLITELY_QUERY = { code: "SHARE_POLITELY", type: 1 } as const;

/**
 * The invitation link of a poster. The code is percent-encoded, so a code holding "&", "#" or
 * non-ASCII letters reaches the share page as exactly that code instead of changing its address.
 */
export function invitationLink(baseUrl: string, user: KvUser | undefined): string {
  const raw = user?.userInfo?.inviteCode;
  const code = typeof raw === "string" ? raw : "0";
  return `${baseUrl}/shareShow?code=${encodeURIComponent(code)}`;
}

/** Binds one poster's capture area; the view sets `area` while the poster is shown. */
export class CaptureController {
  area: HTMLElement | null = null;
}

export interface AppShareDeps {
  capture: ScreenCapture;
  files: FileStore;
  gallerySaver: GallerySaver;
  overlay: { show(): void; hide(): void };
  toast(message: string): void;
  /** Pushes the reward rules page. */
  openRewardRule(): void;
  isShown?: () => boolean;
}

/** The invitation poster screen: posters from the backend, one capture area each. */
export class AppShareController extends ScreenController {
  readonly resourceQuery = { ...SHARE_POLITELY_QUERY };
  posters: RespResourceData[] = [];
  readonly captureControllers: CaptureController[] = [];
  /** The poster page shown now. */
  currentIndex = 0;
  private busy = false;

  constructor(private readonly deps: AppShareDeps) {
    super();
  }

  protected override onOpen(): void {
    void this.requestImageURL();
  }

  async requestImageURL(): Promise<void> {
    const list = await requestResources(this.resourceQuery);
    if (!list || list.length === 0) return;
    this.posters = [...list];
    this.repaint();
  }

  controllerForIndex(index: number): CaptureController {
    while (this.captureControllers.length < index + 1) this.captureControllers.push(new CaptureController());
    return this.captureControllers[index];
  }

  showRewardRule(): void {
    this.deps.openRewardRule();
  }

  setCurrentIndex(index: number): void {
    this.currentIndex = index;
  }

  /** "保存至相册": the current poster, picture and QR code, as a PNG into the gallery. */
  async saveToDisk(): Promise<void> {
    await this.withPoster(async (path) => {
      const answer = await this.deps.gallerySaver.saveImage(path);
      return gallerySaveSucceeded(answer);
    }, "保存成功");
  }

  /** "分享给朋友": the current poster into the temporary folder, then the platform share (or a save). */
  async saveToTempDir(): Promise<void> {
    await this.withPoster(async (path, bytes) => {
      if (this.deps.capture.sharePicture && (await this.deps.capture.sharePicture(bytes, fileName(path)))) {
        return "分享完成";
      }
      return gallerySaveSucceeded(await this.deps.gallerySaver.saveImage(path));
    }, "保存成功");
  }

  private async withPoster(
    use: (path: string, bytes: Uint8Array) => Promise<boolean | string>,
    successText: string,
  ): Promise<void> {
    const area = this.captureControllers[this.currentIndex]?.area;
    if (this.busy || !area || this.posters.length === 0) return;
    this.busy = true;
    this.deps.overlay.show();
    let outcome: boolean | string = false;
    try {
      const bytes = await this.deps.capture.capture(area);
      const dir = await this.deps.files.temporaryDirectory();
      const path = `${dir}/poster_${this.currentIndex}_${Date.now()}.png`;
      await this.deps.files.writeBytes(path, bytes);
      outcome = await use(path, bytes);
    } catch (err) {
      log.debug("海报保存失败", String(err));
      outcome = false;
    } finally {
      this.deps.overlay.hide();
      this.busy = false;
    }
    if (this.closed || this.deps.isShown?.() === false) return;
    this.deps.toast(typeof outcome === "string" ? outcome : outcome ? successText : "保存失败");
  }

  private repaint(): void {
    if (this.closed) return;
    this.notify();
  }
}

function fileName(path: string): string {
  return path.slice(path.lastIndexOf("/") + 1);
}
