/*
 * Checks the photo folders and the avatar selection built on them against an in-memory platform,
 * so no real file or preference is touched. A fresh platform is installed before each test, and
 * ImageUtil looks the installed one up on each call; tests therefore prepare input and inspect
 * results through `mem` while the code under test reaches the same store by itself. The groups
 * climb from file names, through copying, listing and deleting, to CommonCache, which records a
 * chosen copy in preferences.
 */
import { afterEach, beforeEach, describe, expect, onTestFinished, test, vi } from "vitest";
import { startLogCapture } from "../test-support/log-capture";
import { createMemoryPlatform, installPlatform, type MemoryPlatform } from "../platform";
import { CommonCache, PreferenceKeys } from "./common-cache";
import { AVATAR_FOLDER_NAME, ImageUtil, RECENT_ALBUM_FOLDER_NAME } from "./image-util";

const NAME_CHARS = "[A-Za-z0-9]{10}";
let mem: MemoryPlatform;

async function putFile(path: string, text = "jpeg bytes"): Promise<void> {
  const parent = path.slice(0, path.lastIndexOf("/"));
  if (parent !== "" && !(await mem.files.exists(parent))) await mem.files.createDirectory(parent, true);
  await mem.files.writeBytes(path, new TextEncoder().encode(text));
}

beforeEach(() => {
  mem = createMemoryPlatform();
  installPlatform(mem);
});

// The fake clock and the shared CommonCache instance would otherwise carry over into the next
// test; placed here, the cleanup also runs when an assertion has thrown.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  CommonCache.resetForTests();
});

describe("ImageUtil file names", () => {
  // The extension is whatever follows the last dot of the last path segment. So `archive.tar.gz`
  // keeps only `gz`, a name without a dot is used whole (`photo` ends in `.photo`), and the dot in
  // `dir.d` does not count.
  test.each([
    { source: "/tmp/IMG_0001.JPG", ext: "JPG" },
    { source: "/tmp/archive.tar.gz", ext: "gz" },
    { source: "/tmp/photo", ext: "photo" },
    { source: "/tmp/dir.d/shot.heic", ext: "heic" },
  ])("copy of $source under a fixed clock ends in .$ext", async ({ source, ext }) => {
    vi.useFakeTimers({ toFake: ["Date"] });
    // Months count from 0, so 4 appears as `05`. This constructor and the name formatter both use
    // local time, which makes the expected text independent of the machine's time zone.
    vi.setSystemTime(new Date(2023, 4, 1, 10, 5, 3, 250));
    await putFile(source);
    const util = new ImageUtil(AVATAR_FOLDER_NAME);
    const copy = await util.saveImage(source);
    const escaped = ext.replace(/\./g, "\\.");
    expect(copy).toMatch(
      new RegExp(`^/documents/${AVATAR_FOLDER_NAME}/2023-05-01T10:05:03\\.250-${NAME_CHARS}\\.${escaped}$`),
    );
    expect(await mem.files.readBytes(copy!)).toEqual(await mem.files.readBytes(source));
  });

  test("microseconds are appended only when not zero", () => {
    const at = new Date(2023, 0, 2, 3, 4, 5, 6);
    expect(ImageUtil.fileNameFor("/a/b.png", at, "AbCdEfGhIj")).toBe(
      "2023-01-02T03:04:05.006-AbCdEfGhIj.png",
    );
    expect(ImageUtil.fileNameFor("/a/b.png", at, "AbCdEfGhIj", 78)).toBe(
      "2023-01-02T03:04:05.006078-AbCdEfGhIj.png",
    );
  });

  test("the random part takes every index of the alphabet, first to last", () => {
    // Each draw is a wanted index divided by 62, which multiplying by 62 and flooring recovers:
    // 61.5 gives 61, the final `0`; 31.5 gives 31, `p`; 50.5 gives 50, `Z`. The halves keep
    // rounding errors away from whole numbers, and 61.99 probes the upper edge.
    const draws = [0, 61.5, 31.5, 61.99, 1.5, 50.5, 0, 0, 0, 0].map((i) => i / 62);
    const util = new ImageUtil(AVATAR_FOLDER_NAME, () => draws.shift() ?? 0);
    expect(util.getRandomString()).toBe("A0p0aZAAAA");
  });

  test("getRandomString yields ten characters of the alphabet", () => {
    const util = new ImageUtil(AVATAR_FOLDER_NAME);
    for (let i = 0; i < 50; i++) expect(util.getRandomString()).toMatch(new RegExp(`^${NAME_CHARS}$`));
  });
});

