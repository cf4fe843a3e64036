// `node --import tsx bench/src/face-detector.ts`: only the face detector's figures (it starts its
// own services; `npm run bench` runs the same with the rest).
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { gzipSync } from "node:zlib";
import type { Page } from "playwright-core";
import { installSession, returningUser } from "./returning-user";
import { openPhone } from "../../e2e/src/support/browser";
import { repoRoot, startStack } from "../../e2e/src/support/stack";
import { fmt } from "./measure";

const DEMO = join(repoRoot, "node_modules", "@vladmandic", "face-api", "demo");
const PHOTOS = ["sample1.jpg", "sample2.jpg", "sample3.jpg", "sample4.jpg", "sample5.jpg", "sample6.jpg"];
/** The tip the face check shows for the group photo (sample1, three faces). */
const TOO_MANY = "人脸数量过多，请换一张";

interface BuiltFile {
  name: string;
  rawBytes: number;
  gzipBytes: number;
}

function builtFile(distDir: string, pattern: RegExp): BuiltFile | undefined {
  const assets = join(distDir, "assets");
  const name = readdirSync(assets).find((f) => pattern.test(f));
  if (!name) return undefined;
  const bytes = readFileSync(join(assets, name));
  return { name, rawBytes: bytes.length, gzipBytes: gzipSync(bytes, { level: 9 }).length };
}

const kib = (f: BuiltFile) => `${fmt(f.rawBytes / 1024)} KiB raw, ${fmt(f.gzipBytes / 1024)} KiB gzip`;

/** One way of running the detector: where (worker or page) and with which backends. */
interface Setup {
  label: string;
  chunk: string;
  exportName: string;
  backends: string[];
}

interface SetupRun {
  backend: string;
  cold: number;
  warmUp: number;
  warmLongTasks: number[];
  afterWarmUp: number;
  later: number[];
  counts: number[];
}

/**
 * A same-origin page with nothing else on it, so the counter's chunk can be imported by its
 * built address and the main thread's long tasks are the detector's own.
 */
async function blankPage(page: Page, baseUrl: string): Promise<void> {
  const url = `${baseUrl}/__bench-blank.html`;
  await page.route(url, (r) =>
    r.fulfill({ contentType: "text/html", body: "<!doctype html><title>b</title>" }),
  );
  await page.goto(url);
}

async function runSetup(
  phone: Awaited<ReturnType<typeof openPhone>>,
  baseUrl: string,
  setup: Setup,
  photos: string[],
  rounds: number,
): Promise<SetupRun> {
  const args = {
    chunkUrl: `${baseUrl}/assets/${setup.chunk}`,
    name: setup.exportName,
    backends: setup.backends,
  };
  type Counter = { countFaces(b: Blob): Promise<number>; warmUp(): Promise<void>; backend?: string };
  // Cold: the first photo pays for the start; then every photo again.
  const coldPage = await phone.context.newPage();
  await blankPage(coldPage, baseUrl);
  const cold = await coldPage.evaluate(
    async ({ chunkUrl, name, backends, photos, rounds }) => {
      const mod = (await import(chunkUrl)) as Record<string, new (o: unknown) => Counter>;
      const Ctor = mod[name] as new (o: unknown) => Counter;
      const counter = name === "WorkerFaceCounter" ? new Ctor({ backends }) : new Ctor(backends);
      const blobs = photos.map(
        (b64) => new Blob([Uint8Array.from(atob(b64), (c) => c.charCodeAt(0))], { type: "image/jpeg" }),
      );
      const t0 = performance.now();
      await counter.countFaces(blobs[0] as Blob);
      const cold = performance.now() - t0;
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
      return { cold, later, counts, backend: counter.backend ?? "?" };
    },
    { ...args, photos, rounds },
  );
  await coldPage.close();
  // Warm-up first, watching the page's thread, then the first photo.
  const warmPage = await phone.context.newPage();
  await blankPage(warmPage, baseUrl);
  const warm = await warmPage.evaluate(
    async ({ chunkUrl, name, backends, photo }) => {
      const mod = (await import(chunkUrl)) as Record<string, new (o: unknown) => Counter>;
      const Ctor = mod[name] as new (o: unknown) => Counter;
      const counter = name === "WorkerFaceCounter" ? new Ctor({ backends }) : new Ctor(backends);
      const blob = new Blob([Uint8Array.from(atob(photo), (c) => c.charCodeAt(0))], { type: "image/jpeg" });
      // A task of its own for the setting up, which is not the detector's.
      await new Promise((r) => setTimeout(r, 50));
      const tasks: number[] = [];
      const observer = new PerformanceObserver((list) => {
        for (const e of list.getEntries()) tasks.push(e.duration);
      });
      observer.observe({ type: "longtask" });
      const t0 = performance.now();
      await counter.warmUp();
      const warmUp = performance.now() - t0;
      // Long tasks are reported a little after they end.
      await new Promise((r) => setTimeout(r, 100));
      observer.disconnect();
      const t1 = performance.now();
      await counter.countFaces(blob);
      return { warmUp, tasks, first: performance.now() - t1 };
    },
    { ...args, photo: photos[0] as string },
  );
  await warmPage.close();
  return {
    backend: cold.backend,
    cold: cold.cold,
    warmUp: warm.warmUp,
    warmLongTasks: warm.tasks,
    afterWarmUp: warm.first,
    later: cold.later,
    counts: cold.counts,
  };
}

