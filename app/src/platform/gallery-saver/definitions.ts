/**
 * The gallery saver: puts a local file into the system gallery.
 *
 * The answer is a map whose "isSuccess" member is true when the file was saved. It never
 * rejects for a refused or failed save; it answers `{ isSuccess: false, errorMessage }`.
 * A native plugin's answer is handed on as it came, so callers count a save as done only
 * when `gallerySaveSucceeded(answer)` says so; any other form is a failed save.
 */
export interface GallerySaver {
  /** Saves the video file at `path` (a file-store path). */
  saveVideo(path: string, options?: GallerySaveOptions): Promise<GallerySaveResult>;
  /** Saves the picture file at `path` (a file-store path). */
  saveImage(path: string, options?: GallerySaveOptions): Promise<GallerySaveResult>;
}

export interface GallerySaveOptions {
  /** The name the gallery shows for the file, when the platform lets us choose. */
  name?: string;
}

export interface GallerySaveResult {
  isSuccess: boolean;
  /** Where the gallery keeps the file, when the platform says. */
  filePath?: string;
  errorMessage?: string;
  [key: string]: unknown;
}

/** True only for a map whose "isSuccess" member is the boolean true. */
export function gallerySaveSucceeded(answer: unknown): boolean {
  return (
    typeof answer === "object" &&
    answer !== null &&
    !Array.isArray(answer) &&
    (answer as { isSuccess?: unknown }).isSuccess === true
  );
}
