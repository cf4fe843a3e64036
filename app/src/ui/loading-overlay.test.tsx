/*
 * Mounts the overlay host around a button and drives it through the shared LoadingOverlay object,
 * checking coverage, tap blocking and removal.
 */
import { afterEach, expect, test } from "vitest";
import { render } from "vitest-browser-react";
import { LoadingOverlay } from "./loading-overlay";
import { LoadingOverlayHost } from "./loading-overlay-host";

// The shown state lives outside the rendered tree, so it must be reset here or it would carry over
// into a later test.
afterEach(() => LoadingOverlay.hide());

test("while shown the overlay covers the screen and swallows taps; shown twice, hidden once, it is gone", async () => {
  let taps = 0;
  const screen = await render(
    <div style={{ position: "relative", width: 390, height: 844 }}>
      <LoadingOverlayHost>
        <button type="button" onClick={() => taps++} style={{ position: "absolute", top: 400, left: 150 }}>
          下面的按钮
        </button>
      </LoadingOverlayHost>
    </div>,
  );
  const button = screen.getByRole("button", { name: "下面的按钮" });
  LoadingOverlay.show();
  LoadingOverlay.show();
  const overlay = screen.getByTestId("loading-overlay");
  await expect.element(overlay).toBeVisible();
  const r = overlay.element().getBoundingClientRect();
  expect([r.width, r.height]).toEqual([390, 844]);
  // Forcing skips the check that the button is uncovered, which would otherwise hold the click
  // back while the overlay lies on top.
  await button.click({ force: true });
  expect(taps).toBe(0);

  LoadingOverlay.hide();
  await expect.element(overlay).not.toBeInTheDocument();
  await button.click();
  expect(taps).toBe(1);
  // An extra hide must leave the state hidden.
  LoadingOverlay.hide();
  expect(LoadingOverlay.isShown).toBe(false);
});