interface CookRun {
  /** From the face check screen opening to the count coming back. */
  firstPhoto: number;
  count: string;
  /** The page's long tasks from the cook page opening to the tap on "add". */
  longTasks: number[];
}

/**
 * The real screens: a logged-in user opens a template's cook page, stays `waitMs`, then adds the
 * group photo from the album; timed from the face check screen to the count's arrival.
 */
async function cookPageRun(baseUrl: string, phoneNumber: string, waitMs: number): Promise<CookRun> {
  const phone = await openPhone();
  try {
    await installSession(phone.context, await returningUser(baseUrl, phoneNumber));
    const page = await phone.context.newPage();
    await page.addInitScript(() => {
      const w = window as unknown as Record<string, unknown>;
      const tasks: { start: number; duration: number }[] = [];
      w.__glmTasks = tasks;
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) tasks.push({ start: e.startTime, duration: e.duration });
      }).observe({ type: "longtask", buffered: true });
      const log = console.log.bind(console);
      console.log = (...parts: unknown[]) => {
        const line = parts.map(String).join(" ");
        if (w.__glmCount === undefined && line.includes("method name: FaceDetectResult")) {
          w.__glmCount = line;
          w.__glmCounted = performance.now();
        }
        log(...parts);
      };
      addEventListener("DOMContentLoaded", () => {
        new MutationObserver(() => {
          if (w.__glmCook === undefined && document.querySelector('[data-testid="CookPage"]'))
            w.__glmCook = performance.now();
          if (w.__glmFace === undefined && document.querySelector('[data-testid="face-recognize-page"]'))
            w.__glmFace = performance.now();
        }).observe(document.body, { childList: true, subtree: true });
      });
    });
    await page.goto(baseUrl);
    const tile = page
      .locator('[data-page-index]:not([inert]) [data-testid="home-grid"] [role="button"]')
      .first();
    await tile.waitFor({ timeout: 30_000 });
    await tile.click();
    await page.getByTestId("CookPage").waitFor({ timeout: 15_000 });
    await page.getByTestId("CookPage").getByText("添加一张人脸").waitFor({ timeout: 15_000 });
    const opened = await page.evaluate(() => (window as unknown as { __glmCook: number }).__glmCook);
    const waitLeft = opened + waitMs - (await page.evaluate(() => performance.now()));
    if (waitLeft > 0) await page.waitForTimeout(waitLeft);
    const tapped = await page.evaluate(() => performance.now());
    await page.getByTestId("photo-add").click();
    await page.getByTestId("choose-album").click();
    const album = page.getByTestId("recent-album");
    await album.waitFor();
    const chooser = page.waitForEvent("filechooser");
    await page.getByTestId("album-add").click();
    await (await chooser).setFiles({
      name: "group.jpg",
      mimeType: "image/jpeg",
      buffer: readFileSync(join(DEMO, "sample1.jpg")),
    });
    const item = album.getByTestId("album-item").first();
    await item.waitFor({ timeout: 10_000 });
    await item.getByRole("button", { name: "照片 1", exact: true }).click();
    await page.waitForFunction(() => (window as unknown as { __glmCount?: string }).__glmCount, undefined, {
      timeout: 90_000,
    });
    // The tip follows the usage notice, which is closed first.
    await page.getByText("知道了", { exact: true }).click();
    await page.getByText(TOO_MANY, { exact: true }).waitFor({ timeout: 10_000 });
    return await page.evaluate(
      ({ opened, tapped }) => {
        const w = window as unknown as {
          __glmFace: number;
          __glmCounted: number;
          __glmCount: string;
          __glmTasks: { start: number; duration: number }[];
        };
        return {
          firstPhoto: w.__glmCounted - w.__glmFace,
          count: /(\[.*\])/.exec(w.__glmCount)?.[1] ?? w.__glmCount,
          longTasks: w.__glmTasks.filter((t) => t.start >= opened && t.start < tapped).map((t) => t.duration),
        };
      },
      { opened, tapped },
    );
  } finally {
    await phone.close();
  }
}

