import type { Page } from "playwright-core";

/**
 * Waits until the screen holds still: no page, dialog or sheet sliding in or out, no finite CSS
 * animation or transition running (spinners loop for ever and do not count), and the route pages
 * and pager pages where they were two frames before. Journeys wait for this instead of a fixed
 * time before a tap into a new page or a screenshot.
 */
export async function settled(page: Page, timeout = 10_000): Promise<void> {
  await page.waitForFunction(
    () =>
      new Promise<boolean>((resolve) => {
        const moving = () =>
          document.querySelector(".glm-entering, .glm-exiting") !== null ||
          document
            .getAnimations()
            .some((a) => a.playState === "running" && a.effect?.getTiming().iterations !== Infinity);
        const boxes = () =>
          [...document.querySelectorAll(".glm-route, [data-page-index]")]
            .map((el) => {
              const r = el.getBoundingClientRect();
              return `${r.x},${r.y},${r.width}`;
            })
            .join(";");
        if (moving()) {
          resolve(false);
          return;
        }
        const before = boxes();
        requestAnimationFrame(() => requestAnimationFrame(() => resolve(!moving() && boxes() === before)));
      }),
    undefined,
    { timeout, polling: 50 },
  );
}
