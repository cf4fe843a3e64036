import type { Page } from "playwright-core";
import { openPhone } from "../../e2e/src/support/browser";

const SIGNAL_PREFIX = "glimora-bench:";

/**
 * An init script that notes when `test` first holds, by the page's own clock, and reports it on
 * the console. The driver must not touch the page before then: its first query injects
 * Playwright's scripts into the starting page (about 50 ms of main thread at 4x throttling),
 * and its polling runs there too.
 */
export function inPageSignal(name: string, test: string, attributes = false): string {
  return `(() => {
  const holds = () => { ${test} };
  let done = false;
  const obs = new MutationObserver(() => {
    if (done || !holds()) return;
    done = true;
    obs.disconnect();
    console.debug(${JSON.stringify(`${SIGNAL_PREFIX}${name} `)} + performance.now());
  });
  obs.observe(document, { childList: true, subtree: true, characterData: true, attributes: ${attributes} });
})()`;
}

/** The time `inPageSignal(name, …)` reports on `page`; listen before the navigation. */
export function signalTime(page: Page, name: string, timeoutMs = 60_000): Promise<number> {
  const prefix = `${SIGNAL_PREFIX}${name} `;
  return new Promise<number>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no in-page signal "${name}"`)), timeoutMs);
    page.on("console", (msg) => {
      const text = msg.text();
      if (!text.startsWith(prefix)) return;
      clearTimeout(timer);
      resolve(Number(text.slice(prefix.length)));
    });
  });
}

// The moment the consent dialog's title enters the document.
const CONSENT_SIGNAL = inPageSignal(
  "consent",
  `for (const el of document.querySelectorAll('[role="dialog"], dialog')) {
    if (el.textContent && el.textContent.includes("隐私保护政策")) return true;
  }
  return false;`,
);

/** Milliseconds to the dialog's title by the page's clock; the driver then checks it is visible. */
async function timeConsent(page: Page, url: string): Promise<number> {
  await page.addInitScript(CONSENT_SIGNAL);
  const shown = signalTime(page, "consent", 30_000);
  await page.goto(url, { waitUntil: "commit" });
  const at = await shown;
  await page.getByText("隐私保护政策", { exact: true }).waitFor({ state: "visible", timeout: 30_000 });
  return at;
}

/** Milliseconds from navigation start to the consent dialog's title, each run a fresh install. */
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
      times.push(await timeConsent(page, baseUrl));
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
      times.push(await timeConsent(page, baseUrl));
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
