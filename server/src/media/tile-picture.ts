import { createHash } from "node:crypto";
import fs from "node:fs";
import { rename, rm } from "node:fs/promises";
import path from "node:path";
import Negotiator from "negotiator";
import sharp from "sharp";
import { isMediaKey, type MediaStorage, tempBeside } from "../storage/media-storage.js";

/** The widths a tile picture is made at: a two-column phone grid at 1x, 2x and 3x. */
export const TILE_WIDTHS: readonly number[] = [180, 360, 540];

/** Width over height of the catalogue tile (the client's grid draws tiles at this shape). */
export const TILE_ASPECT = 0.825;

export type PictureFormat = "avif" | "webp" | "jpeg";

export const PICTURE_TYPES: Readonly<Record<PictureFormat, string>> = {
  avif: "image/avif",
  webp: "image/webp",
  jpeg: "image/jpeg",
};

const SOURCE_EXTENSIONS = new Set([".jpg", ".jpeg", ".png", ".webp"]);

/** Only template pictures are resized; avatars and works stay as they were uploaded. */
export function isTileSource(key: string): boolean {
  return (
    isMediaKey(key) && key.startsWith("templates/") && SOURCE_EXTENSIONS.has(path.extname(key).toLowerCase())
  );
}

/**
 * The format the caller takes best. JPEG when it names none of ours (or sends no Accept at all:
 * an old client or a tool), since every decoder reads it; a bare wildcard gets JPEG too.
 */
export function chooseFormat(accept: string | undefined): PictureFormat {
  if (accept === undefined || accept.trim() === "") return "jpeg";
  // Listed JPEG first, so only a type the caller names outright (not through "*/*" or "image/*")
  // is preferred to it; between names the caller's own order and weights decide.
  const best = new Negotiator({ headers: { accept } }).mediaType(["image/jpeg", "image/avif", "image/webp"]);
  return best === "image/avif" ? "avif" : best === "image/webp" ? "webp" : "jpeg";
}

export interface TilePicture {
  bytes: Buffer;
  type: string;
  /** A strong validator from the bytes themselves. */
  etag: string;
}

/** The source exists but is not a picture the resizer can read. */
export class UnreadablePicture extends Error {
  constructor(key: string, cause: unknown) {
    super(`picture ${key} cannot be read: ${cause instanceof Error ? cause.message : String(cause)}`);
    this.name = "UnreadablePicture";
  }
}

// A decompression bomb among the sources stops here instead of filling the memory.
const MAX_INPUT_PIXELS = 40_000_000;

/** One picture cut to the tile's shape and encoded; never enlarged past the source. */
export async function encodeTile(source: Buffer, width: number, format: PictureFormat): Promise<Buffer> {
  const image = sharp(source, { limitInputPixels: MAX_INPUT_PIXELS, failOn: "error" }).rotate();
  const meta = await image.metadata();
  const upright = (meta.orientation ?? 1) >= 5;
  const sw = (upright ? meta.height : meta.width) ?? 0;
  const sh = (upright ? meta.width : meta.height) ?? 0;
  if (sw <= 0 || sh <= 0) throw new Error("no size");
  const w = Math.max(1, Math.min(width, sw, Math.floor(sh * TILE_ASPECT)));
  const h = Math.max(1, Math.round(w / TILE_ASPECT));
  // The centre, as the client's cover fit shows it.
  const resized = image.resize(w, h, { fit: "cover", position: "centre" });
  switch (format) {
    // Effort 2: a tenth of the default's time for a few percent more bytes; made once per picture.
    case "avif":
      return resized.avif({ quality: 50, effort: 2 }).toBuffer();
    case "webp":
      return resized.webp({ quality: 75, effort: 4 }).toBuffer();
    case "jpeg":
      return resized.jpeg({ quality: 78, mozjpeg: true }).toBuffer();
  }
}

function etagOf(bytes: Buffer): string {
  return `"${createHash("sha256").update(bytes).digest("base64url").slice(0, 27)}"`;
}

export interface TilePictureOptions {
  storage: MediaStorage;
  /** Folder of the made pictures; they outlive a restart. */
  cacheDir: string;
  /** Whether a key names a catalogue picture (a template's image or preview). */
  isKnown: (key: string) => Promise<boolean>;
  /** Bytes of made pictures kept in memory besides the folder. */
  memoryBytes?: number;
  log?: (line: string) => void;
}

