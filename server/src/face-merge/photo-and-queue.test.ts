/*
 * Builds small test images in memory for the photo decoder, and drives the limiter with jobs that
 * the test holds open by hand. Each limiter case submits its whole burst before releasing
 * anything, so admission is decided while the running places are still taken. Started jobs leave
 * their release functions in a shared array, and the test frees them one by one while counters
 * record how many overlap. Refusals are kept as values, so one result list shows both outcomes.
 */
import jpeg from "jpeg-js";
import { PNG } from "pngjs";
import { describe, expect, test } from "vitest";
import { FaceMergeError } from "./errors.js";
import { Limiter, QueueFullError } from "./limiter.js";
import { decodePhoto, decodePhotoBytes } from "./photo.js";

function png(width: number, height: number, rgba: [number, number, number, number]): Buffer {
  const p = new PNG({ width, height });
  // PNG data holds four bytes per pixel here, so pixel i starts at i * 4.
  for (let i = 0; i < width * height; i++) p.data.set(rgba, i * 4);
  return PNG.sync.write(p);
}

describe("decodePhotoBytes", () => {
  test.each([
    { name: "opaque PNG", bytes: () => png(64, 50, [10, 20, 30, 255]), expected: [10, 20, 30] },
    // Transparent pixels read as white, not as black.
    { name: "transparent PNG", bytes: () => png(64, 50, [10, 20, 30, 0]), expected: [255, 255, 255] },
    { name: "half-transparent PNG", bytes: () => png(64, 50, [0, 0, 0, 128]), expected: [127, 127, 127] },
  ])("$name gives packed RGB of the right size and colour", ({ bytes, expected }) => {
    const img = decodePhotoBytes(bytes());
    expect([img.width, img.height, img.data.length]).toEqual([64, 50, 64 * 50 * 3]);
    expect([...img.data.subarray(0, 3)]).toEqual(expected);
  });

  test("JPEG size comes from its frame header and matches the pixels", () => {
    const data = Buffer.alloc(100 * 60 * 4, 200);
    const bytes = jpeg.encode({ width: 100, height: 60, data }, 90).data;
    const img = decodePhoto(bytes.toString("base64"));
    expect([img.width, img.height]).toEqual([100, 60]);
    expect(Math.abs(img.data[0] - 200)).toBeLessThan(4);
  });

  test("Base64 with line breaks is accepted, other stray characters are not", () => {
    const b64 = png(64, 64, [1, 2, 3, 255]).toString("base64");
    const wrapped = b64.replace(/.{60}/g, "$&\r\n");
    expect(decodePhoto(wrapped).width).toBe(64);
    expect(() => decodePhoto(`${b64.slice(0, 8)} ${b64.slice(8)}`)).toThrow(FaceMergeError);
  });
});

describe("Limiter", () => {
  // Accepted is the smaller of jobs and concurrency + maxWaiting: with 2 running and 1 waiting, 3
  // of 5 get in and 2 are refused.
  test.each([
    { concurrency: 1, maxWaiting: 0, jobs: 3, accepted: 1 },
    { concurrency: 2, maxWaiting: 1, jobs: 5, accepted: 3 },
    { concurrency: 2, maxWaiting: 4, jobs: 4, accepted: 4 },
  ])(
    "$concurrency at once, $maxWaiting waiting: $accepted of $jobs accepted, never more than $concurrency running",
    async ({ concurrency, maxWaiting, jobs, accepted }) => {
      const limiter = new Limiter(concurrency, maxWaiting);
      let running = 0;
      let peak = 0;
      const releases: Array<() => void> = [];
      // The catch turns a refusal into a plain value; without it the first refused job would
      // reject the Promise.all below.
      const results = Array.from({ length: jobs }, () =>
        limiter
          .run(async () => {
            running++;
            peak = Math.max(peak, running);
            // The job stays running until the test calls its release, so overlapping jobs show up
            // in peak.
            await new Promise<void>((resolve) => releases.push(resolve));
            running--;
            return "done";
          })
          .catch((err: unknown) => err),
      );
      // Let started jobs register, then release them one after another until all have run.
      for (let i = 0; i < accepted; i++) {
        // A waiting job registers only after an earlier one ends, so the loop yields to the event
        // loop until a release appears.
        while (releases.length === 0) await new Promise((r) => setImmediate(r));
        releases.shift()?.();
      }
      const settled = await Promise.all(results);
      expect(settled.filter((s) => s === "done")).toHaveLength(accepted);
      expect(settled.filter((s) => s instanceof QueueFullError)).toHaveLength(jobs - accepted);
      expect(peak).toBeLessThanOrEqual(concurrency);
      // Both counts must return to zero, or finished jobs would keep holding places.
      expect(limiter.size).toEqual({ running: 0, waiting: 0 });
    },
  );

  test("a failing job frees its place", async () => {
    const limiter = new Limiter(1, 0);
    await expect(limiter.run(async () => Promise.reject(new Error("boom")))).rejects.toThrow("boom");
    // With no waiting room, this second job is accepted only if the failed one gave its place
    // back.
    await expect(limiter.run(async () => 42)).resolves.toBe(42);
  });
});
