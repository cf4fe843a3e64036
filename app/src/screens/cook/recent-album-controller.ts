import { log } from "../../log";
import type { BuildContext, Route } from "../../navigation";
import { errorText, type ImagePicker, isPlatformError, platform } from "../../platform";
import { showToast, singleFlightMethods } from "../../ui";
import { TEXT_PHOTO_REFUSED } from "./photo-row";
import { ImageUtil, RECENT_ALBUM_FOLDER_NAME } from "../../state/image-util";
import { ScreenController } from "../../ui/screen-controller";

export interface RecentAlbumScreens {
  faceCheck(imagePath: string, fromAlbum: boolean): Route<unknown>;
  /** The delete question for one photo; `onDelete` runs when "删除" is chosen. */
  deleteAlert(path: string, onDelete: () => void): Route<unknown>;
}

/** What the album needs from its photo store. */
export interface AlbumStore {
  getImages(): Promise<string[]>;
  saveImage(path: string): Promise<string | undefined>;
  deleteImage(path: string): Promise<boolean>;
}

export interface RecentAlbumDeps {
  pickMode: boolean;
  context: BuildContext;
  screens: RecentAlbumScreens;
  store?: AlbumStore;
  imagePicker?: ImagePicker;
  toast?: (message: string) => void;
}

/** The private album: photos picked from the system gallery into the app's own folder. */
export class RecentAlbumController extends ScreenController {
  readonly pickMode: boolean;
  cachedImagePaths: string[] = [];
  readonly store: AlbumStore;
  private readonly deps: RecentAlbumDeps;

  constructor(deps: RecentAlbumDeps) {
    super();
    this.deps = deps;
    this.pickMode = deps.pickMode;
    this.store = deps.store ?? new ImageUtil(RECENT_ALBUM_FOLDER_NAME);
    singleFlightMethods(this, "addImage");
  }

  protected override onOpen(): void {
    this.deps.context.route.onRemoved(() => this.dispose());
    this.cachedImagePaths = [];
    this.reload();
  }

  reload(): Promise<void> {
    return this.store
      .getImages()
      .then((list) => {
        if (this.closed) return;
        this.cachedImagePaths = Array.isArray(list) ? [...list] : [];
        this.notify();
      })
      .catch((e: unknown) => log.debug("album list failed:", String(e)));
  }

  /** A tap on a photo: handed back in pick mode, else checked on the face check screen. */
  tapImage(path: string): void {
    if (this.closed) return;
    const { navigator, route } = this.deps.context;
    if (this.pickMode) {
      if (route.isCurrent) navigator.pop(path);
      else navigator.removeRoute(route, path);
      return;
    }
    void navigator.push(this.deps.screens.faceCheck(path, true));
  }

  /** The add tile: one photo from the system gallery, copied into the album. */
  async addImage(): Promise<void> {
    const picker = this.deps.imagePicker ?? platform().imagePicker;
    let picked: { path: string } | undefined;
    try {
      picked = await picker.pickImage({ source: "gallery" });
    } catch (e) {
      log.debug("相册异常", errorText(e));
      if (isPlatformError(e, "invalid-argument") && !this.closed)
        (this.deps.toast ?? showToast)(TEXT_PHOTO_REFUSED);
      return;
    }
    if (!picked || typeof picked.path !== "string") return;
    const copy = await this.store.saveImage(picked.path);
    if (copy !== undefined) await this.reload();
  }

  /** The delete strip of a tile: the question first. */
  askDelete(path: string): void {
    if (this.closed) return;
    const alert: Route<unknown> = this.deps.screens.deleteAlert(
      path,
      () => void this.deleteImage(path, alert),
    );
    void this.deps.context.navigator.push(alert);
  }

  async deleteImage(path: string, alert?: Route<unknown>): Promise<void> {
    const { navigator } = this.deps.context;
    if (alert?.isActive) {
      if (alert.isCurrent) navigator.pop();
      else navigator.removeRoute(alert);
    }
    let gone = false;
    try {
      gone = await this.store.deleteImage(path);
    } catch (e) {
      log.debug("album delete failed:", String(e));
    }
    if (gone) await this.reload();
  }
}
