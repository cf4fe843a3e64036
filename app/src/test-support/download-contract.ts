// Test helper: one suite every Downloader must pass; each implementation's test runs it with its own serving.
import { describe, expect, test } from "vitest";
import type { Downloader } from "../platform/download/definitions";
import { downloadToTemporary } from "../platform/download/to-temporary";
import type { FileStore } from "../platform/files/definitions";
import { PlatformError } from "../platform/platform-error";

/**
 * What an implementation supplies to be tested. The file store must be the one its downloader
 * writes to, as the tests read results back through it.
 */
export interface DownloadRig {
  downloader: Downloader;
  files: FileStore;
  /** Serves these bytes at the address answered. */
  clip: { url: string; bytes: Uint8Array };
  /** An address answering 404. */
  missing: string;
  /** An address whose connection drops mid-body. */
  dropped: string;
  /** How many times the implementation fetched `url` (for the reuse case). */
  fetchCount(url: string): number | Promise<number>;
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  // Without the length check, a file cut short would pass as equal, because the loop stops at the
  // end of the first array.
  if (a.byteLength !== b.byteLength) return false;
  for (let i = 0; i < a.byteLength; i++) if (a[i] !== b[i]) return false;
  return true;
}

/**
 * Each case builds its own rig, so makeRig must give an empty store and fetch counts starting at
 * zero.
 */
export function downloadContract(name: string, makeRig: () => Promise<DownloadRig>): void {
  describe(`${name} download`, () => {
    test("the bytes written are the bytes served", async () => {
      const rig = await makeRig();
      await rig.downloader.download(rig.clip.url, "/tmp/clip.mp4");
      const written = await rig.files.readBytes("/tmp/clip.mp4");
      expect(written.byteLength).toBe(rig.clip.bytes.byteLength);
      expect(sameBytes(written, rig.clip.bytes)).toBe(true);
    });

    test.each([
      ["a 404", (rig: DownloadRig) => rig.missing],
      ["a dropped connection", (rig: DownloadRig) => rig.dropped],
    ])("%s is a failure and leaves no file", async (_label, pick) => {
      const rig = await makeRig();
      // The rejection becomes a value. If the download succeeds instead, error is undefined and
      // the next check fails.
      const error = await rig.downloader.download(pick(rig), "/tmp/x.mp4").catch((e: unknown) => e);
      expect(error).toBeInstanceOf(PlatformError);
      expect((error as PlatformError).code).toBe("failed");
      // A dropped connection has already delivered part of the body, and that part must not remain
      // at the target path.
      expect(await rig.files.exists("/tmp/x.mp4")).toBe(false);
    });

    // Other schemes and a bare relative name: a bad address is told apart from a failed transfer
    // by its code, invalid-argument instead of failed.
    test.each([
      "file:///etc/passwd",
      "javascript:alert(1)",
      "data:video/mp4;base64,AAAA",
      "ftp://h/a.mp4",
      "clip.mp4",
    ])("%s is refused without a request", async (url) => {
      const rig = await makeRig();
      const error = await rig.downloader.download(url, "/tmp/x.mp4").catch((e: unknown) => e);
      expect((error as PlatformError).code).toBe("invalid-argument");
      expect(await rig.fetchCount(url)).toBe(0);
    });

    test("a second download to the temporary folder reuses the file of that name", async () => {
      const rig = await makeRig();
      const first = await downloadToTemporary(rig.downloader, rig.files, rig.clip.url);
      const second = await downloadToTemporary(rig.downloader, rig.files, rig.clip.url);
      // The expected name is whatever follows the last slash of the address: one ending in
      // /files/clip.mp4 gives /tmp/clip.mp4.
      expect(first).toBe(`/tmp/${rig.clip.url.split("/").at(-1)}`);
      expect(second).toBe(first);
      // Equal paths alone would not prove reuse, since a second fetch could overwrite the same
      // file; the count of 1 does.
      expect(await rig.fetchCount(rig.clip.url)).toBe(1);
      expect((await rig.files.readBytes(first)).byteLength).toBe(rig.clip.bytes.byteLength);
    });
  });
}
