// Test helper: shared behaviour every FileStore must show; run against the memory double in node and the
// Origin Private File System implementation in Chromium.
import { describe, expect, test } from "vitest";
import { type PlatformErrorCode, isPlatformError } from "../platform/platform-error";
import type { FileStore } from "../platform/files/definitions";

/**
 * What an implementation supplies to be put through the contract. Each test calls `fresh()` for
 * itself, so no file passes from one test to the next, and `readUrl` leaves the way of loading an
 * address to the harness.
 */
export interface FileStoreHarness {
  /** A store over empty folders. */
  fresh(): Promise<FileStore>;
  /** The bytes a `url()` address serves. */
  readUrl(url: string): Promise<Uint8Array>;
}

const enc = new TextEncoder();
const bytes = (s: string) => enc.encode(s);
const text = (b: Uint8Array) => new TextDecoder().decode(b);

// toEqual on large byte arrays is very slow; a plain loop says the same.
function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  // The length check is needed because `every` visits only the indexes of `a`: without it, two
  // bytes would equal three that start with the same two.
  return a.length === b.length && a.every((v, i) => v === b[i]);
}

/**
 * Folds every outcome into one value that a single `toBe` can compare. An unexpected success reads
 * "resolved" and a foreign exception reads "other", so neither passes for a platform code. Because
 * `run` is called inside the `try`, a synchronous throw is caught as well as a rejection.
 */
async function codeOf(run: () => Promise<unknown>): Promise<PlatformErrorCode | "resolved" | "other"> {
  try {
    await run();
    return "resolved";
  } catch (e) {
    return isPlatformError(e) ? e.code : "other";
  }
}

/** /documents/f.txt ("hello"), /documents/d/ with g.txt and an empty folder e/. */
async function seed(fs: FileStore): Promise<void> {
  await fs.writeBytes("/documents/f.txt", bytes("hello"));
  // Parents come before their children: neither `writeBytes` nor a plain `createDirectory` makes a
  // missing parent, and both fail with "not-found" instead.
  await fs.createDirectory("/documents/d");
  await fs.writeBytes("/documents/d/g.txt", bytes("inner"));
  await fs.createDirectory("/documents/d/e");
}

