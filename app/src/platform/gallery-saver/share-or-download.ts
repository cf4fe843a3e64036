import { errorText } from "../platform-error";
import type { FileStore } from "../files/definitions";
import type { GallerySaveOptions, GallerySaver, GallerySaveResult } from "./definitions";

const VIDEO_TYPES: Record<string, string> = { mp4: "video/mp4", mov: "video/quicktime", webm: "video/webm" };
const IMAGE_TYPES: Record<string, string> = {
  png: "image/png",
  jpg: "image/jpeg",
  jpeg: "image/jpeg",
  gif: "image/gif",
  webp: "image/webp",
};

/**
 * A browser has no gallery. Where the browser can share files (phones), the file goes to the
 * system share sheet, from which the user saves it to Photos; a cancelled sheet is not a save.
 * Elsewhere, or when the share is not allowed (no recent tap), the file is handed over as a
 * download, which counts as saved once handed over.
 */
export class ShareOrDownloadSaver implements GallerySaver {
  constructor(
    private readonly files: FileStore,
    private readonly doc: Document = document,
    private readonly nav: Navigator | undefined = typeof navigator !== "undefined" ? navigator : undefined,
  ) {}

  private async save(
    kind: "video" | "image",
    path: string,
    options?: GallerySaveOptions,
  ): Promise<GallerySaveResult> {
    const name = options?.name ?? path.slice(path.lastIndexOf("/") + 1);
    const shared = await this.share(kind, path, name);
    if (shared) return shared;
    return this.download(path, name);
  }

  /** The share sheet's answer, or undefined when the browser cannot or may not share the file. */
  private async share(
    kind: "video" | "image",
    path: string,
    name: string,
  ): Promise<GallerySaveResult | undefined> {
    const nav = this.nav;
    if (!nav || typeof nav.share !== "function" || typeof nav.canShare !== "function") return undefined;
    let file: File;
    try {
      const bytes = await this.files.readBytes(path);
      const ext = name.slice(name.lastIndexOf(".") + 1).toLowerCase();
      const type = (kind === "video" ? VIDEO_TYPES : IMAGE_TYPES)[ext] ?? "";
      file = new File([bytes as Uint8Array<ArrayBuffer>], name, { type });
    } catch (e) {
      return { isSuccess: false, errorMessage: errorText(e) };
    }
    if (!nav.canShare({ files: [file] })) return undefined;
    try {
      await nav.share({ files: [file] });
      return { isSuccess: true, filePath: name };
    } catch (e) {
      const n = e instanceof Error ? e.name : "";
      if (n === "AbortError") return { isSuccess: false, errorMessage: "cancelled" };
      if (n === "NotAllowedError") return undefined; // no recent tap: the download still works
      return { isSuccess: false, errorMessage: errorText(e) };
    }
  }

  private async download(path: string, name: string): Promise<GallerySaveResult> {
    let url: string;
    try {
      url = await this.files.url(path);
    } catch (e) {
      return { isSuccess: false, errorMessage: errorText(e) };
    }
    const a = this.doc.createElement("a");
    a.href = url;
    a.download = name;
    a.style.display = "none";
    this.doc.body.appendChild(a);
    a.click();
    a.remove();
    // The download has taken the data by the next turn of the loop; give the address back later.
    setTimeout(() => this.files.releaseUrl(url), 60_000);
    return { isSuccess: true, filePath: name };
  }

  saveVideo(path: string, options?: GallerySaveOptions): Promise<GallerySaveResult> {
    return this.save("video", path, options);
  }
  saveImage(path: string, options?: GallerySaveOptions): Promise<GallerySaveResult> {
    return this.save("image", path, options);
  }
}
