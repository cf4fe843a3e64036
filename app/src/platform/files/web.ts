import { errorText, PlatformError } from "../platform-error";
import { DOCUMENTS_DIRECTORY, type FileStore, TEMPORARY_DIRECTORY } from "./definitions";
import { isFixedFolder, joinSegments, notFound, splitPath, toBytes } from "./file-path";

/** The virtual root's two folders are folders of these names in the origin's private file system. */
const ROOT_NAMES = [DOCUMENTS_DIRECTORY.slice(1), TEMPORARY_DIRECTORY.slice(1)];

function domName(e: unknown): string {
  return e instanceof Error || (typeof DOMException !== "undefined" && e instanceof DOMException)
    ? (e as Error).name
    : "";
}

/** Turns what the file system threw into our error codes. */
function translate(e: unknown, path: string): PlatformError {
  if (e instanceof PlatformError) return e;
  const message = errorText(e);
  switch (domName(e)) {
    case "NotFoundError":
      return notFound(path);
    case "TypeMismatchError":
      return new PlatformError("not-a-directory", `File and folder mixed up at ${path}`);
    case "InvalidModificationError":
      return new PlatformError("not-empty", `Folder not empty: ${path}`);
    case "QuotaExceededError":
      return new PlatformError("failed", `Storage full while writing ${path}`);
    case "NotAllowedError":
    case "SecurityError":
      return new PlatformError("permission-denied", `Storage not allowed: ${message}`);
    default:
      return new PlatformError("failed", `${path}: ${message}`, e);
  }
}

const MEDIA_TYPES: Record<string, string> = {
  png: "image/png",
  jpg: "image/jpeg",
  jpeg: "image/jpeg",
  gif: "image/gif",
  webp: "image/webp",
  heic: "image/heic",
  mp4: "video/mp4",
  mov: "video/quicktime",
  webm: "video/webm",
};

function mediaType(path: string): string {
  const dot = path.lastIndexOf(".");
  return dot < 0 ? "" : (MEDIA_TYPES[path.slice(dot + 1).toLowerCase()] ?? "");
}

/**
 * Files in the Origin Private File System: "/documents" and "/tmp" are two folders in the
 * origin's private root. The temporary folder is emptied once per start, like a phone's.
 */
export class WebFileStore implements FileStore {
  readonly separator = "/" as const;
  private rootPromise: Promise<FileSystemDirectoryHandle> | undefined;

  /**
   * `base` names a folder of the private root to hold the two folders instead of the root
   * itself (tests keep apart that way); `clearTemporaryOnStart` empties "/tmp" on first use.
   */
  constructor(private readonly options: { base?: string; clearTemporaryOnStart?: boolean } = {}) {}

  private root(): Promise<FileSystemDirectoryHandle> {
    this.rootPromise ??= (async () => {
      if (typeof navigator === "undefined" || !navigator.storage?.getDirectory) {
        throw new PlatformError("unavailable", "This browser has no private file system");
      }
      try {
        let root = await navigator.storage.getDirectory();
        if (this.options.base) root = await root.getDirectoryHandle(this.options.base, { create: true });
        for (const name of ROOT_NAMES) {
          if (name === TEMPORARY_DIRECTORY.slice(1) && (this.options.clearTemporaryOnStart ?? true)) {
            await root.removeEntry(name, { recursive: true }).catch(() => undefined);
          }
          await root.getDirectoryHandle(name, { create: true });
        }
        return root;
      } catch (e) {
        // A private file system the browser refuses (private mode, blocked storage) is our
        // error like any other, never a bare DOMException.
        throw translate(e, "/");
      }
    })();
    // A failed start is not kept, so the next call tries again.
    this.rootPromise.catch(() => {
      this.rootPromise = undefined;
    });
    return this.rootPromise;
  }

  private async dir(
    segments: readonly string[],
    path: string,
    create = false,
  ): Promise<FileSystemDirectoryHandle> {
    let handle = await this.root();
    try {
      for (const s of segments) handle = await handle.getDirectoryHandle(s, { create });
    } catch (e) {
      throw translate(e, path);
    }
    return handle;
  }

  /** The handle at the path, or undefined when nothing is there. */
  private async entry(segments: readonly string[], path: string): Promise<FileSystemHandle | undefined> {
    if (segments.length === 0) return this.root();
    let parent: FileSystemDirectoryHandle;
    try {
      parent = await this.dir(segments.slice(0, -1), path);
    } catch (e) {
      if (e instanceof PlatformError && e.code === "not-found") return undefined;
      throw e;
    }
    const name = segments[segments.length - 1];
    try {
      return await parent.getFileHandle(name);
    } catch (e) {
      if (domName(e) !== "TypeMismatchError") {
        if (domName(e) === "NotFoundError") return undefined;
        throw translate(e, path);
      }
    }
    try {
      return await parent.getDirectoryHandle(name);
    } catch (e) {
      // Removed between the two looks.
      if (domName(e) === "NotFoundError") return undefined;
      throw translate(e, path);
    }
  }

