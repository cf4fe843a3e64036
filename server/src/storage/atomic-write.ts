import { randomBytes } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { ApiError } from "../http/envelope.js";

/** The file calls a stored write makes; tests hand in ones that fail the way a full disk does. */
export type FileOps = Pick<
  typeof fs,
  "openSync" | "writeSync" | "fsyncSync" | "closeSync" | "renameSync" | "rmSync" | "mkdirSync"
>;

export const nodeFileOps: FileOps = fs;

export const STORAGE_FULL_MESSAGE = "存储空间不足，请稍后再试";

export const storageFull = () => new ApiError(507, STORAGE_FULL_MESSAGE);

const FULL_CODES = new Set(["ENOSPC", "EDQUOT", "EFBIG", "SQLITE_FULL"]);

/** Whether an error means the disk (or a quota, or the database's size limit) has no room left. */
export function isStorageFull(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" && FULL_CODES.has(code);
}

/**
 * Writes a whole file or nothing: the bytes go to a temporary name beside the target, every one
 * of them is checked as written, the file is flushed to disk and only then renamed into place. On
 * any failure the temporary file is removed, so no truncated or empty file is ever served. A full
 * disk is reported as the 507 refusal; other faults are passed on.
 */
export function writeFileAtomic(target: string, bytes: Uint8Array, files: FileOps = nodeFileOps): void {
  const dir = path.dirname(target);
  const temp = path.join(dir, `.${path.basename(target)}.${randomBytes(6).toString("hex")}.tmp`);
  let fd: number | undefined;
  try {
    files.mkdirSync(dir, { recursive: true });
    fd = files.openSync(temp, "wx", 0o644);
    let written = 0;
    while (written < bytes.length) {
      const n = files.writeSync(fd, bytes, written, bytes.length - written);
      // A write that takes nothing makes no progress: the disk has no room for the rest.
      if (!(n > 0)) throw Object.assign(new Error("short write"), { code: "ENOSPC" });
      written += n;
    }
    files.fsyncSync(fd);
    files.closeSync(fd);
    fd = undefined;
    files.renameSync(temp, target);
  } catch (error) {
    if (fd !== undefined) {
      try {
        files.closeSync(fd);
      } catch {
        // Already failing; the removal below is what matters.
      }
    }
    try {
      files.rmSync(temp, { force: true });
    } catch {
      // Nothing more can be done about a file that cannot even be removed.
    }
    throw isStorageFull(error) ? storageFull() : error;
  }
  syncDirectory(dir);
}

/** The rename itself survives a power cut only once the folder is flushed; best effort. */
function syncDirectory(dir: string): void {
  let fd: number | undefined;
  try {
    fd = fs.openSync(dir, "r");
    fs.fsyncSync(fd);
  } catch {
    // Some file systems do not flush folders; the file itself is already on disk.
  } finally {
    if (fd !== undefined) fs.closeSync(fd);
  }
}
