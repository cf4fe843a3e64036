/*
 * Renders Chinese text in a browser page and waits until it is visible.
 */
import { expect, test } from "vitest";
import { render } from "vitest-browser-react";

test("renders in chromium", async () => {
  const screen = await render(<p>你好</p>);
  await expect.element(screen.getByText("你好")).toBeVisible();
});
