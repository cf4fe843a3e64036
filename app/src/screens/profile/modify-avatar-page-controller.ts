/*
 * Replaces the user's avatar in three steps: pick a photo, upload its bytes, then store the
 * returned address in the profile. Each step starts the next one only on success, so a cancelled
 * pick or a failed upload leaves the shown picture as it was. The busy overlay spans the upload
 * and the profile update, and is handed from one method to the other.
 */
import { errorText } from "../../platform";
import { log } from "../../log";
import { isJsonObject } from "../../models/json-value";
import type { ResponseObject } from "../../models/response-object";
import { Api, MultipartForm, RequestURL, TEXT_PLAIN_UTF8 } from "../../network";
import type { FileStore, ImagePicker, ImageSource, PickedImage } from "../../platform";
import type { AccountScreenDeps } from "../kit/account-deps";
import { ScreenController } from "../../ui/screen-controller";
import { singleFlightMethods } from "../../ui";

export interface ModifyAvatarPageDeps extends AccountScreenDeps {
  picker: () => ImagePicker;
  files: () => FileStore;
}

/** The avatar editor: the current picture, replaced by a taken or picked photo once it is uploaded. */
export class ModifyAvatarPageController extends ScreenController {
  /** The address the screen shows. */
  avatar: string;
  imageFile: PickedImage | undefined;
  private readonly release: () => void;

  constructor(
    private readonly deps: ModifyAvatarPageDeps,
    avatar: string,
  ) {
    super(deps.changed);
    this.avatar = avatar;
    // Ties the controller's life to its route: once the route is removed, the controller is
    // disposed, and `onDispose` gives this listener back.
    this.release = deps.context.route.onRemoved(() => this.dispose());
    // The camera and gallery entries both end in this method, so naming it here covers the two
    // together.
    singleFlightMethods(this, "getFileFromDevice");
  }

  takePhoto(): Promise<void> {
    return this.getFileFromDevice("camera");
  }

  pickImage(): Promise<void> {
    return this.getFileFromDevice("gallery");
  }

  async getFileFromDevice(source: ImageSource): Promise<void> {
    let picked: PickedImage | undefined;
    try {
      picked = await this.deps
        .picker()
        .pickImage(source === "camera" ? { source, preferredCameraDevice: "front" } : { source });
    } catch (e) {
      // A refused permission ends like a cancelled pick: quietly.
      log.debug(`image pick failed: ${errorText(e)}`);
      return;
    }
    // The user may leave the screen while the picker is open, and a photo returned after that is
    // dropped.
    if (!picked || this.closed) return;
    this.imageFile = picked;
    await this.uploadImage(picked);
  }

  async uploadImage(file: PickedImage): Promise<void> {
    const { overlay } = this.deps;
    overlay.show();
    let link: string | undefined;
    try {
      const bytes = await this.deps.files().readBytes(file.path);
      const form = new MultipartForm()
        .addField("fileName", "picture/", TEXT_PLAIN_UTF8)
        .addFile("file", file.name || "picture", bytes, "application/x-www-form-urlencoded");
      const resp = await Api.postForm(RequestURL.uploadFile, form);
      link = uploadedLink(resp);
    } catch (e) {
      log.debug(`avatar upload failed: ${errorText(e)}`);
      link = undefined;
    }
    // Without an address `updateUserInfo` never runs, so the overlay has to be hidden here.
    // Otherwise it stays up and that method hides it.
    if (link === undefined) {
      overlay.hide();
      return;
    }
    await this.updateUserInfo(link);
  }

  async updateUserInfo(link: string): Promise<void> {
    let resp: ResponseObject;
    try {
      resp = await Api.customPost(RequestURL.updateUserInfo, { avatar: link });
    } finally {
      this.deps.overlay.hide();
    }
    // A refused update keeps the old address on the screen, although the file itself has been
    // uploaded.
    if (resp.code !== 200) return;
    // Reloads the session's profile without waiting, since the new picture can already be drawn
    // from `link`.
    void this.deps.cache().user?.requestUserInfo();
    this.avatar = link;
    this.notify();
  }

  protected override onDispose(): void {
    this.release();
  }
}

/** The stored picture's address of a successful upload, or nothing. */
function uploadedLink(resp: ResponseObject): string | undefined {
  // The result code alone is not enough: the data must be an object holding a non-empty text
  // `link`, so { link: "" } counts as a failed upload.
  if (resp.code !== 200 || !isJsonObject(resp.data)) return undefined;
  const link = resp.data.link;
  return typeof link === "string" && link !== "" ? link : undefined;
}
