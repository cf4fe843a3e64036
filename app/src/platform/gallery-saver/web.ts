import type { FileStore } from "../files/definitions";
import type { GallerySaveOptions, GallerySaver, GallerySaveResult } from "./definitions";

/**
 * A browser has no gallery; the closest is handing the file to the user as a download,
 * which is what "save" does here. It answers success once the download was handed over.
 */
export class WebGallerySaver implements GallerySaver {
  constructor(
    private readonly files: FileStore,
    private readonly doc: Document = document,
  ) {}

  private async save(path: string, options?: GallerySaveOptions): Promise<GallerySaveResult> {
    let url: string;
    try {
      url = await this.files.url(path);
    } catch (e) {
      return { isSuccess: false, errorMessage: e instanceof Error ? e.message : String(e) };
    }
    const a = this.doc.createElement("a");
    a.href = url;
    a.download = options?.name ?? path.slice(path.lastIndexOf("/") + 1);
    a.style.display = "none";
    this.doc.body.appendChild(a);
    a.click();
    a.remove();
    // The download has taken the data by the next turn of the loop; give the address back later.
    setTimeout(() => this.files.releaseUrl(url), 60_000);
    return { isSuccess: true, filePath: a.download };
  }

  saveVideo(path: string, options?: GallerySaveOptions): Promise<GallerySaveResult> {
    return this.save(path, options);
  }
  saveImage(path: string, options?: GallerySaveOptions): Promise<GallerySaveResult> {
    return this.save(path, options);
  }
}
