/*
 * Checks the in-memory player against the video contract: accepted addresses load and report each
 * change, while others yield a player whose `initialize` rejects.
 */
import { expect, test } from "vitest";
import { isPlatformError } from "../platform-error";
import { MemoryVideoPlayerFactory } from "./memory";

test.each(["https://media.example.com/t/1.mp4", "http://127.0.0.1:8080/media/a.mp4", "blob:http://x/1"])(
  "a network player for %j loads, loops, plays and reports its size",
  async (url) => {
    const player = new MemoryVideoPlayerFactory().network(url);
    let changes = 0;
    player.addListener(() => changes++);
    await player.initialize();
    await player.setLooping(true);
    await player.play();
    expect(player.value).toMatchObject({
      initialized: true,
      looping: true,
      playing: true,
      width: 720,
      height: 1280,
    });
    // One change each from `initialize`, `setLooping` and `play`.
    expect(changes).toBe(3);
    await player.dispose();
    await player.play();
    // Disposal set `playing` to false, and the `play` after it was ignored.
    expect(player.value.playing).toBe(false);
  },
);

// Covers an empty address, foreign schemes and a relative path; none starts with http:, https: or
// blob:.
test.each([
  "",
  "javascript:alert(1)",
  "file:///etc/passwd",
  "images/cook/guide.mp4",
  "data:video/mp4;base64,AA",
])("a network player for %j is made but never loads: initialize rejects as invalid-argument", async (url) => {
  const factory = new MemoryVideoPlayerFactory();
  const player = factory.network(url);
  // A refused player is still recorded by the factory.
  expect(factory.players).toEqual([player]);
  const error = await player.initialize().catch((e: unknown) => e);
  expect(isPlatformError(error, "invalid-argument")).toBe(true);
  expect(player.value.initialized).toBe(false);
  expect(player.value.errorDescription).toContain("Not a video address");
});
