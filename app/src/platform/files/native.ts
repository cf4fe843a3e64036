/*
 * Stores files on the phone by turning each virtual path into a Capacitor directory plus a
 * relative path. Most operations ask `stat` first, so that a missing path or the wrong kind gets
 * its own error code before the plugin is called. What the plugin itself throws goes through
 * `fail`, which picks a code from the message text. Content crosses to the plugin as base64, so
 * reads and writes convert whole files in memory.
 */
import { Capacitor } from "@capacitor/core";
import { Directory, Filesystem } from "@capacitor/filesystem";
import { DOCUMENTS_DIRECTORY, type FileStore } from "./definitions";
import { joinSegments, notFound, splitPath, toBytes } from "./file-path";
import { errorText, PlatformError } from "../platform-error";

/** Where a virtual path lies on the phone: "/documents/..." in Documents, "/tmp/..." in Cache. */
function locate(path: string): { directory: Directory; path: string } {
  // "/documents/a/b.png" becomes Documents with "a/b.png", and "/tmp" becomes Cache with an empty
  // path. `splitPath` lets no other first segment through, so whatever is not documents is the
  // temporary folder.
  const segments = splitPath(path);
  if (segments.length === 0)
    throw new PlatformError("invalid-argument", "The root is not a folder on the phone");
  const directory = `/${segments[0]}` === DOCUMENTS_DIRECTORY ? Directory.Documents : Directory.Cache;
  return { directory, path: segments.slice(1).join("/") };
}

function fail(e: unknown, path: string): PlatformError {
  // Errors already carrying a code pass unchanged; `delete` relies on this, as it throws
  // `not-empty` inside its own try block.
  if (e instanceof PlatformError) return e;
  const message = errorText(e);
  if (/not exist|no such|not found/i.test(message)) return notFound(path);
  if (/not empty/i.test(message)) return new PlatformError("not-empty", `Folder not empty: ${path}`);
  return new PlatformError("failed", `${path}: ${message}`, e);
}

function toBase64(bytes: Uint8Array): string {
  let s = "";
  // Spreading passes every byte as an argument, and engines limit how many a call may take, hence
  // slices of 32768. For 70000 bytes the slices are 32768, 32768 and 4464 long.
  for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(s);
}

/** Files of the native shell's documents and cache folders through the Capacitor file system. */
export class NativeFileStore implements FileStore {
  readonly separator = "/" as const;

  async documentsDirectory() {
    return DOCUMENTS_DIRECTORY;
  }
  async temporaryDirectory() {
    return "/tmp";
  }

  /**
   * Any plugin failure reads as "nothing there". An invalid path still throws, since `splitPath`
   * runs outside the try, which is why `exists` and `isDirectory` catch for themselves.
   */
  private async stat(path: string): Promise<"file" | "directory" | undefined> {
    const segments = splitPath(path);
    // The root and its two folders are answered without the plugin; `locate` would refuse "/".
    if (segments.length <= 1) return "directory";
    try {
      return (await Filesystem.stat(locate(path))).type;
    } catch {
      return undefined;
    }
  }

  async exists(path: string) {
    try {
      return (await this.stat(path)) !== undefined;
    } catch {
      return false;
    }
  }
  async isDirectory(path: string) {
    try {
      return (await this.stat(path)) === "directory";
    } catch {
      return false;
    }
  }
  async createDirectory(path: string, recursive = false) {
    const segments = splitPath(path);
    if (segments.length <= 1) return;
    const kind = await this.stat(path);
    // An existing folder counts as success, so mkdir is reached only when `stat` found nothing.
    if (kind === "directory") return;
    if (kind === "file") throw new PlatformError("not-a-directory", `A file is in the way: ${path}`);
    if (!recursive && !(await this.isDirectory(joinSegments(segments.slice(0, -1))))) {
      throw notFound(joinSegments(segments.slice(0, -1)));
    }
    try {
      await Filesystem.mkdir({ ...locate(path), recursive });
    } catch (e) {
      throw fail(e, path);
    }
  }
  async list(dir: string) {
    const segments = splitPath(dir);
    // The root has no place on the phone, so its two entries are given directly.
    if (segments.length === 0) return ["/documents", "/tmp"];
    const kind = await this.stat(dir);
    if (!kind) throw notFound(dir);
    if (kind !== "directory") throw new PlatformError("not-a-directory", `Not a folder: ${dir}`);
    try {
      const { files } = await Filesystem.readdir(locate(dir));
      return files.map((f) => joinSegments([...segments, f.name]));
    } catch (e) {
      throw fail(e, dir);
    }
  }
  async readBytes(path: string) {
    const kind = await this.stat(path);
    if (!kind) throw notFound(path);
    if (kind === "directory") throw new PlatformError("is-a-directory", `Is a folder: ${path}`);
    try {
      const { data } = await Filesystem.readFile(locate(path));
      // The plugin gives a Blob in a browser and a base64 string on a phone. `atob` yields one
      // character per byte, so the character codes are the bytes.
      if (typeof data !== "string") return new Uint8Array(await data.arrayBuffer());
      return Uint8Array.from(atob(data), (c) => c.charCodeAt(0));
    } catch (e) {
      throw fail(e, path);
    }
  }
  async writeBytes(path: string, bytes: Uint8Array | Blob) {
    // Also covers "/", "/documents" and "/tmp", so the path has a parent folder to check below.
    if ((await this.stat(path)) === "directory")
      throw new PlatformError("is-a-directory", `Is a folder: ${path}`);
    const segments = splitPath(path);
    if (!(await this.isDirectory(joinSegments(segments.slice(0, -1)))))
      throw notFound(joinSegments(segments.slice(0, -1)));
    try {
      // With no encoding given, the plugin takes the string as base64 and stores the decoded
      // bytes: [1, 2, 3] is sent as "AQID".
      await Filesystem.writeFile({ ...locate(path), data: toBase64(await toBytes(bytes)) });
    } catch (e) {
      throw fail(e, path);
    }
  }
  async copy(from: string, to: string) {
    // The source is read completely before the target is written, so both may be the same path.
    await this.writeBytes(to, await this.readBytes(from));
  }
  async delete(path: string, recursive = false) {
    const segments = splitPath(path);
    if (segments.length <= 1) throw new PlatformError("invalid-argument", `Cannot delete ${path}`);
    const kind = await this.stat(path);
    if (!kind) throw notFound(path);
    try {
      if (kind === "file") await Filesystem.deleteFile(locate(path));
      else {
        // The folder is listed only when `recursive` is off, to tell a full folder by its entries
        // rather than by the plugin's message.
        if (!recursive && (await Filesystem.readdir(locate(path))).files.length > 0) {
          throw new PlatformError("not-empty", `Folder not empty: ${path}`);
        }
        await Filesystem.rmdir({ ...locate(path), recursive });
      }
    } catch (e) {
      throw fail(e, path);
    }
  }
  async url(path: string) {
    try {
      const { uri } = await Filesystem.getUri(locate(path));
      // The web view cannot load a plain device file address, so it is rewritten into one it can.
      // It points at the file itself, not at a copy.
      return Capacitor.convertFileSrc(uri);
    } catch (e) {
      throw fail(e, path);
    }
  }
  /**
   * `url` creates no blob, so there is nothing to revoke.
   */
  releaseUrl(_url: string) {}
}