  private async fileHandle(path: string): Promise<FileSystemFileHandle> {
    const handle = await this.entry(splitPath(path), path);
    if (!handle) throw notFound(path);
    if (handle.kind !== "file") throw new PlatformError("is-a-directory", `Is a folder: ${path}`);
    return handle as FileSystemFileHandle;
  }

  async documentsDirectory(): Promise<string> {
    return DOCUMENTS_DIRECTORY;
  }
  async temporaryDirectory(): Promise<string> {
    return TEMPORARY_DIRECTORY;
  }

  async exists(path: string): Promise<boolean> {
    try {
      return (await this.entry(splitPath(path), path)) !== undefined;
    } catch {
      return false;
    }
  }

  async isDirectory(path: string): Promise<boolean> {
    try {
      return (await this.entry(splitPath(path), path))?.kind === "directory";
    } catch {
      return false;
    }
  }

  async createDirectory(path: string, recursive = false): Promise<void> {
    const segments = splitPath(path);
    if (!recursive && segments.length > 1) {
      const parent = await this.entry(segments.slice(0, -1), path);
      if (!parent) throw notFound(joinSegments(segments.slice(0, -1)));
      if (parent.kind !== "directory")
        throw new PlatformError("not-a-directory", `Not a folder: ${joinSegments(segments.slice(0, -1))}`);
    }
    await this.dir(segments, path, true);
  }

  async list(dir: string): Promise<string[]> {
    const segments = splitPath(dir);
    const handle = await this.entry(segments, dir);
    if (!handle) throw notFound(dir);
    if (handle.kind !== "directory") throw new PlatformError("not-a-directory", `Not a folder: ${dir}`);
    const out: string[] = [];
    try {
      // The DOM typings lack the async iteration of folders; the browsers have it.
      const folder = handle as unknown as { keys(): AsyncIterable<string> };
      for await (const name of folder.keys()) {
        if (segments.length === 0 && !ROOT_NAMES.includes(name)) continue;
        out.push(joinSegments([...segments, name]));
      }
    } catch (e) {
      throw translate(e, dir);
    }
    return out;
  }

  async readBytes(path: string): Promise<Uint8Array> {
    const handle = await this.fileHandle(path);
    try {
      return new Uint8Array(await (await handle.getFile()).arrayBuffer());
    } catch (e) {
      throw translate(e, path);
    }
  }

  async writeBytes(path: string, bytes: Uint8Array | Blob): Promise<void> {
    const segments = splitPath(path);
    if (isFixedFolder(segments)) throw new PlatformError("is-a-directory", `Is a folder: ${path}`);
    const data = await toBytes(bytes);
    const parent = await this.dir(segments.slice(0, -1), path);
    const name = segments[segments.length - 1];
    let handle: FileSystemFileHandle;
    try {
      handle = await parent.getFileHandle(name, { create: true });
    } catch (e) {
      if (domName(e) === "TypeMismatchError")
        throw new PlatformError("is-a-directory", `Is a folder: ${path}`);
      throw translate(e, path);
    }
    try {
      const writable = await handle.createWritable();
      try {
        await writable.write(data as Uint8Array<ArrayBuffer>);
        await writable.close();
      } catch (e) {
        await writable.abort().catch(() => undefined);
        throw e;
      }
    } catch (e) {
      throw translate(e, path);
    }
  }

  async copy(from: string, to: string): Promise<void> {
    // Read whole first: the source may be the target, and a File snapshot goes stale on write.
    const data = await this.readBytes(from);
    await this.writeBytes(to, data);
  }

  async delete(path: string, recursive = false): Promise<void> {
    const segments = splitPath(path);
    if (isFixedFolder(segments)) throw new PlatformError("invalid-argument", `Cannot delete ${path}`);
    const handle = await this.entry(segments, path);
    if (!handle) throw notFound(path);
    const parent = await this.dir(segments.slice(0, -1), path);
    try {
      await parent.removeEntry(segments[segments.length - 1], { recursive });
    } catch (e) {
      throw translate(e, path);
    }
  }

  async url(path: string): Promise<string> {
    const handle = await this.fileHandle(path);
    try {
      // A copy, so the address keeps working when the file is replaced or deleted later.
      const file = await handle.getFile();
      return URL.createObjectURL(new Blob([await file.arrayBuffer()], { type: mediaType(path) }));
    } catch (e) {
      throw translate(e, path);
    }
  }

  releaseUrl(url: string): void {
    if (url.startsWith("blob:")) URL.revokeObjectURL(url);
  }
}
