// The catalogue grid under load: first tiles for a returning user, DOM and heap after 1,000 tiles
// against after 20, and long tasks while scrolling. Needs a stack seeded with a large catalogue
// (GLIMORA_BENCH_CATALOGUE), whose templates all show on the first tab.
import type { CDPSession, Page } from "playwright-core";
import { installSession, returningUser } from "./returning-user";
import { openPhone } from "../../e2e/src/support/browser";
import { inPageSignal, median, signalTime } from "./first-screen";
import { fmt } from "./measure";

const GRID = '[data-page-index]:not([inert]) [data-testid="home-grid"]';
const FIRST_TILES = 4;
// Reported by the page itself, so that neither the driver's scripts nor its polling run during the start.
const FIRST_TILES_SIGNAL = inPageSignal(
  "first-tiles",
  `return document.querySelectorAll(${JSON.stringify(`${GRID} [data-image-status="loaded"]`)}).length >= ${FIRST_TILES};`,
  true,
);

// Up through the loaded tiles and back down, stopping one screen short of the load-more
// indicator; then on to the end, where the next page loads (reported apart).
const SCROLL_SCRIPT = `(async () => {
  const el = document.querySelector(GRID);
  const scrolling = [];
  const loading = [];
  let sink = scrolling;
  const obs = new PerformanceObserver((list) => { for (const e of list.getEntries()) sink.push(e.duration); });
  obs.observe({ type: "longtask", buffered: false });
  const frame = () => new Promise((r) => requestAnimationFrame(r));
  const start = performance.now();
  let frames = 0;
  while (el.scrollTop > 0) { el.scrollTop -= 240; frames++; await frame(); }
  const stop = el.scrollHeight - 2 * el.clientHeight;
  while (el.scrollTop < stop) { el.scrollTop += 240; frames++; await frame(); }
  await new Promise((r) => setTimeout(r, 300));
  const ms = performance.now() - start;
  sink = loading;
  el.scrollTop = el.scrollHeight;
  await new Promise((r) => setTimeout(r, 1500));
  obs.disconnect();
  return { scrolling, loading, frames, ms };
})()`;

/** Milliseconds from navigation to the first tiles' pictures, with the client already installed. */
export async function firstTilesTime(
  baseUrl: string,
  phoneNumber: string,
  throttle: number,
): Promise<number> {
  const phone = await openPhone();
  try {
    // Each profile its own account: a refresh token is spent by the first start that uses it.
    await installSession(phone.context, await returningUser(baseUrl, phoneNumber));
    // First visit: the service worker installs and the session's tokens are refreshed once.
    const warm = await phone.context.newPage();
    await warm.goto(baseUrl);
    await warm.locator(`${GRID} [data-image-status="loaded"]`).first().waitFor({ timeout: 60_000 });
    // Installed means the offline worker controls the client (it registers a little after load).
    await warm.waitForFunction(() => navigator.serviceWorker.controller !== null, null, { timeout: 60_000 });
    await warm.waitForTimeout(500);
    await warm.close();
    const page = await phone.context.newPage();
    const cdp = await phone.context.newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: throttle });
    await page.addInitScript(FIRST_TILES_SIGNAL);
    const shown = signalTime(page, "first-tiles");
    await page.goto(baseUrl, { waitUntil: "commit" });
    const at = await shown;
    const count = await page.locator(`${GRID} [data-image-status="loaded"]`).count();
    if (count < FIRST_TILES) throw new Error(`the signal came with ${count} tiles loaded`);
    return at;
  } finally {
    await phone.close();
  }
}

async function footprint(page: Page, cdp: CDPSession): Promise<{ elements: number; heap: number }> {
  await cdp.send("HeapProfiler.collectGarbage");
  await page.waitForTimeout(200);
  await cdp.send("HeapProfiler.collectGarbage");
  const { metrics } = await cdp.send("Performance.getMetrics");
  const heap = metrics.find((m) => m.name === "JSHeapUsedSize")?.value ?? 0;
  const elements = await page.evaluate(() => document.getElementsByTagName("*").length);
  return { elements, heap };
}

const loaded = (page: Page) =>
  page.locator(`${GRID} [role="list"]`).evaluate((el) => Number(el.getAttribute("data-count")));

/** Scrolls the grid to its end until `count` tiles are loaded. */
async function loadTiles(page: Page, count: number): Promise<void> {
  for (let i = 0; i < count * 2 && (await loaded(page)) < count; i++) {
    await page.locator(GRID).evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
    await page.waitForTimeout(60);
  }
  if ((await loaded(page)) < count) throw new Error(`only ${await loaded(page)} tiles loaded`);
}

export async function benchHomeGrid(baseUrl: string, runs = 5, throttle = 4): Promise<string[]> {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) times.push(await firstTilesTime(baseUrl, `1390000990${i}`, throttle));

  const phone = await openPhone();
  try {
    await installSession(phone.context, await returningUser(baseUrl, "13900009999"));
    const page = await phone.context.newPage();
    const cdp = await phone.context.newCDPSession(page);
    await cdp.send("Performance.enable");
    await page.goto(baseUrl);
    await page.locator(GRID).waitFor({ timeout: 60_000 });
    await loadTiles(page, 20);
    await page.locator(GRID).evaluate((el) => el.scrollTo({ top: 0 }));
    await page.waitForTimeout(500);
    const at20 = await footprint(page, cdp);
    await loadTiles(page, 1000);
    await page.waitForTimeout(500);
    const at1000 = await footprint(page, cdp);

    // A smooth scroll back up through the loaded tiles and down again, under throttling.
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: throttle });
    // Passed as text: the bundler's helper names would not exist inside the page.
    const tasks = (await page.evaluate(SCROLL_SCRIPT.replace("GRID", JSON.stringify(GRID)))) as {
      scrolling: number[];
      loading: number[];
      frames: number;
      ms: number;
    };
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
    const over50 = tasks.scrolling.filter((d) => d > 50);
    const loadTasks = tasks.loading.filter((d) => d > 50);
    return [
      `home page for a returning logged-in user (${throttle}x CPU throttling, client installed, ${runs} runs):`,
      `  first ${FIRST_TILES} tiles with pictures: ${times.map((t) => fmt(t, 0)).join(", ")} ms, median ${fmt(median(times), 0)} ms`,
      "grid after 1,000 tiles against after 20 (windowed; goal within 1.5x):",
      `  DOM elements ${at20.elements} -> ${at1000.elements} (${fmt(at1000.elements / at20.elements, 2)}x)`,
      `  JS heap ${fmt(at20.heap / 1048576)} MiB -> ${fmt(at1000.heap / 1048576)} MiB (${fmt(at1000.heap / at20.heap, 2)}x)`,
      `scrolling 1,000 tiles up and down at 240 px per frame (${throttle}x CPU throttling; goal: no long task):`,
      `  ${tasks.frames} frames in ${fmt(tasks.ms / 1000)} s, long tasks over 50 ms: ${over50.length}` +
        (over50.length > 0 ? ` (longest ${fmt(Math.max(...over50), 0)} ms)` : ""),
      `  then the next page loading at the end: long tasks over 50 ms: ${loadTasks.length}` +
        (loadTasks.length > 0 ? ` (longest ${fmt(Math.max(...loadTasks), 0)} ms)` : ""),
    ];
  } finally {
    await phone.close();
  }
}
