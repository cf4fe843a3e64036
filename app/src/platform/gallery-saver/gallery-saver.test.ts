/*
 * Pins down the strict reading of a gallery answer and the in-memory saver that plays answers
 * back. Each table row is judged twice, once as written and once after a trip through the saver,
 * so a change made on the way would show. The saver gets a file store here, so a file has to exist
 * before a scripted answer is given at all.
 */
import { expect, test } from "vitest";
import { MemoryFileStore } from "../files/memory";
import { gallerySaveSucceeded } from "./definitions";
import { MemoryGallerySaver } from "./memory";

test.each<[string, unknown, boolean]>([
  ["a map with isSuccess true", { isSuccess: true, filePath: "a.mp4" }, true],
  ["a map with isSuccess false", { isSuccess: false }, false],
  ["a map with the text true", { isSuccess: "true" }, false],
  ["a map with 1", { isSuccess: 1 }, false],
  ["a map without the member", { filePath: "a.mp4" }, false],
  ["null", null, false],
  ["a bare true", true, false],
  ["a text", "isSuccess", false],
  ["a list", [{ isSuccess: true }], false],
])(
  "an answer that is %s is handed on as it came and judged as the table says",
  async (_label, answer, saved) => {
    expect(gallerySaveSucceeded(answer)).toBe(saved);
    // The double hands the scripted form on unchanged, so callers meet it as they would a plugin's.
    const files = new MemoryFileStore();
    // Without this file the saver would answer its own failure map and the row's answer would go
    // unused.
    await files.writeBytes("/tmp/v.mp4", new Uint8Array([1]));
    const saver = new MemoryGallerySaver(files);
    saver.answer = answer;
    const got: unknown = await saver.saveVideo("/tmp/v.mp4");
    // Compares by content, since the saver returns a shallow copy of a map or list.
    expect(got).toEqual(answer);
    expect(gallerySaveSucceeded(got)).toBe(saved);
    expect(saver.saved).toEqual(saved ? [{ kind: "video", path: "/tmp/v.mp4", name: undefined }] : []);
  },
);

test("a missing file is a failed save and nothing is recorded", async () => {
  const saver = new MemoryGallerySaver(new MemoryFileStore());
  const answer = await saver.saveImage("/tmp/gone.png");
  expect(gallerySaveSucceeded(answer)).toBe(false);
  expect(answer.errorMessage).toContain("/tmp/gone.png");
  expect(saver.saved).toEqual([]);
});
