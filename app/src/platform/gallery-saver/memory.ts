import type { FileStore } from "../files/definitions";
import {
  type GallerySaveOptions,
  type GallerySaver,
  type GallerySaveResult,
  gallerySaveSucceeded,
} from "./definitions";

export interface SavedToGallery {
  kind: "video" | "image";
  path: string;
  name?: string;
}

/**
 * The gallery saver for tests. It answers `answer` (success by default); given a file store,
 * a missing file answers failure, as a real gallery would. `saved` keeps what was saved.
 * `answer` may be of any form (null, a text, `{ isSuccess: "true" }`) to play a plugin
 * answering oddly; it is handed on as it is.
 */
export class MemoryGallerySaver implements GallerySaver {
  readonly saved: SavedToGallery[] = [];
  answer: unknown = { isSuccess: true };

  constructor(private readonly files?: FileStore) {}

  private async save(
    kind: "video" | "image",
    path: string,
    options?: GallerySaveOptions,
  ): Promise<GallerySaveResult> {
    if (this.files && !(await this.files.exists(path))) {
      return { isSuccess: false, errorMessage: `No such file: ${path}` };
    }
    const answer = this.answer;
    if (gallerySaveSucceeded(answer)) this.saved.push({ kind, path, name: options?.name });
    const copy = Array.isArray(answer)
      ? [...answer]
      : typeof answer === "object" && answer !== null
        ? { ...answer }
        : answer;
    return copy as GallerySaveResult;
  }

  saveVideo(path: string, options?: GallerySaveOptions): Promise<GallerySaveResult> {
    return this.save("video", path, options);
  }
  saveImage(path: string, options?: GallerySaveOptions): Promise<GallerySaveResult> {
    return this.save("image", path, options);
  }
}
