import { installSession, returningUser } from "./returning-user";
import { openPhone } from "../../e2e/src/support/browser";

declare global {
  interface Window {
    __glmTap?: number;
    __glmFrame?: number;
  }
}

/**
 * Milliseconds from the tap on a home tile to the cook page's first template video frame on
 * screen, for a logged-in user, under CPU throttling; a fresh profile each run.
 */
export async function cookFirstFrameTimes(
  baseUrl: string,
  runs: number,
  cpuThrottle: number,
): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const phone = await openPhone();
    try {
      // Each profile its own account: the first start spends the stored refresh token, and a
      // second profile reusing it later would end that session.
      await installSession(phone.context, await returningUser(baseUrl, `1390000777${i}`));
      const page = await phone.context.newPage();
      await page.goto(baseUrl);
      // The first tile of the settled tab (the pager keeps its other pages inert).
      const tile = page
        .locator('[data-page-index]:not([inert]) [data-testid="home-grid"] [role="button"]')
        .first();
      await tile.waitFor({ timeout: 30_000 });
      const cdp = await phone.context.newCDPSession(page);
      await cdp.send("Emulation.setCPUThrottlingRate", { rate: cpuThrottle });
      await page.evaluate(() => {
        document.addEventListener("click", () => (window.__glmTap ??= performance.now()), { capture: true });
        // The first frame the compositor presents for the cook page's video element.
        const watch = new MutationObserver(() => {
          const v = document.querySelector<HTMLVideoElement>('[data-testid="cook-video"] video');
          if (!v) return;
          watch.disconnect();
          v.requestVideoFrameCallback((now) => {
            window.__glmFrame = now;
          });
        });
        watch.observe(document.body, { childList: true, subtree: true });
      });
      await tile.click();
      await page.waitForFunction(() => window.__glmFrame !== undefined, undefined, { timeout: 60_000 });
      times.push(await page.evaluate(() => (window.__glmFrame as number) - (window.__glmTap as number)));
    } finally {
      await phone.close();
    }
  }
  return times;
}
