/**
 * The path facility and local files.
 *
 * Paths are "/"-separated absolute paths inside one virtual root ("/documents/a.png").
 * The documents folder is "/documents" and the temporary folder "/tmp"; both exist from the
 * start. "." and ".." segments and empty names are refused with `invalid-argument`.
 * Failures reject with a `PlatformError` (see ../platform-error.ts) whose code says what
 * went wrong: `not-found`, `not-a-directory`, `is-a-directory`, `not-empty`,
 * `already-exists`, `invalid-argument`, `failed`.
 */
export interface FileStore {
  /** The separator between path segments; always "/". */
  readonly separator: "/";
  /** The application's documents folder: "/documents". */
  documentsDirectory(): Promise<string>;
  /** The application's temporary folder: "/tmp". */
  temporaryDirectory(): Promise<string>;
  /** True when a file or folder exists at `path`; false (never a rejection) otherwise. */
  exists(path: string): Promise<boolean>;
  /** True when a folder exists at `path`. */
  isDirectory(path: string): Promise<boolean>;
  /**
   * Creates the folder. Without `recursive` its parent must exist (`not-found` otherwise).
   * An existing folder at `path` is fine; an existing file there is `not-a-directory`.
   */
  createDirectory(path: string, recursive?: boolean): Promise<void>;
  /**
   * Full paths of the entries of `dir`, in the order the store lists them (no sorting
   * promised). `not-found` when missing, `not-a-directory` for a file.
   */
  list(dir: string): Promise<string[]>;
  /** The whole content of a file. `not-found` when missing, `is-a-directory` for a folder. */
  readBytes(path: string): Promise<Uint8Array>;
  /** Creates or replaces a file. Its folder must exist (`not-found` otherwise). */
  writeBytes(path: string, bytes: Uint8Array | Blob): Promise<void>;
  /**
   * Copies one file whole to `to`, replacing a file there. The source must be a file
   * (`not-found` / `is-a-directory`), the target's folder must exist.
   */
  copy(from: string, to: string): Promise<void>;
  /**
   * Deletes a file or folder. A missing path is `not-found`; a folder with entries
   * needs `recursive` (`not-empty` otherwise).
   */
  delete(path: string, recursive?: boolean): Promise<void>;
  /** A blob: URL of the file's content, for showing a picture or video. */
  url(path: string): Promise<string>;
  /** Gives back a URL made by `url` once nothing shows it any more. */
  releaseUrl(url: string): void;
}

export const DOCUMENTS_DIRECTORY = "/documents";
export const TEMPORARY_DIRECTORY = "/tmp";
