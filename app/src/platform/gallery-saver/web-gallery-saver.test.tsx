/*
 * Runs the browser's gallery saver in a real page, first with the page's own navigator and then
 * with a scripted one passed to the constructor. Files come from a web file store filled before
 * each test. A click listener catches downloads in a shared list, which is emptied before each
 * test, so every case can tell a share, a download and a plain failure apart.
 */
import { afterAll, afterEach, beforeEach, describe, expect, test } from "vitest";
import { WebFileStore } from "../files/web";
import { gallerySaveSucceeded } from "./definitions";
import { WebGallerySaver } from "./web";

/**
 * A random directory name keeps runs apart and lets the clean-up remove everything below it in one
 * call.
 */
const base = `test-gallery-${crypto.randomUUID()}`;
const files = new WebFileStore({ base });
const VIDEO = new Uint8Array([0, 0, 0, 0x18, 0x66, 0x74, 0x79, 0x70, 1, 2, 3]);

afterAll(async () => {
  const root = await navigator.storage.getDirectory();
  // A directory that cannot be removed must not fail the run, so the rejection is swallowed.
  await root.removeEntry(base, { recursive: true }).catch(() => undefined);
});

/** Downloads the page starts, taken before the browser acts on them. */
let downloads: { href: string; name: string }[] = [];
/**
 * Runs synchronously inside the saver's `a.click()`, so the link's address and name are read
 * before the saver removes the link. Clicks on anything but a link with a download name pass
 * untouched.
 */
const takeDownload = (e: MouseEvent) => {
  const a = e.target;
  if (a instanceof HTMLAnchorElement && a.download) {
    e.preventDefault();
    downloads.push({ href: a.href, name: a.download });
  }
};
beforeEach(async () => {
  downloads = [];
  // The capture flag has to match in `removeEventListener`, or the listener would stay on and
  // record later downloads twice.
  document.addEventListener("click", takeDownload, true);
  await files.writeBytes("/tmp/work.mp4", VIDEO);
});
afterEach(() => document.removeEventListener("click", takeDownload, true));

describe("saving without a share sheet (this browser has none)", () => {
  test("the file is handed over as a download of its own bytes and name", async () => {
    // Checks the premise of this group: with a share function present the saver could take the
    // other path.
    expect(typeof navigator.share).toBe("undefined");
    const answer = await new WebGallerySaver(files).saveVideo("/tmp/work.mp4");
    expect(gallerySaveSucceeded(answer)).toBe(true);
    expect(downloads).toHaveLength(1);
    expect(downloads[0]?.name).toBe("work.mp4");
    // The address can still be fetched here because the saver gives it back only after 60 seconds.
    const bytes = new Uint8Array(await (await fetch(downloads[0]?.href as string)).arrayBuffer());
    expect(bytes).toEqual(VIDEO);
  });

  test("a name given by the caller is the download's name", async () => {
    await new WebGallerySaver(files).saveVideo("/tmp/work.mp4", { name: "我的作品.mp4" });
    expect(downloads[0]?.name).toBe("我的作品.mp4");
  });

  test("a file that is not there is a failed save and nothing is downloaded", async () => {
    const answer = await new WebGallerySaver(files).saveVideo("/tmp/nothing.mp4");
    expect(answer.isSuccess).toBe(false);
    expect(answer.errorMessage).toBeTruthy();
    // The file's address is asked for before a link is made, so a failure there leaves nothing to
    // click.
    expect(downloads).toEqual([]);
  });
});

/**
 * A phone browser's share sheet, scripted: what `share` does once the user acts. Headless
 * Chromium on Linux has no Web Share, so its answers are played here.
 */
function phoneNavigator(outcome: "saved" | DOMException, canShare = true) {
  // Files are recorded before the outcome is thrown, so a refused share is listed as well.
  const shared: File[][] = [];
  const nav = {
    canShare: (data: ShareData) => canShare && (data.files?.length ?? 0) > 0,
    share: async (data: ShareData) => {
      shared.push(data.files ?? []);
      if (outcome !== "saved") throw outcome;
    },
  } as unknown as Navigator;
  return { nav, shared };
}

describe("saving through the share sheet of a phone browser", () => {
  test("the file goes to the sheet with its type, and a completed share is a save", async () => {
    const { nav, shared } = phoneNavigator("saved");
    const answer = await new WebGallerySaver(files, document, nav).saveVideo("/tmp/work.mp4");
    expect(answer.isSuccess).toBe(true);
    expect(shared[0]?.[0]?.name).toBe("work.mp4");
    expect(shared[0]?.[0]?.type).toBe("video/mp4");
    expect(new Uint8Array(await ((shared[0] as File[])[0] as File).arrayBuffer())).toEqual(VIDEO);
    expect(downloads).toEqual([]);
  });

  test("a cancelled sheet is not a save, and nothing is downloaded instead", async () => {
    const { nav } = phoneNavigator(new DOMException("Share canceled", "AbortError"));
    const answer = await new WebGallerySaver(files, document, nav).saveVideo("/tmp/work.mp4");
    // The saver answers a fixed text for an AbortError, not the exception's own message.
    expect(answer).toEqual({ isSuccess: false, errorMessage: "cancelled" });
    expect(downloads).toEqual([]);
  });

  // The two rows fall back at different points: the first after `share` was called and threw, the
  // second before it, because `canShare` said no.
  test.each([
    [
      "refuses to share without a recent tap",
      phoneNavigator(new DOMException("no gesture", "NotAllowedError")),
    ],
    ["cannot share this kind of file", phoneNavigator("saved", false)],
  ])("a browser that %s gets the download instead", async (_l, { nav }) => {
    const answer = await new WebGallerySaver(files, document, nav).saveVideo("/tmp/work.mp4");
    expect(answer.isSuccess).toBe(true);
    expect(downloads).toHaveLength(1);
  });

  // Only a NotAllowedError falls back to the download; another error from the sheet ends the save.
  test("a share that fails otherwise is a failed save", async () => {
    const { nav } = phoneNavigator(new DOMException("data error", "DataError"));
    const answer = await new WebGallerySaver(files, document, nav).saveVideo("/tmp/work.mp4");
    expect(answer.isSuccess).toBe(false);
    expect(downloads).toEqual([]);
  });
});
