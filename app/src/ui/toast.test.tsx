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
  expect(r.left + r.width / 2).toBeCloseTo(host.left + host.width / 2, 0);
  expect(r.top + r.height / 2).toBeCloseTo(host.top + host.height / 2, 0);
  Toast.dismiss();
  await expect.element(toast).not.toBeInTheDocument();
});
