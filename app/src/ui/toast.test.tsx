/*
 * Renders the toast host in a real browser, inside a phone-sized box, and measures where the toast
 * and its lines land. The box is positioned, so the host's absolute layer fills it rather than the
 * page. Toasts are shown after mounting and reach the host through its subscription.
 */
import { afterEach, expect, test } from "vitest";
import { render } from "vitest-browser-react";
import { KvTextToast, showToast, Toast } from "./toast";
import { ToastHost } from "./toast-host";

afterEach(() => Toast.dismiss());

test("two toasts in quick succession: only the second is shown, centred on the screen", async () => {
  const screen = await render(
    <div style={{ position: "relative", width: 390, height: 844 }}>
      <ToastHost />
    </div>,
  );
  showToast("网络不给力");
  new KvTextToast(undefined, "登录成功");
  const toast = screen.getByTestId("toast");
  await expect.element(toast).toHaveTextContent("登录成功");
  expect(document.querySelectorAll("[data-testid=toast]")).toHaveLength(1);
  const r = toast.element().getBoundingClientRect();
  const host = screen.container.firstElementChild!.getBoundingClientRect();
  // Zero digits means the centres may differ by less than half a pixel.
  expect(r.left + r.width / 2).toBeCloseTo(host.left + host.width / 2, 0);
  expect(r.top + r.height / 2).toBeCloseTo(host.top + host.height / 2, 0);
  Toast.dismiss();
  await expect.element(toast).not.toBeInTheDocument();
});

test("a line break in a toast text starts a second line", async () => {
  const screen = await render(
    <div style={{ position: "relative", width: 390, height: 844 }}>
      <ToastHost />
    </div>,
  );
  showToast("融合超时\n请检查网络后重试");
  const toast = screen.getByTestId("toast");
  await expect.element(toast).toBeVisible();
  const text = toast.element().firstChild as Text;
  const line = (from: number, to: number) => {
    const range = document.createRange();
    range.setStart(text, from);
    range.setEnd(text, to);
    return range.getBoundingClientRect();
  };
  // The line break sits at index 4, so the lines are characters 0 to 3 and 5 onwards.
  const first = line(0, 4);
  const second = line(5, text.length);
  expect(second.top).toBeGreaterThanOrEqual(first.bottom - 1);
  // Full-width glyphs at 14 px make lines of about 56 and 112 px, so centring sets their left
  // edges some 28 px apart.
  expect(Math.abs(second.left - first.left)).toBeLessThan(40);
});
