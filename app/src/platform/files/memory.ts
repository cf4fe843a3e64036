/*
 * Keeps a whole file tree in memory as nested maps under one root node. Each operation first has
 * its path checked and split by `splitPath`, then walks the tree from the root through `lookup`,
 * or through a loop of its own when creating folders. Writing and deleting work on the entry map
 * of the parent folder, which `parentDir` finds. Bytes are copied on the way in and on the way
 * out, so callers never hold the stored array.
 */
import { PlatformError } from "../platform-error";
import { DOCUMENTS_DIRECTORY, type FileStore, TEMPORARY_DIRECTORY } from "./definitions";
import { isFixedFolder, joinSegments, notFound, splitPath, toBytes } from "./file-path";

/**
 * A node doesn't know its own name or parent: the name is the key in the parent's map, so full
 * paths are rebuilt from segments.
 */
type Node = { kind: "file"; bytes: Uint8Array } | { kind: "dir"; entries: Map<string, Node> };

/**
 * In-memory file store for tests, with the same semantics as the Origin Private File System
 * one. `failCreateDirectory` makes every folder creation fail (a full or read-only disk).
 */
export class MemoryFileStore implements FileStore {
  readonly separator = "/" as const;
  failCreateDirectory = false;
  private readonly root: Node = {
    kind: "dir",
    entries: new Map<string, Node>([
      [DOCUMENTS_DIRECTORY.slice(1), { kind: "dir", entries: new Map() }],
      [TEMPORARY_DIRECTORY.slice(1), { kind: "dir", entries: new Map() }],
    ]),
  };

  async documentsDirectory(): Promise<string> {
    return DOCUMENTS_DIRECTORY;
  }
  async temporaryDirectory(): Promise<string> {
    return TEMPORARY_DIRECTORY;
  }

  /** Walks to the node at `segments`; undefined when missing; a file in the way is `not-a-directory`. */
  private lookup(segments: readonly string[], path: string): Node | undefined {
    let node: Node = this.root;
    for (const s of segments) {
      // Checked before each descent, so a file as the last segment is still returned. With a file
      // at "/documents/a.png", looking up "/documents/a.png/b" throws here.
      if (node.kind !== "dir")
        throw new PlatformError("not-a-directory", `Not a folder on the way to ${path}`);
      const next = node.entries.get(s);
      if (!next) return undefined;
      node = next;
    }
    return node;
  }

  /**
   * Callers refuse the fixed folders first, because with no segments the slice would be empty too
   * and the root would count as its own parent.
   */
  private parentDir(segments: readonly string[], path: string): Map<string, Node> {
    const parent = this.lookup(segments.slice(0, -1), path);
    if (!parent) throw notFound(joinSegments(segments.slice(0, -1)));
    if (parent.kind !== "dir")
      throw new PlatformError("not-a-directory", `Not a folder: ${joinSegments(segments.slice(0, -1))}`);
    return parent.entries;
  }

  /**
   * Returns the stored array itself, not a copy; whoever hands the bytes out must copy them.
   */
  private file(path: string): Uint8Array {
    const node = this.lookup(splitPath(path), path);
    if (!node) throw notFound(path);
    if (node.kind !== "file") throw new PlatformError("is-a-directory", `Is a folder: ${path}`);
    return node.bytes;
  }

  async exists(path: string): Promise<boolean> {
    try {
      return this.lookup(splitPath(path), path) !== undefined;
    } catch {
      return false;
    }
  }

  async isDirectory(path: string): Promise<boolean> {
    try {
      return this.lookup(splitPath(path), path)?.kind === "dir";
    } catch {
      return false;
    }
  }

  async createDirectory(path: string, recursive = false): Promise<void> {
    const segments = splitPath(path);
    // Comes before the walk, so with the switch on even a folder that already exists is refused;
    // only "/", "/documents" and "/tmp" still pass.
    if (this.failCreateDirectory && !isFixedFolder(segments)) {
      throw new PlatformError("failed", `Cannot create folder: ${path}`);
    }
    let node: Node = this.root;
    for (let i = 0; i < segments.length; i++) {
      if (node.kind !== "dir")
        throw new PlatformError("not-a-directory", `Not a folder on the way to ${path}`);
      let next = node.entries.get(segments[i]);
      if (!next) {
        // Only the last segment may be created without `recursive`. For "/documents/a/b" with "a"
        // missing, i is 1 and the last index 2, so this throws `not-found` for "/documents/a"
        // before anything is added.
        if (!recursive && i < segments.length - 1) throw notFound(joinSegments(segments.slice(0, i + 1)));
        next = { kind: "dir", entries: new Map() };
        node.entries.set(segments[i], next);
      }
      node = next;
    }
    if (node.kind !== "dir") throw new PlatformError("not-a-directory", `A file is in the way: ${path}`);
  }

  async list(dir: string): Promise<string[]> {
    const segments = splitPath(dir);
    const node = this.lookup(segments, dir);
    if (!node) throw notFound(dir);
    if (node.kind !== "dir") throw new PlatformError("not-a-directory", `Not a folder: ${dir}`);
    return [...node.entries.keys()].map((name) => joinSegments([...segments, name]));
  }

  async readBytes(path: string): Promise<Uint8Array> {
    return new Uint8Array(this.file(path));
  }

  async writeBytes(path: string, bytes: Uint8Array | Blob): Promise<void> {
    const segments = splitPath(path);
    if (isFixedFolder(segments)) throw new PlatformError("is-a-directory", `Is a folder: ${path}`);
    const data = await toBytes(bytes);
    // Looked up after the await, so no other call can change the tree between finding the folder
    // and storing the file.
    const entries = this.parentDir(segments, path);
    const name = segments[segments.length - 1];
    if (entries.get(name)?.kind === "dir") throw new PlatformError("is-a-directory", `Is a folder: ${path}`);
    entries.set(name, { kind: "file", bytes: data });
  }

  async copy(from: string, to: string): Promise<void> {
    const data = this.file(from);
    // `writeBytes` copies the array through `toBytes`, so the two files never share bytes.
    await this.writeBytes(to, data);
  }

  async delete(path: string, recursive = false): Promise<void> {
    const segments = splitPath(path);
    if (isFixedFolder(segments)) throw new PlatformError("invalid-argument", `Cannot delete ${path}`);
    const node = this.lookup(segments, path);
    if (!node) throw notFound(path);
    if (node.kind === "dir" && node.entries.size > 0 && !recursive) {
      throw new PlatformError("not-empty", `Folder not empty: ${path}`);
    }
    // Dropping the one map entry removes everything below it as well.
    this.parentDir(segments, path).delete(segments[segments.length - 1]);
  }

  async url(path: string): Promise<string> {
    // The Blob takes its own copy, so the URL keeps showing this content after the file is
    // replaced or deleted.
    return URL.createObjectURL(new Blob([this.file(path) as Uint8Array<ArrayBuffer>]));
  }

  releaseUrl(url: string): void {
    URL.revokeObjectURL(url);
  }
}
