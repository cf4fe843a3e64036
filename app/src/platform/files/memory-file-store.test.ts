/*
 * Runs the shared file store contract against the in-memory store, then checks that its switch for
 * failing folder creation rejects with `failed` and leaves no folder behind.
 */
import { resolveObjectURL } from "node:buffer";
import { expect, test } from "vitest";
import { isPlatformError } from "../platform-error";
import { describeFileStoreContract } from "../../test-support/file-store-contract";
import { MemoryFileStore } from "./memory";

describeFileStoreContract("MemoryFileStore", {
  fresh: async () => new MemoryFileStore(),
  readUrl: async (url) => {
    // Node resolves a blob URL only until it is revoked, and gives undefined after that.
    const blob = resolveObjectURL(url);
    if (!blob) throw new Error(`no blob behind ${url}`);
    return new Uint8Array(await blob.arrayBuffer());
  },
});

test("failCreateDirectory makes folder creation fail and creates nothing", async () => {
  const fs = new MemoryFileStore();
  fs.failCreateDirectory = true;
  const error = await fs.createDirectory("/documents/Kv_RecentAlbum").catch((e: unknown) => e);
  expect(isPlatformError(error, "failed")).toBe(true);
  expect(await fs.exists("/documents/Kv_RecentAlbum")).toBe(false);
});