describe("ImageUtil store", () => {
  test("saving the same source twice gives two files, both listed", async () => {
    await putFile("/tmp/face.png");
    const util = new ImageUtil(RECENT_ALBUM_FOLDER_NAME);
    const a = await util.saveImage("/tmp/face.png");
    const b = await util.saveImage("/tmp/face.png");
    expect(a).toBeDefined();
    expect(b).toBeDefined();
    // Both copies can fall in the same millisecond, and then the random part alone keeps the names
    // apart.
    expect(a).not.toBe(b);
    expect((await util.getImages()).sort()).toEqual([a, b].sort());
    expect(await mem.files.exists("/tmp/face.png")).toBe(true);
  });

  test("a missing source or a folder as source saves nothing", async () => {
    const util = new ImageUtil(AVATAR_FOLDER_NAME);
    expect(await util.saveImage("/tmp/none.jpg")).toBeUndefined();
    expect(await util.saveImage("/tmp")).toBeUndefined();
    expect(await util.getImages()).toEqual([]);
  });

  test("listing is not filtered by extension", async () => {
    const util = new ImageUtil(AVATAR_FOLDER_NAME);
    await util.getImages();
    const names = ["a.jpg", "b.txt", "c"];
    for (const n of names) await putFile(`/documents/${AVATAR_FOLDER_NAME}/${n}`);
    expect((await util.getImages()).sort()).toEqual(
      names.map((n) => `/documents/${AVATAR_FOLDER_NAME}/${n}`),
    );
  });

  // The result says whether a file is left at the path, not whether one was removed. A missing
  // path returns before the delete call, and a file elsewhere is deleted all the same, since the
  // path need not lie in the store's folder.
  test.each([
    { label: "a missing path", prepare: async () => {}, path: "/documents/gone.jpg" },
    { label: "a file outside the folder", prepare: () => putFile("/tmp/x.jpg"), path: "/tmp/x.jpg" },
  ])("deleting $label yields true and leaves nothing there", async ({ prepare, path }) => {
    await prepare();
    const util = new ImageUtil(AVATAR_FOLDER_NAME);
    expect(await util.deleteImage(path)).toBe(true);
    expect(await mem.files.exists(path)).toBe(false);
  });

  test.each([
    { label: "a folder holding files", folder: "/tmp/sub", prepare: () => putFile("/tmp/sub/x.jpg") },
    {
      label: "an empty folder",
      folder: "/tmp/empty",
      prepare: () => mem.files.createDirectory("/tmp/empty"),
    },
    {
      label: "the store's own folder",
      folder: `/documents/${AVATAR_FOLDER_NAME}`,
      prepare: () => putFile(`/documents/${AVATAR_FOLDER_NAME}/kept.jpg`),
    },
  ])("deleting $label is not a photo delete: true, and the folder stays", async ({ folder, prepare }) => {
    await prepare();
    const util = new ImageUtil(AVATAR_FOLDER_NAME);
    // The file check fails for a folder, so deleteImage returns true without reaching the delete
    // call.
    expect(await util.deleteImage(folder)).toBe(true);
    expect(await mem.files.isDirectory(folder)).toBe(true);
  });

  // Two ways for prepareFolder to fail: creation is refused, or a file occupies the name. The
  // directory check after the creation attempt decides, not the error, and it stays false in both
  // cases.
  test.each([
    {
      label: "creation refused",
      block: async () => {
        mem.files.failCreateDirectory = true;
      },
    },
    { label: "a file in the way", block: () => putFile(`/documents/${AVATAR_FOLDER_NAME}`) },
  ])("a folder that cannot be created ($label): logged, nothing saved, empty listing", async ({ block }) => {
    await block();
    await putFile("/tmp/face.png");
    const log = startLogCapture();
    onTestFinished(() => log.stop());
    const util = new ImageUtil(AVATAR_FOLDER_NAME);
    expect(await util.getImages()).toEqual([]);
    expect(await util.saveImage("/tmp/face.png")).toBeUndefined();
    const failures = log.lines.filter((l) => l === "文件夹创建失败");
    // One line comes from getImages and one from saveImage: a failure is not remembered, so each
    // call tries to prepare the folder again.
    expect(failures).toHaveLength(2);
    expect(util.cacheDir).toBeUndefined();
  });
});

describe("CommonCache avatar store", () => {
  test("cacheSelectedAvatar copies the photo and records the copy as selected", async () => {
    await putFile("/tmp/pick.jpg");
    const cache = CommonCache.instance;
    expect(await cache.cacheSelectedAvatar("/tmp/pick.jpg")).toBe(true);
    const images = await cache.getCachedImages();
    expect(images).toHaveLength(1);
    expect(images[0].startsWith(`/documents/${AVATAR_FOLDER_NAME}/`)).toBe(true);
    expect(await mem.preferences.getString(PreferenceKeys.userSelectedAvatar)).toBe(images[0]);
    expect(await cache.deleteImage(images[0])).toBe(true);
    expect(await cache.getCachedImages()).toEqual([]);
  });

  test("cacheSelectedAvatar of a missing photo writes nothing and yields false", async () => {
    const cache = CommonCache.instance;
    // An earlier selection is stored first, so that finding it unchanged shows the failed copy
    // wrote nothing over it.
    await mem.preferences.setString(PreferenceKeys.userSelectedAvatar, "/documents/old.jpg");
    expect(await cache.cacheSelectedAvatar("/tmp/none.jpg")).toBe(false);
    expect(await mem.preferences.getString(PreferenceKeys.userSelectedAvatar)).toBe("/documents/old.jpg");
  });

  // The result reports the write, not the file: a missing file or a folder at the path still
  // yields true. Only the refused write yields false, and it leaves the key unset.
  test.each([
    { label: "an existing file", exists: true, stored: "/tmp/p.jpg", result: true, refuse: false },
    { label: "a missing file", exists: false, stored: "", result: true, refuse: false },
    { label: "a folder at the path", exists: false, stored: "", result: true, refuse: false, folder: true },
    { label: "a refused write", exists: true, stored: undefined, result: false, refuse: true },
  ])("changeCurrentSelected with $label", async ({ exists, stored, result, refuse, folder }) => {
    if (exists) await putFile("/tmp/p.jpg");
    if (folder) await mem.files.createDirectory("/tmp/p.jpg");
    mem.preferences.refuseWrites = refuse;
    expect(await CommonCache.instance.changeCurrentSelected("/tmp/p.jpg")).toBe(result);
    expect(await mem.preferences.getString(PreferenceKeys.userSelectedAvatar)).toBe(stored);
  });

  test("changeCurrentSelected without a path yields false and writes nothing", async () => {
    expect(await CommonCache.instance.changeCurrentSelected(undefined)).toBe(false);
    expect(await mem.preferences.containsKey(PreferenceKeys.userSelectedAvatar)).toBe(false);
  });
});