export function describeFileStoreContract(name: string, h: FileStoreHarness): void {
  describe(`${name}: file store contract`, () => {
    test("the two folders exist from the start and start empty", async () => {
      const fs = await h.fresh();
      expect(await fs.documentsDirectory()).toBe("/documents");
      expect(await fs.temporaryDirectory()).toBe("/tmp");
      expect(fs.separator).toBe("/");
      for (const dir of ["/documents", "/tmp"]) {
        expect(await fs.exists(dir)).toBe(true);
        expect(await fs.isDirectory(dir)).toBe(true);
        expect(await fs.list(dir)).toEqual([]);
      }
      // The root can be listed although it is neither of the two folders. The result is sorted
      // first because the contract leaves the order of `list` open.
      expect((await fs.list("/")).sort()).toEqual(["/documents", "/tmp"]);
    });

    test("write, read, overwrite and list give full paths of files and folders, one level deep", async () => {
      const fs = await h.fresh();
      await seed(fs);
      expect(text(await fs.readBytes("/documents/f.txt"))).toBe("hello");
      // Content may also be a Blob. "bye" is shorter than "hello" on purpose: a write that kept
      // the old tail would read back as "byelo".
      await fs.writeBytes("/documents/f.txt", new Blob(["bye"]));
      expect(text(await fs.readBytes("/documents/f.txt"))).toBe("bye");
      expect((await fs.list("/documents")).sort()).toEqual(["/documents/d", "/documents/f.txt"]);
      // A trailing slash is accepted here and must not show up as a double slash in the returned
      // paths.
      expect((await fs.list("/documents/d/")).sort()).toEqual(["/documents/d/e", "/documents/d/g.txt"]);
      expect(await fs.isDirectory("/documents/f.txt")).toBe(false);
      expect(await fs.isDirectory("/documents/d/e")).toBe(true);
    });

    test("bytes handed in or out are copies", async () => {
      const fs = await h.fresh();
      const data = bytes("abc");
      await fs.writeBytes("/tmp/a", data);
      // Changes the caller's array after the write, and further down the array that was read. If
      // the store shared either buffer, the last read would show a zero byte instead of "abc".
      data[0] = 0;
      const out = await fs.readBytes("/tmp/a");
      out[1] = 0;
      expect(text(await fs.readBytes("/tmp/a"))).toBe("abc");
    });

    test("copy makes an independent whole copy and replaces an existing target", async () => {
      const fs = await h.fresh();
      // Values run from 0 to 250 and repeat every 251 bytes, which does not line up with
      // power-of-two blocks: byte 65,536 holds 25, not 0. A block that is lost or swapped during
      // the copy therefore changes the comparison.
      const big = new Uint8Array(300_000).map((_, i) => i % 251);
      await fs.writeBytes("/tmp/IMG_0001.JPG", big);
      await fs.createDirectory("/documents/Kv_RecentAlbum");
      await fs.copy("/tmp/IMG_0001.JPG", "/documents/Kv_RecentAlbum/x.JPG");
      expect(sameBytes(await fs.readBytes("/documents/Kv_RecentAlbum/x.JPG"), big)).toBe(true);
      // Overwriting the copy must leave the source alone. It also leaves a seven-byte target, so
      // the next copy has to replace a file of another length.
      await fs.writeBytes("/documents/Kv_RecentAlbum/x.JPG", bytes("changed"));
      expect(sameBytes(await fs.readBytes("/tmp/IMG_0001.JPG"), big)).toBe(true);
      await fs.copy("/tmp/IMG_0001.JPG", "/documents/Kv_RecentAlbum/x.JPG");
      expect(sameBytes(await fs.readBytes("/documents/Kv_RecentAlbum/x.JPG"), big)).toBe(true);
      // Copying a file onto itself must keep its content; emptying the target before reading the
      // source would lose it.
      await fs.copy("/tmp/IMG_0001.JPG", "/tmp/IMG_0001.JPG");
      expect(sameBytes(await fs.readBytes("/tmp/IMG_0001.JPG"), big)).toBe(true);
    });

    test("createDirectory: one level, recursive chains, an existing folder is fine", async () => {
      const fs = await h.fresh();
      await fs.createDirectory("/documents/Kv_UserSelectedAvatar");
      await fs.createDirectory("/documents/Kv_UserSelectedAvatar");
      // The second argument creates the missing parents `a` and `a/b` too; without it a missing
      // parent is "not-found".
      await fs.createDirectory("/documents/a/b/c", true);
      expect(await fs.isDirectory("/documents/Kv_UserSelectedAvatar")).toBe(true);
      expect(await fs.isDirectory("/documents/a/b/c")).toBe(true);
      expect(await fs.list("/documents/a")).toEqual(["/documents/a/b"]);
    });

    test("delete removes a file, an empty folder, and a whole tree when recursive", async () => {
      const fs = await h.fresh();
      await seed(fs);
      await fs.delete("/documents/f.txt");
      expect(await fs.exists("/documents/f.txt")).toBe(false);
      // `e` is empty, so it goes without the recursive flag. `d` still holds g.txt and needs the
      // flag; without it the delete fails with "not-empty".
      await fs.delete("/documents/d/e");
      expect(await fs.exists("/documents/d/e")).toBe(false);
      await fs.delete("/documents/d", true);
      expect(await fs.exists("/documents/d")).toBe(false);
      // Asks for the child as well as the folder, since a store keyed by full path could drop `d`
      // and still keep its entries.
      expect(await fs.exists("/documents/d/g.txt")).toBe(false);
      expect(await fs.list("/documents")).toEqual([]);
    });

    // Each row holds a label, a call and the expected code. The calls are functions, so building
    // the table touches no store. Neighbouring rows fix which code wins: reading below a file is
    // "not-a-directory" rather than "not-found", and the documents folder is refused even with the
    // recursive flag.
    const errors: Array<[string, (fs: FileStore) => Promise<unknown>, PlatformErrorCode]> = [
      ["list of a missing folder", (fs) => fs.list("/documents/missing"), "not-found"],
      ["list of a file", (fs) => fs.list("/documents/f.txt"), "not-a-directory"],
      ["read of a missing file", (fs) => fs.readBytes("/documents/none.png"), "not-found"],
      ["read of a folder", (fs) => fs.readBytes("/documents/d"), "is-a-directory"],
      ["read through a file", (fs) => fs.readBytes("/documents/f.txt/x"), "not-a-directory"],
      ["delete of a missing file", (fs) => fs.delete("/documents/none.png"), "not-found"],
      ["delete of a folder with entries", (fs) => fs.delete("/documents/d"), "not-empty"],
      ["delete of the documents folder", (fs) => fs.delete("/documents", true), "invalid-argument"],
      ["folder whose parent is missing", (fs) => fs.createDirectory("/documents/x/y"), "not-found"],
      ["folder where a file is", (fs) => fs.createDirectory("/documents/f.txt"), "not-a-directory"],
      ["write into a missing folder", (fs) => fs.writeBytes("/documents/x/a.png", bytes("1")), "not-found"],
      ["write over a folder", (fs) => fs.writeBytes("/documents/d", bytes("1")), "is-a-directory"],
      ["copy of a missing file", (fs) => fs.copy("/documents/none", "/tmp/a"), "not-found"],
      ["copy of a folder", (fs) => fs.copy("/documents/d", "/tmp/a"), "is-a-directory"],
      ["copy into a missing folder", (fs) => fs.copy("/documents/f.txt", "/tmp/x/a"), "not-found"],
      ["url of a missing file", (fs) => fs.url("/documents/none.png"), "not-found"],
      ["a relative path", (fs) => fs.readBytes("documents/f.txt"), "invalid-argument"],
      ["a path climbing out", (fs) => fs.readBytes("/documents/../etc/passwd"), "invalid-argument"],
      ["a path outside both folders", (fs) => fs.writeBytes("/etc/passwd", bytes("x")), "invalid-argument"],
      ["an empty segment", (fs) => fs.readBytes("/documents//f.txt"), "invalid-argument"],
      ["a backslash", (fs) => fs.readBytes("/documents/d\\g.txt"), "invalid-argument"],
    ];
    // Each row runs on its own newly seeded store, so the order of the rows does not matter.
    test.each(errors)("%s fails with its code", async (_label, run, code) => {
      const fs = await h.fresh();
      await seed(fs);
      expect(await codeOf(() => run(fs))).toBe(code);
      // A failed operation leaves the seeded files as they were.
      expect(text(await fs.readBytes("/documents/f.txt"))).toBe("hello");
      expect(text(await fs.readBytes("/documents/d/g.txt"))).toBe("inner");
    });

    // Paths that make other calls reject with "invalid-argument" simply give false here.
    // "/documents/../documents" is false too, although resolving the dots would lead to an
    // existing folder.
    test.each(["/documents/none", "/documents/f.txt/x", "relative", "/documents/../documents", "/other"])(
      "exists(%j) is false without failing",
      async (path) => {
        const fs = await h.fresh();
        await seed(fs);
        expect(await fs.exists(path)).toBe(false);
        expect(await fs.isDirectory(path)).toBe(false);
      },
    );

    test("url serves the file's bytes, also after the file changed", async () => {
      const fs = await h.fresh();
      await fs.writeBytes("/documents/p.png", bytes("picture"));
      // The address is taken before the second write and must go on serving "picture": it stands
      // for the content at the time of the call, not for the path.
      const url = await fs.url("/documents/p.png");
      expect(url.startsWith("blob:")).toBe(true);
      await fs.writeBytes("/documents/p.png", bytes("other"));
      expect(text(await h.readUrl(url))).toBe("picture");
      // Released only after the bytes have been read, as a released address need not load any
      // more.
      fs.releaseUrl(url);
    });
  });
}
