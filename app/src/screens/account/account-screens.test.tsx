/*
 * Mounts the account screens in a browser page and checks what a user meets there: keyboards, tap
 * sizes, focus, and which screens a tap opens. Before each test a new memory platform is installed
 * and the shared cache is reset. The mount helper then puts the view on a navigator of its own, so
 * the stack starts at one route and an opened page or dialog makes it two.
 */
import type { ReactNode } from "react";
import { beforeEach, describe, expect, test } from "vitest";
import { render } from "vitest-browser-react";
import { Navigator, NavigatorView, Route } from "../../navigation";
import { createMemoryPlatform, installPlatform } from "../../platform";
import { CommonCache } from "../../state/common-cache";
import { captureLog } from "../../test-support/log-capture";
import { buildExitPopup } from "./bind-phone";
import { LoginPage } from "./login-page";
import { RegisterPage } from "./register-page";

captureLog();

beforeEach(() => {
  installPlatform(createMemoryPlatform());
  CommonCache.resetForTests();
});

async function mount(view: ReactNode) {
  const navigator = new Navigator();
  // The push is not awaited, because the view can appear only after the render below has drawn the
  // navigator.
  void navigator.push(new Route({ builder: () => view, settings: { name: "screen" } }));
  // The frame has a fixed phone size, so the boxes measured in the tests do not follow the browser
  // window.
  const screen = await render(
    <div style={{ position: "relative", width: 390, height: 844 }}>
      <NavigatorView navigator={navigator} />
    </div>,
  );
  return { navigator, screen, stack: () => navigator.routes.length };
}

const box = (el: Element) => el.getBoundingClientRect();

describe("the login screen", () => {
  test("fields bring the phone and number keyboards; every control is at least 44 × 44", async () => {
    const { screen } = await mount(<LoginPage />);
    const phone = screen.getByTestId("phone").element() as HTMLInputElement;
    const code = screen.getByTestId("code").element() as HTMLInputElement;
    expect([phone.inputMode, phone.type, phone.placeholder]).toEqual(["tel", "tel", "请输入手机号"]);
    expect([code.inputMode, code.placeholder]).toEqual(["numeric", "请输入验证码"]);
    for (const id of ["send-code", "login", "register", "wechat-login"]) {
      const r = box(screen.getByTestId(id).element());
      // The id stands on both sides of the comparison so that a failure names the control that is
      // too small.
      expect([id, r.width >= 44 && r.height >= 44]).toEqual([id, true]);
    }
    // The tap target and the drawn button differ here: the outer element must reach 44 in both
    // directions, while its first child stays 80 × 30.
    const drawn = screen.getByTestId("send-code").element().firstElementChild as HTMLElement;
    expect([box(drawn).width, box(drawn).height]).toEqual([80, 30]);
    expect(box(screen.getByTestId("agreement").element()).height).toBe(60);
    await expect.element(screen.getByText("未注册的手机号验证后自动注册并登录")).toBeVisible();
    await expect.element(screen.getByText("登录/注册")).toBeVisible();
  });

  test("a tap outside the fields takes the focus away", async () => {
    const { screen } = await mount(<LoginPage />);
    const phone = screen.getByTestId("phone");
    await phone.click();
    expect(document.activeElement).toBe(phone.element());
    // The click lands on plain text, which takes no focus itself, so the field has to lose it.
    await screen.getByText("登录/注册").click();
    expect(document.activeElement).not.toBe(phone.element());
  });

  test("the line toggles the tick; the links open their articles without toggling", async () => {
    const { screen, navigator } = await mount(<LoginPage />);
    const line = screen.getByTestId("agreement");
    // The line is 60 high, so y 30 is its vertical middle; x 7 keeps the click at the left end,
    // away from the article links.
    await line.click({ position: { x: 7, y: 30 } });
    const box = line.element().querySelector('[role="checkbox"]')!;
    expect(box.getAttribute("aria-checked")).toBe("true");
    await expect.element(screen.getByTestId("agreement-tick")).toBeVisible();
    await screen.getByText("《隐私政策》").click();
    expect(navigator.routes).toHaveLength(2);
    // Still ticked after the link was tapped: had the tap reached the line as well, it would have
    // toggled back to false.
    expect(box.getAttribute("aria-checked")).toBe("true");
  });

  test("立即注册 opens the registration screen on top", async () => {
    const { screen, navigator } = await mount(<LoginPage />);
    await screen.getByTestId("register").click();
    await expect.element(screen.getByTestId("RegisterPage")).toBeInTheDocument();
    expect(navigator.routes).toHaveLength(2);
  });
});

describe("the registration screen", () => {
  test("填写邀请人 reveals the invitation field once and goes away", async () => {
    const { screen } = await mount(<RegisterPage />);
    // query() gives null for a missing element, where element() would throw, so absence can be
    // checked.
    expect(screen.getByTestId("invite-code").query()).toBeNull();
    await screen.getByTestId("show-invite").click();
    const invite = screen.getByTestId("invite-code");
    await expect.element(invite).toBeVisible();
    expect((invite.element() as HTMLInputElement).inputMode).toBe("numeric");
    expect(screen.getByTestId("show-invite").query()).toBeNull();
    await expect.element(screen.getByTestId("page-title")).toHaveTextContent("立即注册");
    expect(screen.getByTestId("wechat-login").query()).toBeNull();
  });
});

describe("the exit question of the binding screen", () => {
  test("继续 only closes it; 退出 closes it and gives up", async () => {
    let gaveUp = 0;
    const popup = buildExitPopup(() => gaveUp++);
    const { screen, navigator } = await mount(<div>binding</div>);
    const { Popup } = await import("../../ui");
    // The popup needs only a navigator and a route here, so a hand-made context replaces the one a
    // screen would get from its hook.
    void Popup.showPopup({ navigator, route: navigator.routes[0] }, popup);
    await expect.element(screen.getByText("退出绑定？")).toBeVisible();
    const keep = screen.getByTestId("continue-binding");
    // Layout sizes: the dialog may still be scaling in.
    const drawn = keep.element().firstElementChild as HTMLElement;
    expect([drawn.offsetWidth, drawn.offsetHeight]).toEqual([90, 40]);
    await keep.click();
    // The dialog was the second route; one route left and a count of 0 mean it closed without
    // giving up.
    expect([navigator.routes.length, gaveUp]).toEqual([1, 0]);
    void Popup.showPopup(
      { navigator, route: navigator.routes[0] },
      buildExitPopup(() => gaveUp++),
    );
    // last() keeps the locator to a single element even if the first dialog is still on the page.
    await screen.getByTestId("exit-binding").last().click();
    expect([navigator.routes.length, gaveUp]).toEqual([1, 1]);
  });
});
