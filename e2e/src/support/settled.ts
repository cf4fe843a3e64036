import type { Page } from "playwright-core";

/**
 * Waits until the screen holds still: no page, dialog or sheet sliding in or out, no finite CSS
 * animation or transition running (spinners loop for ever and do not count), and the route pages
 * and pager pages where they were for three frames running. Journeys wait for this instead of a
 * fixed time before a tap into a new page or a screenshot.
 */
export async function settled(page: Page, timeout = 10_000): Promise<void> {
  await page.evaluate(() => {
    (window as { __glmStill?: unknown }).__glmStill = undefined;
  });
  await page.waitForFunction(
    () => {
      const w = window as { __glmStill?: { boxes: string; frames: number } };
      const moving =
        document.querySelector(".glm-entering, .glm-exiting, .glm-leaving-under") !== null ||
        document
          .getAnimations()
          .some((a) => a.playState === "running" && a.effect?.getTiming().iterations !== Infinity);
      const boxes = [...document.querySelectorAll(".glm-route, [data-page-index]")]
        .map((el) => {
          const r = el.getBoundingClientRect();
          return `${r.x},${r.y},${r.width}`;
        })
        .join(";");
      const last = w.__glmStill;
      w.__glmStill = { boxes, frames: !moving && last?.boxes === boxes ? last.frames + 1 : 0 };
      return w.__glmStill.frames >= 3;
    },
    undefined,
    { timeout, polling: "raf" },
  );
}