/**
 * Template pictures at the tile's size, made on first request and kept on disk and in memory.
 * On disk a made picture is filed under its source's content hash, so a source redrawn under the
 * same name (the seed's redraw of old templates) is made afresh once memory no longer has it.
 */
export class TilePictures {
  private readonly memory = new Map<string, TilePicture>();
  private memoryUsed = 0;
  private readonly making = new Map<string, Promise<TilePicture | undefined>>();
  private readonly memoryBytes: number;
  private warming: Promise<void> = Promise.resolve();
  private closed = false;

  constructor(private readonly opts: TilePictureOptions) {
    this.memoryBytes = opts.memoryBytes ?? 32 * 1024 * 1024;
  }

  /**
   * Makes the given pictures ahead of their first request, one at a time in the background, so
   * the first screen of the first visitor does not wait for the encoder. Failures are left to
   * the request that meets them.
   */
  warm(keys: readonly string[], widths: readonly number[], formats: readonly PictureFormat[]): void {
    this.warming = this.warming.then(async () => {
      for (const key of keys) {
        for (const width of widths) {
          for (const format of formats) {
            if (this.closed) return;
            await this.get(key, width, format).catch(() => undefined);
          }
        }
      }
    });
  }

  /** Stops warming and waits for the picture being made, so the folders can go. */
  async close(): Promise<void> {
    this.closed = true;
    await this.warming;
  }

  /** The picture, or undefined when `key` is no catalogue picture or is not stored. */
  async get(key: string, width: number, format: PictureFormat): Promise<TilePicture | undefined> {
    if (!TILE_WIDTHS.includes(width) || !isTileSource(key)) return undefined;
    const id = `${width}/${format}/${key}`;
    const kept = this.memory.get(id);
    if (kept) {
      // Most recently used last, so the oldest is dropped first.
      this.memory.delete(id);
      this.memory.set(id, kept);
      return kept;
    }
    let pending = this.making.get(id);
    if (!pending) {
      pending = this.load(id, key, width, format).finally(() => this.making.delete(id));
      this.making.set(id, pending);
    }
    return pending;
  }

  private file(id: string, source: Buffer): string {
    const tag = createHash("sha256").update(source).digest("hex").slice(0, 16);
    return `${path.join(this.opts.cacheDir, ...id.split("/"))}.${tag}`;
  }

  private async load(
    id: string,
    key: string,
    width: number,
    format: PictureFormat,
  ): Promise<TilePicture | undefined> {
    if (!(await this.opts.isKnown(key))) return undefined;
    const source = await this.opts.storage.read(key);
    if (source === undefined) return undefined;
    const file = this.file(id, source);
    let bytes: Buffer | undefined = await fs.promises.readFile(file).catch(() => undefined);
    if (bytes === undefined) {
      try {
        bytes = await encodeTile(source, width, format);
      } catch (error) {
        throw new UnreadablePicture(key, error);
      }
      await this.keepOnDisk(file, bytes);
    }
    const picture: TilePicture = { bytes, type: PICTURE_TYPES[format], etag: etagOf(bytes) };
    this.remember(id, picture);
    return picture;
  }

  /** A folder that cannot take the file (full, read-only) costs only the remaking next time. */
  private async keepOnDisk(file: string, bytes: Buffer): Promise<void> {
    const temp = tempBeside(file);
    try {
      await fs.promises.mkdir(path.dirname(file), { recursive: true });
      await fs.promises.writeFile(temp, bytes, { flag: "wx" });
      await rename(temp, file);
    } catch (error) {
      await rm(temp, { force: true }).catch(() => {});
      this.opts.log?.(
        `[图片] 缓存写入失败 ${path.basename(file)}: ${(error as NodeJS.ErrnoException).code ?? error}`,
      );
    }
  }

  private remember(id: string, picture: TilePicture): void {
    if (picture.bytes.length > this.memoryBytes) return;
    this.memory.set(id, picture);
    this.memoryUsed += picture.bytes.length;
    for (const [oldId, old] of this.memory) {
      if (this.memoryUsed <= this.memoryBytes) break;
      this.memory.delete(oldId);
      this.memoryUsed -= old.bytes.length;
    }
  }
}
