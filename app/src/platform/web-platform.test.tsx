/*
 * Checks the assembled browser platform, the resolving of the base address and the gallery saver
 * against real browser storage. Files go into a directory with a random name, which is removed
 * after the last test.
 */
import { afterAll, expect, test } from "vitest";
import { WebFileStore } from "./files/web";
import { WebGallerySaver } from "./gallery-saver/web";
import { createWebPlatform, DEFAULT_SETTINGS, resolveBaseUrl } from "./index";

const base = `test-platform-${crypto.randomUUID()}`;
// The removal may fail, for instance when no test got as far as creating the directory; that must
// not fail the run.
afterAll(async () => {
  const root = await navigator.storage.getDirectory();
  await root.removeEntry(base, { recursive: true }).catch(() => undefined);
});

test.each([
  ["ios", true, false],
  ["android", false, true],
  // Headless Chromium on Linux is neither phone system.
  ["auto", false, false],
] as const)(
  "setting platform %s: isIOS %s, isAndroid %s; no device data in a browser",
  async (setting, ios, android) => {
    const p = createWebPlatform({ ...DEFAULT_SETTINGS, platform: setting });
    try {
      expect([p.os.isIOS(), p.os.isAndroid()]).toEqual([ios, android]);
      expect(await p.device.androidInfo()).toEqual({});
      expect(await p.device.iosInfo()).toEqual({});
      const pkg = await p.device.packageInfo();
      expect(pkg.appName).toBe("Glimora");
      expect(pkg.packageName).toBe("com.kelvora.glimora");
      expect(pkg.version).toMatch(/^\d+\.\d+\.\d+/);
      expect(pkg.buildNumber).not.toBe("");
      await expect(p.statusBar.setStyle("light")).resolves.toBeUndefined();
    } finally {
      // Runs even when an expectation fails, so one row's hold on the back button does not leak
      // into the next.
      p.history.dispose();
    }
  },
);

test("an empty base address resolves to the page's origin", () => {
  expect(resolveBaseUrl("")).toBe(location.origin);
  // The trailing slash is dropped.
  expect(resolveBaseUrl("http://127.0.0.1:9/")).toBe("http://127.0.0.1:9");
});

test("the gallery saver answers isSuccess for an existing file and not for a missing one", async () => {
  const files = new WebFileStore({ base });
  await files.writeBytes("/tmp/result.mp4", new Uint8Array([0, 0, 0, 24]));
  const saver = new WebGallerySaver(files);
  expect(await saver.saveVideo("/tmp/result.mp4")).toMatchObject({ isSuccess: true, filePath: "result.mp4" });
  expect((await saver.saveVideo("/tmp/gone.mp4")).isSuccess).toBe(false);
  // A path that climbs out with `..` is answered like a missing file, with `isSuccess` false and
  // no exception.
  expect((await saver.saveImage("../escape.png")).isSuccess).toBe(false);
});
