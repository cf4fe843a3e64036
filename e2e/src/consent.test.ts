/*
 * Drives a real browser through the consent dialog of a first launch, once agreeing and once
 * declining. One server stack serves both tests, while each opens its own phone, so neither sees
 * an answer stored by the other. Within a test the same page is loaded a second time to show what
 * the first answer left behind.
 */
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { openPhone } from "./support/browser";
import { type RunningStack, startStack } from "./support/stack";

const INTRO = "　　我们特别提示您，在使用GlimoraAPP服务前，请仔细阅读并理解";
const POLICY_START = "　　GlimoraAPP会遵循《用户协议》和《隐私政策》收集、使用信息。";

describe("first launch consent", () => {
  let stack: RunningStack;
  beforeAll(async () => {
    stack = await startStack();
  });
  afterAll(async () => {
    await stack?.stop();
  });

  test("a fresh start asks for consent; agreeing reaches onboarding and is remembered", async () => {
    const phone = await openPhone();
    try {
      const page = await phone.context.newPage();
      await page.goto(stack.baseUrl);
      const title = page.getByText("隐私保护政策", { exact: true });
      await title.waitFor({ timeout: 15_000 });
      const dialogText = await page.locator("body").innerText();
      // innerText follows the layout, so line breaks are removed and the indent trimmed (trim also
      // strips full-width spaces); the textContent checks below then require the indent itself.
      expect(dialogText.replace(/\n/g, "")).toContain(INTRO.trim());
      expect(await page.locator("body").textContent()).toContain(INTRO);
      expect(await page.locator("body").textContent()).toContain(POLICY_START);
      await expect(page.getByText("《用户协议》", { exact: true }).count()).resolves.toBeGreaterThan(0);
      await expect(page.getByText("不同意", { exact: true }).isVisible()).resolves.toBe(true);

      if (process.env.GLIMORA_SCREENSHOTS)
        await page.screenshot({ path: `${process.env.GLIMORA_SCREENSHOTS}/consent.png` });
      // The exact match matters: 同意 is also part of 不同意, so a loose match would find the decline
      // button too.
      await page.getByText("同意", { exact: true }).click();
      await page.getByTestId("FirstLoginPage").waitFor({ timeout: 15_000 });
      await title.waitFor({ state: "detached", timeout: 5_000 });
      if (process.env.GLIMORA_SCREENSHOTS)
        await page.screenshot({ path: `${process.env.GLIMORA_SCREENSHOTS}/onboarding.png` });

      await page.reload();
      await page.getByTestId("FirstLoginPage").waitFor({ timeout: 15_000 });
      expect(await page.getByText("隐私保护政策", { exact: true }).count()).toBe(0);
    } finally {
      await phone.close();
    }
  });

  test("declining ends the app and the next launch asks again", async () => {
    const phone = await openPhone();
    try {
      const page = await phone.context.newPage();
      await page.goto(stack.baseUrl);
      await page.getByText("隐私保护政策", { exact: true }).waitFor({ timeout: 15_000 });
      await page.getByText("不同意", { exact: true }).click();
      // Holds once #root has no element children, or is gone altogether.
      await page.waitForFunction(() => !document.querySelector("#root")?.childElementCount, null, {
        timeout: 10_000,
      });
      expect(await page.getByText("隐私保护政策", { exact: true }).count()).toBe(0);
      expect(await page.title()).toBe("已退出 Glimora");
      expect(await page.locator("body").innerText()).toMatch(/^已退出 Glimora\n+重新打开本页即可再次使用$/);
      if (process.env.GLIMORA_SCREENSHOTS)
        await page.screenshot({ path: `${process.env.GLIMORA_SCREENSHOTS}/exit.png` });

      // Same phone context as before, so a refusal wrongly stored as consent would keep the dialog
      // away here.
      await page.goto(stack.baseUrl);
      await page.getByText("隐私保护政策", { exact: true }).waitFor({ timeout: 15_000 });
    } finally {
      await phone.close();
    }
  });
});
