import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium } from "playwright-core";
import { CHROME_ARGS, chromiumPath } from "../../e2e/src/support/browser";

/** Milliseconds from navigation start to the consent dialog's title being visible, each run a fresh install. */
export async function consentVisibleTimes(baseUrl: string, runs: number, cpuThrottle: number): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const userDataDir = mkdtempSync(join(tmpdir(), "glimora-bench-"));
    const context = await chromium.launchPersistentContext(userDataDir, {
      executablePath: chromiumPath(),
      headless: true,
      args: CHROME_ARGS,
      viewport: { width: 390, height: 844 },
      isMobile: true,
      hasTouch: true,
    });
    try {
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await cdp.send("Emulation.setCPUThrottlingRate", { rate: cpuThrottle });
      await page.goto(baseUrl, { waitUntil: "commit" });
      await page.getByText("隐私保护政策", { exact: true }).waitFor({ state: "visible", timeout: 30_000 });
      const ms = await page.evaluate(() => performance.now());
      times.push(ms);
    } finally {
      await context.close();
      rmSync(userDataDir, { recursive: true, force: true });
    }
  }
  return times;
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}
