import { openPhone } from "../../e2e/src/support/browser";

/** Milliseconds from navigation start to the consent dialog's title being visible, each run a fresh install. */
export async function consentVisibleTimes(
  baseUrl: string,
  runs: number,
  cpuThrottle: number,
): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const phone = await openPhone();
    try {
      const page = await phone.context.newPage();
      const cdp = await phone.context.newCDPSession(page);
      await cdp.send("Emulation.setCPUThrottlingRate", { rate: cpuThrottle });
      await page.goto(baseUrl, { waitUntil: "commit" });
      await page.getByText("隐私保护政策", { exact: true }).waitFor({ state: "visible", timeout: 30_000 });
      times.push(await page.evaluate(() => performance.now()));
    } finally {
      await phone.close();
    }
  }
  return times;
}

/**
 * Milliseconds to the consent dialog on a second visit: the first visit installs the service
 * worker, the timed one opens in a new tab of the same profile with the worker warm.
 */
export async function warmVisitTimes(baseUrl: string, runs: number, cpuThrottle: number): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const phone = await openPhone();
    try {
      const first = await phone.context.newPage();
      await first.goto(baseUrl);
      await first.getByText("隐私保护政策", { exact: true }).waitFor({ state: "visible", timeout: 30_000 });
      // The worker must control the page before the timed visit, else that visit is a cold one.
      await first.waitForFunction(() => navigator.serviceWorker.controller !== null, null, {
        timeout: 60_000,
      });
      await first.close();
      const page = await phone.context.newPage();
      const cdp = await phone.context.newCDPSession(page);
      await cdp.send("Emulation.setCPUThrottlingRate", { rate: cpuThrottle });
      await page.goto(baseUrl, { waitUntil: "commit" });
      await page.getByText("隐私保护政策", { exact: true }).waitFor({ state: "visible", timeout: 30_000 });
      times.push(await page.evaluate(() => performance.now()));
    } finally {
      await phone.close();
    }
  }
  return times;
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}
