import type { FileStore } from "../files/definitions";
import type { GallerySaveOptions, GallerySaver, GallerySaveResult } from "./definitions";

export interface SavedToGallery {
  kind: "video" | "image";
  path: string;
  name?: string;
}

/**
 * The gallery saver for tests. It answers `answer` (success by default); given a file store,
 * a missing file answers failure, as a real gallery would. `saved` keeps what was saved.
 */
export class MemoryGallerySaver implements GallerySaver {
  readonly saved: SavedToGallery[] = [];
  answer: GallerySaveResult = { isSuccess: true };

  constructor(private readonly files?: FileStore) {}

  private async save(
    kind: "video" | "image",
    path: string,
    options?: GallerySaveOptions,
  ): Promise<GallerySaveResult> {
    if (this.files && !(await this.files.exists(path))) {
      return { isSuccess: false, errorMessage: `No such file: ${path}` };
    }
    if (this.answer.isSuccess) this.saved.push({ kind, path, name: options?.name });
    return { ...this.answer };
  }

  saveVideo(path: string, options?: GallerySaveOptions): Promise<GallerySaveResult> {
    return this.save("video", path, options);
  }
  saveImage(path: string, options?: GallerySaveOptions): Promise<GallerySaveResult> {
    return this.save("image", path, options);
  }
}
