/**
 * The one error type every platform facility rejects with, so callers can branch on `code`
 * without knowing which implementation (web, native shell, memory double) is installed.
 */
export type PlatformErrorCode =
  /** The path, key or item does not exist. */
  | "not-found"
  /** Something already exists where a new entry was to be created. */
  | "already-exists"
  /** A folder was expected but a file is there (or the other way round). */
  | "not-a-directory"
  | "is-a-directory"
  /** A folder holding entries was to be deleted without `recursive`. */
  | "not-empty"
  /** The argument is not acceptable (bad path, unencodable value, ...). */
  | "invalid-argument"
  /** The user or the system refused access (camera, photos, storage quota). */
  | "permission-denied"
  /** The facility does not exist in this environment (e.g. a native-only feature on the web). */
  | "unavailable"
  /** Anything else the underlying platform reported. */
  | "failed";

export class PlatformError extends Error {
  override readonly name = "PlatformError";
  constructor(
    readonly code: PlatformErrorCode,
    message: string,
    readonly details?: unknown,
  ) {
    super(message);
  }
}

export function isPlatformError(e: unknown, code?: PlatformErrorCode): e is PlatformError {
  return e instanceof PlatformError && (code === undefined || e.code === code);
}

/** The text of whatever was thrown, for a debug line. */
export function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}
