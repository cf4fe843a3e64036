/*
 * Stands in front of the real browser saver, which it imports on demand, builds once with its own
 * constructor arguments and then uses for every save. A failed import becomes a failed answer, and
 * a later save may try it again.
 */
import { errorText } from "../platform-error";
import type { FileStore } from "../files/definitions";
import type { GallerySaveOptions, GallerySaver, GallerySaveResult } from "./definitions";

/**
 * The browser's gallery saver: the share sheet with the file where the browser offers one,
 * else a download (see share-or-download.ts). Its code loads with the first save.
 */
export class WebGallerySaver implements GallerySaver {
  /**
   * Holds the promise, so saves started during the import share one saver.
   */
  private impl: Promise<GallerySaver> | undefined;

  constructor(
    private readonly files: FileStore,
    private readonly doc: Document = document,
    private readonly nav: Navigator | undefined = typeof navigator !== "undefined" ? navigator : undefined,
  ) {}

  private async saver(): Promise<GallerySaver> {
    this.impl ??= import("./share-or-download").then(
      (m) => new m.ShareOrDownloadSaver(this.files, this.doc, this.nav),
    );
    // Clearing the field is what allows the retry; the promise returned below still rejects for
    // the present caller.
    this.impl.catch(() => {
      this.impl = undefined;
    });
    return this.impl;
  }

  private async save(
    kind: "video" | "image",
    path: string,
    options?: GallerySaveOptions,
  ): Promise<GallerySaveResult> {
    let saver: GallerySaver;
    // Only the loading is guarded here, as the loaded saver turns read and share errors into
    // answers itself.
    try {
      saver = await this.saver();
    } catch (e) {
      return { isSuccess: false, errorMessage: errorText(e) };
    }
    return kind === "video" ? saver.saveVideo(path, options) : saver.saveImage(path, options);
  }

  saveVideo(path: string, options?: GallerySaveOptions): Promise<GallerySaveResult> {
    return this.save("video", path, options);
  }
  saveImage(path: string, options?: GallerySaveOptions): Promise<GallerySaveResult> {
    return this.save("image", path, options);
  }
}
