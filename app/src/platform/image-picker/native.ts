import { Camera, CameraDirection, CameraResultType, CameraSource } from "@capacitor/camera";
import type { FileStore } from "../files/definitions";
import { errorText, PlatformError } from "../platform-error";
import type { PhotoCodec } from "../photo-codec/definitions";
import type { ImagePicker, PickedImage, PickImageOptions } from "./definitions";

let sequence = 0;

/** What the plugin says when the user closed the camera or the gallery without a photo. */
const CANCELLED = /cancel/i;
const REFUSED = /denied|permission|not authori[sz]ed|access/i;

/**
 * The phone's own camera and gallery through @capacitor/camera. The photo arrives as bytes and
 * is written into the temporary folder, like the browser's picker does.
 */
export class NativeImagePicker implements ImagePicker {
  constructor(
    private readonly files: FileStore,
    private readonly codec: PhotoCodec,
  ) {}

  async pickImage(options: PickImageOptions): Promise<PickedImage | undefined> {
    let photo: Awaited<ReturnType<typeof Camera.getPhoto>>;
    try {
      photo = await Camera.getPhoto({
        source: options.source === "camera" ? CameraSource.Camera : CameraSource.Photos,
        direction: options.preferredCameraDevice === "rear" ? CameraDirection.Rear : CameraDirection.Front,
        resultType: CameraResultType.Base64,
        quality: 90,
        correctOrientation: true,
        saveToGallery: false,
      });
    } catch (e) {
      const message = errorText(e);
      if (CANCELLED.test(message)) return undefined;
      if (REFUSED.test(message)) throw new PlatformError("permission-denied", message, e);
      throw new PlatformError("failed", message, e);
    }
    if (!photo.base64String) return undefined;
    const format = (photo.format || "jpeg").toLowerCase();
    const ext = format === "jpeg" ? "jpg" : format.replace(/[^a-z0-9]/g, "");
    const bin = atob(photo.base64String);
    const bytes = new Uint8Array(bin.length);
    for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i);
    // A gallery item the web view cannot decode (a format it lacks) is no usable photo either.
    await this.codec.inspect(bytes);
    const name = `picked_${Date.now()}_${++sequence}.${ext}`;
    const path = `${await this.files.temporaryDirectory()}/${name}`;
    await this.files.writeBytes(path, bytes);
    return { path, name, mimeType: `image/${format}` };
  }
}
