/*
 * Runs the accessibility check on the app's screens in a browser and expects it to find nothing.
 * One suite covers the consent dialog and the page shown after refusing it; the other follows a
 * new user through the main path, where each step begins on the screen the one before it left.
 * Each suite starts its own stack, as the second needs different settings.
 */
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { type A11yProblem, accessibilityProblems } from "./support/accessibility";
import { openPhone } from "./support/browser";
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

describe("accessibility", () => {
  let stack: RunningStack;
  beforeAll(async () => {
    stack = await startStack();
  });
  afterAll(async () => {
    // If startStack failed, stack is still undefined; the ?. keeps this teardown from adding a
    // second error to the real one.
    await stack?.stop();
  });

  test("the consent dialog and the exit page name every control and have no critical violation", async () => {
    const phone = await openPhone();
    try {
      const page = await phone.context.newPage();
      await page.goto(stack.baseUrl);
      // Without this wait the check could examine a page that has not drawn the dialog yet and
      // pass for the wrong reason.
      await page.getByText("隐私保护政策", { exact: true }).waitFor({ timeout: 15_000 });
      expect(await accessibilityProblems(page)).toEqual([]);
      // The dialog holds focus: Tab never reaches the page underneath.
      for (let i = 0; i < 6; i++) {
        await page.keyboard.press("Tab");
        // Focus that falls back to the body has no dialog around it either, so losing focus
        // altogether also fails here.
        const inside = await page.evaluate(() => !!document.activeElement?.closest('[role="dialog"]'));
        expect(inside).toBe(true);
      }
      await page.getByText("不同意", { exact: true }).click();
      await page.getByText("已退出 Glimora").waitFor({ timeout: 10_000 });
      expect(await accessibilityProblems(page)).toEqual([]);
    } finally {
      await phone.close();
    }
  });
});

describe("accessibility of the main path", () => {
  let stack: RunningStack;
  beforeAll(async () => {
    stack = await startStack({
      GLIMORA_PLATFORM: "ios",
      GLIMORA_FACE_MERGE_MIN_SECONDS: "5",
      // The journey hears the detector's answer on the developer log.
      GLIMORA_LOG_LEVEL: "debug",
    });
  });
  afterAll(async () => {
    await stack?.stop();
  });

  // Each step leaves one screen on display; `check` marks the ones examined.
  const path: [screen: string, run: (j: Journey) => Promise<void>, check: boolean][] = [
    ["consent", openConsent, false],
    ["onboarding", agreeToConsent, true],
    ["login", fillLogin, true],
    ["home", logInAndReachHome, true],
    ["cook page", openTemplate, true],
    ["cook page with a photo", addFacePhoto, true],
    ["progress panel", startMaking, true],
    ["result", waitForResult, true],
    ["personal center", openPersonalCenter, true],
  ];

  // Two videos: the first on the onboarding cook page on the way home, then one from a template.
  test("a new user's screens, from login to the personal center, name every control", {
    timeout: 360_000,
  }, async () => {
    const phone = await openPhone();
    try {
      const page = await phone.context.newPage();
      const journey: Journey = { page, baseUrl: stack.baseUrl, phone: journeyPhone(), hearsDetector: true };
      // Problems are collected by screen and compared at the end, so a problem on one screen does
      // not hide those on later ones.
      const found: Record<string, A11yProblem[]> = {};
      for (const [screen, run, check] of path) {
        // Unchecked steps run as well, because the next step needs the screen they lead to.
        await run(journey);
        if (check) found[screen] = await accessibilityProblems(page);
      }
      // The expectation is built from the same table: "consent" drops out and the other eight
      // screens each map to an empty list. A row added to the path with its check on is expected
      // to be free of problems without a change here.
      expect(found).toEqual(Object.fromEntries(path.filter((s) => s[2]).map(([screen]) => [screen, []])));
    } finally {
      await phone.close();
    }
  });
});
