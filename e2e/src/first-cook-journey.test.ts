// A brand-new user's first video, walked the way the user walks it: consent, onboarding, SMS
// login, the first-cook page the login leads to, a photo from the album, the face check, the
// job and the result. Nothing is marked done through the backend on the way.
import { mkdirSync } from "node:fs";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { accessibilityProblems } from "./support/accessibility";
import { openPhone } from "./support/browser";
import {
  agreeToConsent,
  facePhoto,
  fillLogin,
  type Journey,
  journeyPhone,
  openConsent,
  startMaking,
  waitForResult,
  waitUntil,
} from "./support/journey-steps";
import { type RunningStack, startStack } from "./support/stack";

/**
 * Without the variable the pictures go to a default folder, so this journey takes its screenshots
 * on every run.
 */
const SHOTS = process.env.GLIMORA_SCREENSHOTS ?? "/tmp/shots/first-cook";

describe("a new user's first face swap", () => {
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

  // The limit covers the whole walk, including up to 60 seconds for the detector and the wait for
  // the job.
  test("from consent to a saved video, with the photo handed back to the only route", {
    timeout: 300_000,
  }, async () => {
    const phone = await openPhone();
    // Accessibility findings are gathered per screen and compared once at the end, so one bad
    // screen does not stop the journey and a single run reports them all.
    const problems: Record<string, unknown[]> = {};
    const shot = async (page: Page, name: string) => {
      mkdirSync(SHOTS, { recursive: true });
      await page.screenshot({ path: `${SHOTS}/${name}.png` });
      // Stored under the screenshot's name, so names must be unique or a later screen would
      // replace an earlier one's findings.
      problems[name] = await accessibilityProblems(page);
    };
    try {
      const page = await phone.context.newPage();
      // The shared journey steps all take this object, so they act on the same tab, stack and
      // phone number.
      const j: Journey = { page, baseUrl: stack.baseUrl, phone: journeyPhone() };

      await openConsent(j);
      await shot(page, "01-consent");
      await agreeToConsent(j);
      await shot(page, "02-onboarding");
      await fillLogin(j);
      await shot(page, "03-login");

      // A new account has not learnt yet: the login leads to the cook page, alone on the stack.
      await page.getByTestId("LoginPage").getByTestId("login").click();
      const cook = page.getByTestId("CookPage");
      await cook.waitFor({ timeout: 20_000 });
      await page.getByText("正确的照片", { exact: true }).waitFor({ timeout: 10_000 });
      // The route list below is read once, without retrying, so the page change gets time to
      // finish first.
      await page.waitForTimeout(600);
      expect(
        await page.locator("[data-route]").evaluateAll((els) => els.map((e) => e.dataset.route)),
      ).toEqual(["/cook_page", "popup"]);
      // With nothing beneath the cook page there is nowhere to go back to, so it must show no back
      // button.
      expect(await cook.getByTestId("cook-back").count()).toBe(0);
      await shot(page, "04-first-cook-hint");
      await page.getByText("了解了！").click();
      await page.getByText("正确的照片", { exact: true }).waitFor({ state: "detached" });
      await page.waitForTimeout(500);
      await shot(page, "05-first-cook");

      // Listening starts before the photo is picked, because console messages are not replayed to
      // a late listener. Further matches change nothing once the promise has resolved.
      const detected = new Promise<void>((resolve) => {
        page.on("console", (m) => {
          if (/method name: FaceDetectResult/.test(m.text())) resolve();
        });
      });
      const face = await facePhoto(page);
      await cook.getByTestId("photo-add").click();
      await page.getByTestId("choose-photo").waitFor();
      await page.waitForTimeout(500);
      await shot(page, "06-photo-source");
      await page.getByTestId("choose-album").click();
      const album = page.getByTestId("recent-album");
      await album.waitFor();
      // The wait is started before the tap and awaited after it. Started later it could miss the
      // event; awaited earlier it would block the tap that causes it.
      const chooser = page.waitForEvent("filechooser");
      await page.getByTestId("album-add").click();
      // The picture is handed over from memory under a made-up file name, so no file is needed on
      // disk.
      await (await chooser).setFiles({ name: "face.jpg", mimeType: "image/jpeg", buffer: face });
      const tile = album.getByTestId("album-item").first();
      await tile.waitFor({ timeout: 10_000 });
      await page.waitForTimeout(500);
      await shot(page, "07-album");
      await tile.getByRole("button", { name: "照片 1", exact: true }).click();
      await page.getByTestId("face-recognize-page").waitFor();
      await page.getByText("温馨提示！", { exact: true }).waitFor({ timeout: 10_000 });
      await page.waitForTimeout(500);
      await shot(page, "08-face-check-notice");
      await page.getByText("知道了", { exact: true }).click();
      await page.getByText("温馨提示！", { exact: true }).waitFor({ state: "detached" });
      // One face: the detector answers and no tip comes up.
      await Promise.race([detected, page.waitForTimeout(60_000)]);
      // The race above ends at the detector's answer or after 60 seconds, whichever comes first.
      // This pause then gives a tip time to show before its absence is checked.
      await page.waitForTimeout(500);
      expect(await page.getByText("未检测到人脸，请再试一下").count()).toBe(0);
      await shot(page, "09-face-check");

      // Confirming closes both the check and the album, and the photo must reach the cook page
      // beneath them. This user has no earlier photo, so the row holds exactly one.
      await page.getByTestId("face-confirm").click();
      await album.waitFor({ state: "detached" });
      await page.getByTestId("face-recognize-page").waitFor({ state: "detached" });
      await cook.getByTestId("photo-thumb").first().waitFor({ timeout: 10_000 });
      expect(await cook.getByTestId("photo-thumb").count()).toBe(1);
      await page.waitForTimeout(800);
      await shot(page, "10-photo-in-row");

      await startMaking(j);
      // The photo was not tapped in the row, so the absence of the "choose a photo" message shows
      // that the confirmed one already counts as selected.
      expect(await page.getByText("请选择一张照片", { exact: true }).count()).toBe(0);
      await shot(page, "11-progress");
      await waitForResult(j);
      // The result replaced the whole stack.
      expect(
        await page.locator("[data-route]").evaluateAll((els) => els.map((e) => e.dataset.route)),
      ).toEqual(["/cook_result"]);
      await shot(page, "12-result");

      // Save: a download here (no Web Share in headless Chromium), then "保存成功".
      const result = page.getByTestId("CookResultPage");
      // Registered before the tap for the same reason as the file chooser: a quick download could
      // otherwise be missed.
      const download = page.waitForEvent("download", { timeout: 30_000 });
      await result.getByTestId("result-save").click();
      expect((await download).suggestedFilename()).toMatch(/\.mp4$/);
      await page.getByText("保存成功", { exact: true }).waitFor({ timeout: 30_000 });
      await shot(page, "13-saved");

      // Back leads home; the saved work marked onboarding done, so a new start opens home too.
      await page.getByText("保存成功", { exact: true }).waitFor({ state: "detached", timeout: 10_000 });
      // Tapped only after the "saved" message has gone.
      await result.getByTestId("result-back").click();
      await page.getByTestId("HomePage").waitFor({ timeout: 15_000 });
      // Polled, because the result page may still be in the DOM for a moment after home appears.
      await waitUntil(
        async () => (await page.locator("[data-route]").count()) === 1,
        5_000,
        "the result did not leave the home page alone on the stack",
      );
      // Reloading starts the app afresh with the browser's stored data kept, which shows whether
      // the finished onboarding is remembered.
      await page.reload();
      await page.getByTestId("HomePage").waitFor({ timeout: 30_000 });
      // Gives a late redirect to onboarding time to happen before its absence is checked.
      await page.waitForTimeout(1200);
      await shot(page, "14-home-after-restart");
      expect(await page.getByTestId("FirstLoginPage").count()).toBe(0);

      // Builds the expected value from the same screen names, each with an empty list. If only
      // "07-album" had findings, the difference would show that name and its problems.
      expect(problems).toEqual(Object.fromEntries(Object.keys(problems).map((k) => [k, []])));
    } finally {
      // Runs when a step fails too, so the browser is closed before `afterAll` stops the stack.
      await phone.close();
    }
  });
});
