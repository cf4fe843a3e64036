import { afterAll, expect, test } from "vitest";
import { isPlatformError } from "../platform-error";
import { describeFileStoreContract } from "../../test-support/file-store-contract";
import { WebFileStore } from "./web";

// Each store works in a folder of its own in the origin's private file system, so these tests
// never meet the files of other test files (or of the client) running in the same origin.
const bases: string[] = [];
function base(): string {
  const b = `test-files-${crypto.randomUUID()}`;
  bases.push(b);
  return b;
}

afterAll(async () => {
  const root = await navigator.storage.getDirectory();
  for (const b of bases) await root.removeEntry(b, { recursive: true }).catch(() => undefined);
});

describeFileStoreContract("WebFileStore (Origin Private File System)", {
  fresh: async () => new WebFileStore({ base: base() }),
  readUrl: async (url) => new Uint8Array(await (await fetch(url)).arrayBuffer()),
});

test("after a reload the documents are still there and the temporary folder is empty", async () => {
  const b = base();
  const before = new WebFileStore({ base: b });
  await before.createDirectory("/documents/Kv_UserSelectedAvatar");
  await before.writeBytes("/documents/Kv_UserSelectedAvatar/a.jpg", new Uint8Array([1, 2, 3]));
  await before.writeBytes("/tmp/download.mp4", new Uint8Array([9]));

  const after = new WebFileStore({ base: b });
  expect(await after.list("/documents/Kv_UserSelectedAvatar")).toEqual([
    "/documents/Kv_UserSelectedAvatar/a.jpg",
  ]);
  expect(await after.readBytes("/documents/Kv_UserSelectedAvatar/a.jpg")).toEqual(new Uint8Array([1, 2, 3]));
  expect(await after.list("/tmp")).toEqual([]);

  const keeping = new WebFileStore({ base: b, clearTemporaryOnStart: false });
  await after.writeBytes("/tmp/again.mp4", new Uint8Array([7]));
  expect(await keeping.list("/tmp")).toEqual(["/tmp/again.mp4"]);
});

test("the url of a picture loads as an image", async () => {
  const fs = new WebFileStore({ base: base() });
  // A 1 x 1 PNG drawn here.
  const canvas = document.createElement("canvas");
  canvas.width = 3;
  canvas.height = 2;
  const blob = await new Promise<Blob>((resolve, reject) =>
    canvas.toBlob((b) => (b ? resolve(b) : reject(new Error("no blob"))), "image/png"),
  );
  await fs.writeBytes("/documents/p.png", blob);
  const img = new Image();
  img.src = await fs.url("/documents/p.png");
  await img.decode();
  expect([img.naturalWidth, img.naturalHeight]).toEqual([3, 2]);
});

test("a private folder the browser refuses makes every operation fail with our error, never a bare one", async () => {
  // A "/" is no name in the private file system, so this store's own folder cannot be opened.
  const fs = new WebFileStore({ base: "not/a/name" });
  const outcomes = await Promise.all([
    fs.readBytes("/documents/a.png").catch((e: unknown) => e),
    fs.writeBytes("/tmp/a.mp4", new Uint8Array([1])).catch((e: unknown) => e),
    fs.list("/documents").catch((e: unknown) => e),
    fs.createDirectory("/documents/Kv_RecentAlbum").catch((e: unknown) => e),
  ]);
  for (const error of outcomes) expect(isPlatformError(error)).toBe(true);
  expect(await fs.exists("/documents")).toBe(false);
});

// The names the photo store and the video download make: a local time with colons, a last
// URL segment with its query, Chinese, no dot at all.
test.each([
  "2023-05-01T10:05:03.250-AaBbCcDdEe.JPG",
  "2023-05-01T10:05:03.250123-0123456789.png",
  "result.mp4?sign=a%2Fb&t=1",
  "头像.jpeg",
  "JPG",
])("a file named %j is written, listed, copied and deleted", async (name) => {
  const fs = new WebFileStore({ base: base() });
  await fs.createDirectory("/documents/Kv_UserSelectedAvatar");
  await fs.writeBytes(`/tmp/${name}`, new Uint8Array([4, 2]));
  const target = `/documents/Kv_UserSelectedAvatar/${name}`;
  await fs.copy(`/tmp/${name}`, target);
  expect(await fs.list("/documents/Kv_UserSelectedAvatar")).toEqual([target]);
  expect(await fs.readBytes(target)).toEqual(new Uint8Array([4, 2]));
  await fs.delete(target);
  expect(await fs.exists(target)).toBe(false);
});
