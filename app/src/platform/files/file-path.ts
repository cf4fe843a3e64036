import { PlatformError } from "../platform-error";
import { DOCUMENTS_DIRECTORY, TEMPORARY_DIRECTORY } from "./definitions";

const ROOTS = [DOCUMENTS_DIRECTORY.slice(1), TEMPORARY_DIRECTORY.slice(1)];

/**
 * Splits an absolute store path into its segments, refusing anything that could step out of
 * the two folders ("..", ".", empty names, backslashes, paths outside "/documents" and "/tmp").
 * "/" alone gives [] (the virtual root, which holds just the two folders).
 */
export function splitPath(path: string): string[] {
  if (typeof path !== "string" || !path.startsWith("/")) {
    throw new PlatformError("invalid-argument", `Not an absolute path: ${String(path)}`);
  }
  if (path === "/") return [];
  const trimmed = path.length > 1 && path.endsWith("/") ? path.slice(0, -1) : path;
  const segments = trimmed.slice(1).split("/");
  for (const s of segments) {
    if (s === "" || s === "." || s === ".." || s.includes("\\") || s.includes("\0")) {
      throw new PlatformError("invalid-argument", `Invalid path: ${path}`);
    }
  }
  if (!ROOTS.includes(segments[0])) {
    throw new PlatformError("invalid-argument", `Path outside the documents and temporary folders: ${path}`);
  }
  return segments;
}

export function joinSegments(segments: readonly string[]): string {
  return `/${segments.join("/")}`;
}

/** True for "/", "/documents" and "/tmp", which exist always and cannot be removed. */
export function isFixedFolder(segments: readonly string[]): boolean {
  return segments.length <= 1;
}

export function notFound(path: string): PlatformError {
  return new PlatformError("not-found", `No such file or folder: ${path}`);
}

export async function toBytes(bytes: Uint8Array | Blob): Promise<Uint8Array> {
  if (bytes instanceof Uint8Array) return new Uint8Array(bytes);
  if (typeof Blob !== "undefined" && bytes instanceof Blob) return new Uint8Array(await bytes.arrayBuffer());
  throw new PlatformError("invalid-argument", "Bytes must be a Uint8Array or a Blob");
}
