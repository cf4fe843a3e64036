import { randomBytes } from "node:crypto";
import fs from "node:fs";
import { readdir, rename, rm, stat } from "node:fs/promises";
import path from "node:path";
import type { FastifyReply, FastifyRequest } from "fastify";
import { type FileOps, nodeFileOps, writeFileAtomic } from "./atomic-write.js";

/** One stored object as a listing shows it. */
export interface StoredObject {
  /** "<folder>/<name>", e.g. "works/0a1b….mp4". */
  key: string;
  size: number;
  modifiedMs: number;
}

/**
 * Where media lives: every write, read, listing and deletion of templates, adverts, posters,
 * avatars and merged videos goes through this. Keys are "<folder>/<name>", the part of a media
 * address after "/media/". A write is whole or absent; a storage that refuses it throws an
 * ApiError (507 when it is out of room, 503 otherwise) and lists nothing for the key.
 */
export interface MediaStorage {
  readonly kind: "local" | "s3";
  /** Origins a browser is sent to for media besides our own (for the page's content policy). */
  readonly mediaOrigins: readonly string[];
  put(key: string, bytes: Uint8Array): Promise<void>;
  /** Moves a finished local file into storage; the local file is gone afterwards either way. */
  putFile(key: string, file: string): Promise<void>;
  read(key: string): Promise<Buffer | undefined>;
  /** The folder's objects, or only those whose name starts with `nameStart` (one user's avatars). */
  list(folder: string, nameStart?: string): Promise<StoredObject[]>;
  /** Deleting what is not there is no error. */
  delete(key: string): Promise<void>;
  /**
   * A local folder holding `folder`'s objects as files, for tools that read files (the merge's
   * template video and face track). With the data folder it is the media folder itself; with object
   * storage a cache beside it, topped up from the bucket by `mirror`.
   */
  readonly localDir: string;
  mirror(folder: string): Promise<void>;
  /** Local folder generated files are written to before `publish` stores them. */
  stagingDir(folder: string): string;
  /** Stores files written to `stagingDir(folder)`; with the data folder they are already in place. */
  publish(folder: string, names: readonly string[]): Promise<void>;
  /** Answers GET/HEAD /media/<key> when the data folder's static files do not (object storage). */
  answer?(key: string, request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply>;
  close(): Promise<void>;
}

export const MEDIA_FOLDERS = ["templates", "adverts", "resources", "avatars", "works"] as const;

const NAME = /^[A-Za-z0-9_-][A-Za-z0-9._-]{0,199}$/;

/** Whether a key is one of ours: a known folder and a plain file name (no dot file, no "..", no "/"). */
export function isMediaKey(key: string): boolean {
  const slash = key.indexOf("/");
  if (slash < 0) return false;
  const folder = key.slice(0, slash);
  const name = key.slice(slash + 1);
  return (MEDIA_FOLDERS as readonly string[]).includes(folder) && NAME.test(name) && !name.includes("..");
}

function checkKey(key: string): void {
  if (!isMediaKey(key)) throw new Error(`not a media key: ${JSON.stringify(key)}`);
}

/** The data folder: the behaviour of a single machine, served by the static file route. */
export class LocalMediaStorage implements MediaStorage {
  readonly kind = "local";
  readonly mediaOrigins: readonly string[] = [];

  constructor(
    readonly localDir: string,
    private readonly files: FileOps = nodeFileOps,
  ) {}

  private file(key: string): string {
    checkKey(key);
    return path.join(this.localDir, ...key.split("/"));
  }

  async put(key: string, bytes: Uint8Array): Promise<void> {
    writeFileAtomic(this.file(key), bytes, this.files);
  }

  async putFile(key: string, file: string): Promise<void> {
    const target = this.file(key);
    try {
      fs.mkdirSync(path.dirname(target), { recursive: true });
      await rename(file, target);
    } catch (error) {
      await rm(file, { force: true }).catch(() => {});
      throw error;
    }
  }

  async read(key: string): Promise<Buffer | undefined> {
    try {
      return await fs.promises.readFile(this.file(key));
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return undefined;
      throw error;
    }
  }

  async list(folder: string, nameStart = ""): Promise<StoredObject[]> {
    const dir = path.join(this.localDir, folder);
    const names = await readdir(dir).catch(() => [] as string[]);
    const out: StoredObject[] = [];
    for (const name of names) {
      if (!name.startsWith(nameStart)) continue;
      const key = `${folder}/${name}`;
      // Temporary and partial files are not objects yet.
      if (!isMediaKey(key) || name.startsWith(".")) continue;
      const info = await stat(path.join(dir, name)).catch(() => undefined);
      if (info?.isFile()) out.push({ key, size: info.size, modifiedMs: info.mtimeMs });
    }
    return out;
  }

  async delete(key: string): Promise<void> {
    await rm(this.file(key), { force: true });
  }

  async mirror(): Promise<void> {}

  stagingDir(folder: string): string {
    const dir = path.join(this.localDir, folder);
    fs.mkdirSync(dir, { recursive: true });
    return dir;
  }

  async publish(): Promise<void> {}

  async close(): Promise<void> {}
}

/** A local file written whole under a temporary name and renamed into place (a download, a cache fill). */
export function tempBeside(target: string): string {
  return path.join(path.dirname(target), `.${path.basename(target)}.${randomBytes(6).toString("hex")}.tmp`);
}
