import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { accessibilityProblems } from "./support/accessibility";
import { openPhone } from "./support/browser";
import { type RunningStack, startStack } from "./support/stack";

describe("accessibility", () => {
  let stack: RunningStack;
  beforeAll(async () => {
    stack = await startStack();
  });
  afterAll(async () => {
    await stack?.stop();
  });

  test("the consent dialog and the exit page name every control and have no critical violation", async () => {
    const phone = await openPhone();
    try {
      const page = await phone.context.newPage();
      await page.goto(stack.baseUrl);
      await page.getByText("隐私保护政策", { exact: true }).waitFor({ timeout: 15_000 });
      expect(await accessibilityProblems(page)).toEqual([]);
      // The dialog holds focus: Tab never reaches the page underneath.
      for (let i = 0; i < 6; i++) {
        await page.keyboard.press("Tab");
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
