import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import { openPhone } from "../../e2e/src/support/browser";
import { repoRoot } from "../../e2e/src/support/stack";
import { fmt } from "./measure";

const DEMO = join(repoRoot, "node_modules", "@vladmandic", "face-api", "demo");
const PHOTOS = ["sample1.jpg", "sample2.jpg", "sample3.jpg", "sample4.jpg", "sample5.jpg", "sample6.jpg"];

/** The built detector chunk: the one that carries the face counter, loaded only on the first check. */
function detectorChunk(distDir: string): { name: string; rawBytes: number; gzipBytes: number } {
  const assets = join(distDir, "assets");
  const name = readdirSync(assets).find((f) => /^face-api-counter-.*\.js$/.test(f));
  if (!name) throw new Error("no face detector chunk in the built client");
  const bytes = readFileSync(join(assets, name));
  return { name, rawBytes: bytes.length, gzipBytes: gzipSync(bytes, { level: 9 }).length };
}

/**
 * The in-page face detector of the built client, in Chromium (--disable-gpu, so WebGL runs in
 * software): the first photo (backend start and weights), then each photo after it.
 */
export async function benchFaceDetector(baseUrl: string, rounds = 3): Promise<string[]> {
  const chunk = detectorChunk(join(repoRoot, "app", "dist"));
  const photos = PHOTOS.map((p) => readFileSync(join(DEMO, p)).toString("base64"));
  const phone = await openPhone();
  try {
    const page = await phone.context.newPage();
    await page.goto(`${baseUrl}/settings.json`);
    const result = await page.evaluate(
      async ({ chunkUrl, photos, rounds }) => {
        const mod = (await import(chunkUrl)) as Record<string, unknown>;
        const Counter = mod.FaceApiCounter as new () => {
          countFaces(b: Blob): Promise<number>;
          backend?: string;
        };
        const counter = new Counter();
        const blobs = photos.map(
          (b64) => new Blob([Uint8Array.from(atob(b64), (c) => c.charCodeAt(0))], { type: "image/jpeg" }),
        );
        const t0 = performance.now();
        const firstCount = await counter.countFaces(blobs[0] as Blob);
        const first = performance.now() - t0;
        const later: number[] = [];
        const counts: number[] = [];
        for (let r = 0; r < rounds; r++) {
          for (const blob of blobs) {
            const t = performance.now();
            const n = await counter.countFaces(blob);
            later.push(performance.now() - t);
            if (r === 0) counts.push(n);
          }
        }
        return { first, firstCount, later, counts, backend: counter.backend ?? "?" };
      },
      { chunkUrl: `${baseUrl}/assets/${chunk.name}`, photos, rounds },
    );
    // The warm-up (no screen starts it yet), then the first photo.
    const warmPage = await phone.context.newPage();
    await warmPage.goto(`${baseUrl}/settings.json`);
    const warm = await warmPage.evaluate(
      async ({ chunkUrl, photo }) => {
        const mod = (await import(chunkUrl)) as Record<string, unknown>;
        const Counter = mod.FaceApiCounter as new () => {
          countFaces(b: Blob): Promise<number>;
          warmUp(): Promise<void>;
        };
        const counter = new Counter();
        const blob = new Blob([Uint8Array.from(atob(photo), (c) => c.charCodeAt(0))], { type: "image/jpeg" });
        const t0 = performance.now();
        await counter.warmUp();
        const warmUp = performance.now() - t0;
        const t1 = performance.now();
        const count = await counter.countFaces(blob);
        return { warmUp, first: performance.now() - t1, count };
      },
      { chunkUrl: `${baseUrl}/assets/${chunk.name}`, photo: photos[0] as string },
    );
    const sorted = [...result.later].sort((a, b) => a - b);
    const median = sorted[Math.floor(sorted.length / 2)] ?? 0;
    return [
      "in-page face detector (built chunk, Chromium --disable-gpu):",
      `  lazy chunk ${chunk.name}: ${fmt(chunk.rawBytes / 1024)} KiB raw, ${fmt(chunk.gzipBytes / 1024)} KiB gzip (model weights included)`,
      `  backend ${result.backend}; first photo ${fmt(result.first, 0)} ms (backend start, weights, shaders)`,
      `  after a warm-up of ${fmt(warm.warmUp, 0)} ms (main thread busy meanwhile), then the first photo ${fmt(warm.first, 0)} ms (${warm.count} faces; goal <= 3,000 ms)`,
      `  later photos (${result.later.length}, 3 input sizes each): median ${fmt(median, 0)} ms, slowest ${fmt(sorted[sorted.length - 1] ?? 0, 0)} ms`,
      `  faces counted in ${PHOTOS.join(", ")}: ${result.counts.join(", ")}`,
    ];
  } finally {
    await phone.close();
  }
}
