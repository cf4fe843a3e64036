import type { FileStore } from "../files/definitions";
import { PlatformError } from "../platform-error";
import type { PhotoCodec } from "../photo-codec/definitions";
import type { ImagePicker, PickedImage, PickImageOptions } from "./definitions";

/** Photos larger than this are refused rather than copied and later encoded whole. */
export const MAX_PICKED_IMAGE_BYTES = 40 * 1024 * 1024;

const EXTENSIONS: Record<string, string> = {
  "image/jpeg": ".jpg",
  "image/png": ".png",
  "image/gif": ".gif",
  "image/webp": ".webp",
  "image/heic": ".heic",
  "image/heif": ".heif",
  "image/avif": ".avif",
  "image/bmp": ".bmp",
};

/** The suffix for the copy in the temporary folder: from the file's name, else its type. */
function extensionFor(file: File): string {
  const m = /\.(jpe?g|png|gif|webp|heic|heif|avif|bmp)$/i.exec(file.name);
  if (m) return `.${(m[1] as string).toLowerCase()}`;
  return EXTENSIONS[file.type] ?? "";
}

let sequence = 0;

/**
 * The browser's own picker: a file input (`accept="image/*"`, with `capture` for the camera,
 * which phone browsers open directly and desktop browsers treat as a plain file choice). The
 * picked file is copied into the temporary folder and its path answered. A file that does not
 * decode as a picture (any file can be chosen, whatever `accept` says) is refused with
 * `invalid-argument`. Must be called from a tap, since browsers open pickers only on a user gesture.
 */
export class WebImagePicker implements ImagePicker {
  constructor(
    private readonly files: FileStore,
    private readonly codec: PhotoCodec,
    private readonly doc: Document = document,
  ) {}

  async pickImage(options: PickImageOptions): Promise<PickedImage | undefined> {
    const file = await this.choose(options);
    if (!file) return undefined;
    if (file.size > MAX_PICKED_IMAGE_BYTES) {
      throw new PlatformError("invalid-argument", `The photo is too large (${file.size} bytes)`);
    }
    await this.codec.inspect(file).catch((e: unknown) => {
      throw e instanceof PlatformError && e.code !== "invalid-argument"
        ? e
        : new PlatformError("invalid-argument", `Not a picture: ${file.name}`, e);
    });
    const path = `${await this.files.temporaryDirectory()}/picked_${Date.now()}_${++sequence}${extensionFor(file)}`;
    try {
      await this.files.writeBytes(path, file);
    } catch (e) {
      // A file the browser no longer lets us read (access withdrawn) reads as NotReadableError.
      const name = e instanceof Error ? e.name : "";
      if (name === "NotReadableError" || name === "NotAllowedError") {
        throw new PlatformError("permission-denied", "The photo could not be read", e);
      }
      throw e;
    }
    return { path, name: file.name, mimeType: file.type || undefined };
  }

  private choose(options: PickImageOptions): Promise<File | undefined> {
    const input = this.doc.createElement("input");
    input.type = "file";
    input.accept = "image/*";
    input.dataset.imagePicker = options.source;
    if (options.source === "camera") {
      input.setAttribute("capture", options.preferredCameraDevice === "rear" ? "environment" : "user");
    }
    input.style.display = "none";
    this.doc.body.appendChild(input);
    return new Promise<File | undefined>((resolve) => {
      const win = this.doc.defaultView;
      let focusTimer: ReturnType<typeof setTimeout> | undefined;
      const finish = (file: File | undefined) => {
        if (focusTimer !== undefined) clearTimeout(focusTimer);
        win?.removeEventListener("focus", onFocus);
        input.remove();
        resolve(file);
      };
      // Browsers without the input's "cancel" event only give the page its focus back; the
      // change event, when a file was chosen, follows that focus closely.
      const onFocus = () => {
        focusTimer = setTimeout(() => {
          if (!input.files || input.files.length === 0) finish(undefined);
        }, 3000);
      };
      input.addEventListener("change", () => finish(input.files?.[0] ?? undefined), { once: true });
      input.addEventListener("cancel", () => finish(undefined), { once: true });
      setTimeout(() => win?.addEventListener("focus", onFocus, { once: true }), 0);
      input.click();
    });
  }
}
