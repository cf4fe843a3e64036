import { log } from "../../log";
import type { BuildContext, Route, RouteSettings } from "../../navigation";
import { errorText, type ImagePicker, isPlatformError, platform } from "../../platform";
import { singleFlightMethods } from "../../ui";
import { AVATAR_FOLDER_NAME } from "../../state/image-util";

/** Where the page's own photo copies live (the avatar store's folder). */
const AVATAR_FOLDER_PREFIX = `/documents/${AVATAR_FOLDER_NAME}/`;

export const TEXT_PHOTO_REFUSED = "照片无法使用，请换一张";

/** The photo store behind the row. */
export interface PhotoStore {
  getCachedImages(): Promise<string[]>;
  cacheSelectedAvatar(path: string): Promise<boolean>;
  changeCurrentSelected(path: string | undefined): Promise<boolean>;
  deleteImage(path: string): Promise<boolean>;
}

/** The screens the row opens. */
export interface PhotoScreens {
  faceCheck(imagePath: string, fromAlbum: boolean): Route<unknown>;
  album(pickMode: boolean): Route<unknown>;
  choosePhoto(onCamera: () => void, onAlbum: () => void): Route<unknown>;
  deletePhoto(path: string, onDelete: () => void): Route<unknown>;
}

/** What the row needs of its page. */
export interface PhotoRowHost {
  readonly closed: boolean;
  readonly context: BuildContext;
  /** The page's route settings: photo choice leaves the chosen path in its argument list. */
  readonly routeSettings: RouteSettings;
  readonly cache: PhotoStore;
  readonly screens: PhotoScreens;
  readonly imagePicker?: ImagePicker;
  toast(message: string): void;
  changed(): void;
  pauseVideo(): void;
  playVideo(): void;
}

/**
 * The cook page's row of face photos: adding one (camera or album, through the face check),
 * choosing which is first, deleting one. The first photo is the one a job sends.
 */
export class PhotoRow {
  selectedImages: string[] = [];

  constructor(private readonly host: PhotoRowHost) {
    // One tap, one picker: a second tap while the camera or the album is open does nothing.
    singleFlightMethods(this, "takePhoto", "pickImage");
  }

  private get navigator() {
    return this.host.context.navigator;
  }

  private setImages(next: string[]): void {
    this.selectedImages = next;
    this.host.changed();
  }

  /** Reloads the row from the store. */
  updateImages(): void {
    this.host.cache
      .getCachedImages()
      .then((list) => {
        if (this.host.closed) return;
        this.setImages(Array.isArray(list) ? [...list] : []);
      })
      .catch((e: unknown) => log.debug("photo list failed:", errorText(e)));
  }

  /** The add button: the photo source sheet. */
  addPhoto(): void {
    void this.navigator.push(
      this.host.screens.choosePhoto(
        () => void this.takePhoto(),
        () => void this.pickImage(),
      ),
    );
  }

  async takePhoto(): Promise<void> {
    this.host.pauseVideo();
    const picker = this.host.imagePicker ?? platform().imagePicker;
    let picked: { path: string } | undefined;
    try {
      picked = await picker.pickImage({ source: "camera", preferredCameraDevice: "front" });
    } catch (e) {
      if (isPlatformError(e, "invalid-argument")) {
        // A photo the picker will not take (too large) deserves a word, and the video goes on.
        this.host.toast(TEXT_PHOTO_REFUSED);
        this.host.playVideo();
        return;
      }
      // Refused or failed: nothing is shown and the video stays paused.
      log.debug("camera failed:", errorText(e));
      return;
    }
    if (picked && typeof picked.path === "string" && picked.path !== "")
      await this.gotoDetectPage(picked.path);
    else this.host.playVideo();
  }

  async gotoDetectPage(path: string): Promise<void> {
    if (this.host.closed) return;
    await this.navigator.push(this.host.screens.faceCheck(path, false));
    await this.handleImagePickAction();
  }

  async pickImage(): Promise<void> {
    if (this.host.closed) return;
    this.host.pauseVideo();
    await this.navigator.push(this.host.screens.album(false));
    await this.handleImagePickAction();
  }

  /** Takes the photo the choice screens left in the route's argument list, if any. */
  async handleImagePickAction(): Promise<void> {
    const args = this.host.routeSettings.arguments;
    if (!this.host.closed && Array.isArray(args) && args.length > 0 && typeof args[0] === "string") {
      const path = args[0] as string;
      args.length = 0;
      this.setImages([...this.selectedImages, path]);
      try {
        if (await this.host.cache.cacheSelectedAvatar(path)) await this.useStoredCopy(path);
      } catch (e) {
        log.debug("photo copy failed:", errorText(e));
      }
    }
    this.host.playVideo();
  }

  /**
   * The row shows the store's copy in place of the picked file, so that deleting it from the row
   * deletes the copy, never the album's photo or the camera's file. Copies are named by the time
   * they were made, so the newest name is the one just made.
   */
  private async useStoredCopy(original: string): Promise<void> {
    const stored = await this.host.cache.getCachedImages();
    const newest = stored
      .filter((p) => p.startsWith(AVATAR_FOLDER_PREFIX))
      .sort((a, b) => baseName(b).localeCompare(baseName(a)))[0];
    if (newest === undefined || this.host.closed || this.selectedImages.includes(newest)) return;
    const i = this.selectedImages.lastIndexOf(original);
    if (i < 0) return;
    const next = [...this.selectedImages];
    next[i] = newest;
    this.setImages(next);
  }

  selectImageAt(i: number): void {
    if (i <= 0 || i >= this.selectedImages.length) return;
    const path = this.selectedImages[i];
    void this.host.cache.changeCurrentSelected(path).catch(() => false);
    const next = [...this.selectedImages];
    next.splice(i, 1);
    next.unshift(path);
    this.setImages(next);
  }

  /** A long press: the delete sheet for that photo. */
  showDeleteSheet(i: number): void {
    const path = this.selectedImages[i];
    if (path === undefined) return;
    const sheet: Route<unknown> = this.host.screens.deletePhoto(
      path,
      () => void this.deleteImageAt(path, sheet),
    );
    void this.navigator.push(sheet);
  }

  async deleteImageAt(path: string, sheet?: Route<unknown>): Promise<void> {
    if (sheet?.isActive) {
      if (sheet.isCurrent) this.navigator.pop();
      else this.navigator.removeRoute(sheet);
    }
    if (!path.startsWith(AVATAR_FOLDER_PREFIX)) {
      // Not one of the page's own copies: it leaves the row, the file stays where it belongs.
      this.setImages(this.selectedImages.filter((p) => p !== path));
      return;
    }
    let deleted = false;
    try {
      deleted = await this.host.cache.deleteImage(path);
    } catch (e) {
      log.debug("photo delete failed:", errorText(e));
    }
    if (deleted) this.updateImages();
  }
}

function baseName(path: string): string {
  return path.slice(path.lastIndexOf("/") + 1);
}
