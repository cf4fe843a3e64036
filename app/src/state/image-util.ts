import { log } from "../log";
import { platform } from "../platform";
import type { FileStore } from "../platform/files/definitions";

/** Folder of the photos confirmed on the cook page. */
export const AVATAR_FOLDER_NAME = "Kv_UserSelectedAvatar";
/** Folder of the photos picked into the private album. */
export const RECENT_ALBUM_FOLDER_NAME = "Kv_RecentAlbum";

const FILE_NAME_ALPHABET = "AaBbCcDdEeFfGgHhIiJjKkLlMmNnOoPpQqRrSsTtUuVvWwXxYyZz1234567890";

/**
 * One private photo folder directly inside the documents folder. Photos are copied in whole
 * under fresh unique names; nothing here ever touches the system gallery.
 */
export class ImageUtil {
  readonly folderName: string;
  private readonly random: () => number;
  private _cacheDir?: string;

  /** `random` yields numbers in [0, 1); each store gets its own source. */
  constructor(folderName: string, random: () => number = Math.random) {
    this.folderName = folderName;
    this.random = random;
  }

  /** Copies the file at `path` into the folder; yields the copy's path, or nothing. */
  async saveImage(path: string): Promise<string | undefined> {
    const files = this.files();
    if (!(await isFile(files, path))) return undefined;
    const dir = await this.prepareFolder(files);
    if (dir === undefined) return undefined;
    const target = dir + files.separator + ImageUtil.fileNameFor(path, new Date(), this.getRandomString());
    try {
      await files.copy(path, target);
    } catch (e) {
      log.debug("图片保存失败 " + String(e));
      return undefined;
    }
    return target;
  }

  /** Deletes the file at `path` (anywhere); true when no file is left there. A folder is never deleted. */
  async deleteImage(path: string): Promise<boolean> {
    const files = this.files();
    if (!(await isFile(files, path))) return true;
    try {
      await files.delete(path);
    } catch (e) {
      log.debug("图片删除失败 " + String(e));
    }
    return !(await isFile(files, path));
  }

  /** Full paths of every entry of the folder, unsorted and unfiltered; empty when it cannot be prepared. */
  async getImages(): Promise<string[]> {
    const files = this.files();
    const dir = await this.prepareFolder(files);
    if (dir === undefined) return [];
    try {
      return await files.list(dir);
    } catch (e) {
      log.debug("图片列表读取失败 " + String(e));
      return [];
    }
  }

  /** Ten characters drawn uniformly from the 62-character alphabet. */
  getRandomString(): string {
    let out = "";
    for (let i = 0; i < 10; i++) out += FILE_NAME_ALPHABET[pickIndex(this.random, FILE_NAME_ALPHABET.length)];
    return out;
  }

  /**
   * The stored name for a copy of `sourcePath`: local time, "-", the random part, ".", the
   * source's extension. `micros` (0 to 999) is appended to the milliseconds when not zero.
   */
  static fileNameFor(sourcePath: string, at: Date, random: string, micros = 0): string {
    return formatLocalIso(at, micros) + "-" + random + "." + extensionOf(sourcePath);
  }

  /** The folder once it is known to exist. */
  get cacheDir(): string | undefined {
    return this._cacheDir;
  }

  private files(): FileStore {
    return platform().files;
  }

  private async prepareFolder(files: FileStore): Promise<string | undefined> {
    try {
      const docs = await files.documentsDirectory();
      const dir = (docs.endsWith(files.separator) ? docs : docs + files.separator) + this.folderName;
      if (await files.isDirectory(dir)) {
        this._cacheDir = dir;
        return dir;
      }
      try {
        await files.createDirectory(dir);
      } catch {
        // judged by the check below
      }
      if (await files.isDirectory(dir)) {
        this._cacheDir = dir;
        return dir;
      }
    } catch {
      // a documents folder that cannot be reached counts as a folder that cannot be made
    }
    log.debug("文件夹创建失败");
    return undefined;
  }
}

/** True when a file (not a folder) exists at `path`; an unreadable path counts as none. */
export async function isFile(files: FileStore, path: string): Promise<boolean> {
  try {
    return (await files.exists(path)) && !(await files.isDirectory(path));
  } catch {
    return false;
  }
}

function extensionOf(path: string): string {
  const segments = path.split("/");
  const last = segments[segments.length - 1];
  const pieces = last.split(".");
  return pieces[pieces.length - 1];
}

function formatLocalIso(d: Date, micros: number): string {
  const p = (n: number, w = 2) => String(n).padStart(w, "0");
  const year = d.getFullYear();
  const y = year >= 0 && year <= 9999 ? p(year, 4) : (year < 0 ? "-" : "+") + p(Math.abs(year), 6);
  const m = Math.trunc(micros);
  return (
    y +
    "-" +
    p(d.getMonth() + 1) +
    "-" +
    p(d.getDate()) +
    "T" +
    p(d.getHours()) +
    ":" +
    p(d.getMinutes()) +
    ":" +
    p(d.getSeconds()) +
    "." +
    p(d.getMilliseconds(), 3) +
    (m > 0 && m < 1000 ? p(m, 3) : "")
  );
}

function pickIndex(random: () => number, n: number): number {
  const i = Math.floor(random() * n);
  return i >= 0 && i < n ? i : 0;
}
