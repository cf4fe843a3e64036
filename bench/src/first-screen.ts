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

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}
