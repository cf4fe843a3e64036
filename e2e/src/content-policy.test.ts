import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { openPhone, type Phone } from "./support/browser";
import {
  addFacePhoto,
  agreeToConsent,
  fillLogin,
  type Journey,
  journeyPhone,
  logInAndReachHome,
  openConsent,
  openPersonalCenter,
  openTemplate,
  startMaking,
  waitForResult,
} from "./support/journey-steps";
import { type RunningStack, startStack } from "./support/stack";

/**
 * Every content-policy refusal the browser makes in any frame of the page: the console line
 * Chromium writes for it, and the event each document gets (the sandboxed article frame too).
 */
function watchViolations(page: Page): string[] {
  const seen: string[] = [];
  page.on("console", (m) => {
    // The client's request log prints answer headers, the policy among them; only refusals count.
    if (/violates the following Content Security Policy|^Content Security Policy violation/.test(m.text()))
      seen.push(m.text());
  });
  void page.addInitScript(() => {
    document.addEventListener("securitypolicyviolation", (e) => {
      console.error(`Content Security Policy violation: ${e.violatedDirective} ${e.blockedURI}`);
    });
  });
  return seen;
}

describe("the client under its content policy", () => {
  let stack: RunningStack;
  let phone: Phone;
  beforeAll(async () => {
    // The in-page face detector runs on the iOS platform; its answers reach the debug log, so the
    // journey waits for the detector to have run before it goes on.
    stack = await startStack({
      GLIMORA_PLATFORM: "ios",
      GLIMORA_FACE_MERGE_MIN_SECONDS: "2",
      GLIMORA_LOG_LEVEL: "debug",
    });
    phone = await openPhone();
  });
  afterAll(async () => {
    await phone?.close();
    await stack?.stop();
  });

  // The first video on the onboarding cook page, then one from a template.
  test("the main path, face detector included, runs with no policy violation", {
    timeout: 360_000,
  }, async () => {
    const page = await phone.context.newPage();
    const violations = watchViolations(page);
    const errors: string[] = [];
    page.on("pageerror", (e) => errors.push(e.message));
    const response = await page.goto(stack.baseUrl);
    expect(response?.headers()["content-security-policy"]).toContain("frame-ancestors 'none'");
    const journey: Journey = { page, baseUrl: stack.baseUrl, phone: journeyPhone(), hearsDetector: true };
    for (const step of [
      openConsent,
      agreeToConsent,
      fillLogin,
      logInAndReachHome,
      openTemplate,
      addFacePhoto,
      startMaking,
      waitForResult,
      openPersonalCenter,
    ]) {
      await step(journey);
    }
    expect(violations).toEqual([]);
    expect(errors).toEqual([]);
    await page.close();
  });

  test("the article web view shows its content with its height reported", { timeout: 60_000 }, async () => {
    const page = await phone.context.newPage();
    const violations = watchViolations(page);
    // Opened on its own, it first meets the consent of a fresh install.
    await page.goto(`${stack.baseUrl}/#/protocol`);
    const agree = page.getByText("同意", { exact: true });
    if (await agree.isVisible({ timeout: 5000 }).catch(() => false)) {
      await openConsent({ page, baseUrl: stack.baseUrl, phone: journeyPhone() });
      await agreeToConsent({ page, baseUrl: stack.baseUrl, phone: journeyPhone() });
      // Another address, so the page loads again and opens the screen over the first one.
      await page.goto(`${stack.baseUrl}/?again#/protocol`);
    }
    // The article's text is shown inside the sandboxed frame.
    await expect
      .poll(
        async () => {
          const frame = page.frames().find((f) => f.url() === "about:srcdoc");
          return frame ? await frame.evaluate(() => (document.body.textContent ?? "").trim().length) : 0;
        },
        { timeout: 20_000 },
      )
      .toBeGreaterThan(50)
      .catch(async (e) => {
        await page.screenshot({ path: "/tmp/glimora-csp-article.png" });
        throw e;
      });
    // The frame's own script runs (it reports the height the page sizes the frame to).
    await expect
      .poll(
        async () =>
          page.locator('iframe[title="文章内容"]').evaluate((f) => f.getBoundingClientRect().height),
        {
          timeout: 10_000,
        },
      )
      .toBeGreaterThan(200);
    await page.screenshot({ path: "/tmp/glimora-csp-article.png" });
    expect(violations).toEqual([]);
    await page.close();
  });
});