const sum = (xs: number[]) => xs.reduce((a, b) => a + b, 0);
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? 0;
const tasksText = (xs: number[]) =>
  xs.length === 0
    ? "no long task"
    : `${xs.length} long task(s), ${fmt(sum(xs), 0)} ms in all, longest ${fmt(Math.max(...xs), 0)} ms`;

/**
 * The in-page face detector of the built client, in Chromium (--disable-gpu, so WebGL runs in
 * software): each way of running it (worker or page thread, each backend) cold, after its
 * warm-up, and per photo; then the real cook page, whose opening starts the warm-up.
 */
export async function benchFaceDetector(baseUrl: string, rounds = 3): Promise<string[]> {
  const dist = join(repoRoot, "app", "dist");
  const worker = builtFile(dist, /^face-detector\.worker-.*\.js$/);
  const client = builtFile(dist, /^worker-face-counter-.*\.js$/);
  const inPage = builtFile(dist, /^face-api-counter-.*\.js$/);
  if (!inPage) throw new Error("no face detector chunk in the built client");
  const wasm = readdirSync(join(dist, "assets")).filter((f) => f.endsWith(".wasm"));
  const wasmBytes = sum(wasm.map((f) => readFileSync(join(dist, "assets", f)).length));
  const photos = PHOTOS.map((p) => readFileSync(join(DEMO, p)).toString("base64"));
  const setups: Setup[] = [
    ...(client
      ? (["wasm", "webgl", "cpu"] as const).map((b) => ({
          label: `worker, ${b}`,
          chunk: client.name,
          exportName: "WorkerFaceCounter",
          backends: [b],
        }))
      : []),
    { label: "page thread, webgl", chunk: inPage.name, exportName: "FaceApiCounter", backends: ["webgl"] },
    ...(client
      ? [{ label: "page thread, wasm", chunk: inPage.name, exportName: "FaceApiCounter", backends: ["wasm"] }]
      : []),
  ];
  const lines = [
    "in-page face detector (built client, Chromium --disable-gpu):",
    ...(worker && client
      ? [
          `  worker ${worker.name}: ${kib(worker)} (model weights included); its client ${client.name}: ${kib(client)}`,
        ]
      : []),
    `  in-page chunk ${inPage.name}: ${kib(inPage)}${wasm.length ? `; WebAssembly binaries ${wasm.length}, ${fmt(wasmBytes / 1024)} KiB` : ""}`,
  ];
  const phone = await openPhone();
  try {
    for (const setup of setups) {
      const r = await runSetup(phone, baseUrl, setup, photos, rounds);
      lines.push(
        `  ${setup.label} (${r.backend}): first photo cold ${fmt(r.cold, 0)} ms; warm-up ${fmt(r.warmUp, 0)} ms (page thread: ${tasksText(r.warmLongTasks)}), then the first photo ${fmt(r.afterWarmUp, 0)} ms`,
        `    later photos (${r.later.length}, 3 input sizes each): median ${fmt(median(r.later), 0)} ms, slowest ${fmt(Math.max(...r.later), 0)} ms; faces in samples 1-6: ${r.counts.join(", ")}`,
      );
    }
  } finally {
    await phone.close();
  }
  // The real screens on the iOS platform, where the in-page detector answers the face check.
  const ios = await startStack({ GLIMORA_PLATFORM: "ios", GLIMORA_LOG_LEVEL: "debug" });
  try {
    lines.push("  cook page (logged in, group photo from the album; goal <= 3,000 ms):");
    let n = 0;
    for (const waitMs of [2500, 2500, 0]) {
      const r = await cookPageRun(ios.baseUrl, `1390000881${n++}`, waitMs);
      lines.push(
        `    photo added ${fmt(waitMs / 1000)} s after the page opened: first photo ${fmt(r.firstPhoto, 0)} ms (${r.count} faces); page thread until the tap: ${tasksText(r.longTasks)}`,
      );
    }
  } finally {
    await ios.stop();
  }
  return lines;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  const stack = await startStack();
  try {
    console.log((await benchFaceDetector(stack.baseUrl)).join("\n"));
  } finally {
    await stack.stop();
  }
}
