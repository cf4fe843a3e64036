/**
 * The image picker: one photo from the camera or from the system gallery.
 *
 * The picked photo is placed in the file store (see ../files) and its path is answered, so
 * callers can copy it, read it or show it through `FileStore.url`.
 */
export interface ImagePicker {
  /**
   * Opens the camera or the gallery. Answers the picked photo, or `undefined` when the user
   * cancelled. Rejects with a `PlatformError` when it fails, e.g. `permission-denied`
   * when camera or photo access is refused.
   */
  pickImage(options: PickImageOptions): Promise<PickedImage | undefined>;
}

export type ImageSource = "camera" | "gallery";
export type CameraDevice = "front" | "rear";

export interface PickImageOptions {
  source: ImageSource;
  /** Which camera to prefer for `source` "camera" (a preference, not a promise). */
  preferredCameraDevice?: CameraDevice;
}

export interface PickedImage {
  /** Path of the photo in the file store (inside the temporary folder). */
  path: string;
  /** The file name as the user's system gave it ("IMG_0001.JPG"), when known. */
  name: string;
  /** The media type ("image/jpeg"), when known. */
  mimeType?: string;
}
