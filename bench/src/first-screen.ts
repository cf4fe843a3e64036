import type { Page } from "playwright-core";
import { openPhone } from "../../e2e/src/support/browser";

// Installed before the page's own scripts: notes the moment the consent dialog's title enters the
// document, so the figure does not include the test driver's polling.
const CONSENT_SIGNAL = `(() => {
  const seen = () => {
    for (const el of document.querySelectorAll('[role="dialog"], dialog')) {
      if (el.textContent && el.textContent.includes("隐私保护政策")) return true;
    }
    return false;
  };
  const obs = new MutationObserver(() => {
    if (window.__consentShownAt === undefined && seen()) {
      window.__consentShownAt = performance.now();
      obs.disconnect();
    }
  });
  obs.observe(document, { childList: true, subtree: true, characterData: true });
})()`;

export interface FirstScreenTime {
  /** When the dialog's text entered the document, by the page's own clock. */
  inPage: number;
  /** When the driver's polling saw it visible. */
  polled: number;
}

async function timeConsent(page: Page): Promise<FirstScreenTime> {
  await page.getByText("隐私保护政策", { exact: true }).waitFor({ state: "visible", timeout: 30_000 });
  const polled = await page.evaluate(() => performance.now());
  const inPage = await page.evaluate(
    () => (window as unknown as { __consentShownAt?: number }).__consentShownAt,
  );
  if (inPage === undefined) throw new Error("the consent dialog was not seen by the in-page observer");
  return { inPage, polled };
}

/** Milliseconds from navigation start to the consent dialog's title, each run a fresh install. */
export async function consentVisibleTimes(
  baseUrl: string,
  runs: number,
  cpuThrottle: number,
): Promise<FirstScreenTime[]> {
  const times: FirstScreenTime[] = [];
  for (let i = 0; i < runs; i++) {
    const phone = await openPhone();
    try {
      const page = await phone.context.newPage();
      const cdp = await phone.context.newCDPSession(page);
      await cdp.send("Emulation.setCPUThrottlingRate", { rate: cpuThrottle });
      await page.addInitScript(CONSENT_SIGNAL);
      await page.goto(baseUrl, { waitUntil: "commit" });
      times.push(await timeConsent(page));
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
export async function warmVisitTimes(
  baseUrl: string,
  runs: number,
  cpuThrottle: number,
): Promise<FirstScreenTime[]> {
  const times: FirstScreenTime[] = [];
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
      await page.addInitScript(CONSENT_SIGNAL);
      await page.goto(baseUrl, { waitUntil: "commit" });
      times.push(await timeConsent(page));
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
