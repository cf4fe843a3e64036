/*
 * Renders the whole app in a browser and walks it from the consent dialog, through the session
 * check, to the first screen. A Device holds what outlives a launch, while launch builds a fresh
 * navigator, back source and set of services around it, so launching twice with one Device acts as
 * a relaunch. Tests steer by setting the Device's fields and check what the services wrote back to
 * it, along with the page and navigator.routes. The hook after each test disconnects the back
 * source and clears the overlay, which is shared between tests.
 */
import { afterEach, describe, expect, test } from "vitest";
import { render } from "vitest-browser-react";
import { connectSystemBack } from "../navigation";
import { createMemoryPlatform, installPlatform } from "../platform";
import { MemorySystemBack } from "../platform/history/memory";
import { LoadingOverlay } from "../ui";
import { CONSENT_PIECES } from "./consent-popup";
import { createAppNavigator, MyApp } from "./my-app";
import { ROUTE_COOK_RESULT } from "../screens/routes";
import type { ShellServices } from "./shell-services";
import type { StartupUser } from "./startup-session";

/** Survives "relaunches" within a test, like the preferences store does. */
class Device {
  /**
   * Read at the moment isFirstLaunch is called, so setting it to true before launch skips the
   * dialog.
   */
  consentRecorded = false;
  /**
   * Exit codes in call order. Nothing really ends, so the page can still be examined after an
   * exit.
   */
  exits: number[] = [];
  statusBar: string[] = [];
  /**
   * Handed out as it is by the session service, so a test can supply a pending promise and hold
   * the check open. The default answer, false, leads to FirstLoginPage.
   */
  sessionAnswer: Promise<boolean> = Promise.resolve(false);
  /**
   * Consulted only when sessionAnswer gives true. Left undefined in that case, it would lead to
   * BindPhone.
   */
  user: StartupUser | undefined;
}

const cleanups: (() => void)[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its contents, so a disconnect runs once and is
  // not repeated after the next test.
  for (const c of cleanups.splice(0)) c();
  LoadingOverlay.hide();
  LoadingOverlay.attach(undefined);
});

/**
 * Follows the order of the real start-up: platform first, then navigator, back connection and
 * overlay, and rendering last. Only the Device carries state from one call to the next.
 */
async function launch(device: Device) {
  // The screens the shell hands over to reach the device through the platform, as at start-up.
  installPlatform(createMemoryPlatform());
  // The splash route is pushed in here, so routes already has one entry before anything is
  // rendered.
  const navigator = createAppNavigator();
  const back = new MemorySystemBack();
  cleanups.push(connectSystemBack(navigator, back));
  LoadingOverlay.attach(navigator);
  const services: ShellServices = {
    session: { getCachedUserLoginState: () => device.sessionAnswer, currentUser: () => device.user },
    consent: {
      isFirstLaunch: async () => !device.consentRecorded,
      firstLaunchFinish: async () => {
        device.consentRecorded = true;
        return true;
      },
    },
    exitApp: (code) => device.exits.push(code),
    setStatusBarStyle: (s) => device.statusBar.push(s),
  };
  const screen = await render(<MyApp navigator={navigator} services={services} />);
  return { navigator, back, screen };
}

const consentTitle = (s: Awaited<ReturnType<typeof launch>>["screen"]) => s.getByText("隐私保护政策");
/**
 * The exact match matters: 同意 is also part of 不同意, so a loose match would find both buttons.
 */
const agree = (s: Awaited<ReturnType<typeof launch>>["screen"]) =>
  s.getByRole("button", { name: "同意", exact: true });
const disagree = (s: Awaited<ReturnType<typeof launch>>["screen"]) =>
  s.getByRole("button", { name: "不同意", exact: true });

describe("start-up", () => {
  test("a first launch shows the consent dialog with its exact texts and sizes", async () => {
    const device = new Device();
    const { screen } = await launch(device);
    await expect.element(consentTitle(screen)).toBeVisible();
    expect(document.title).toBe("Glimora");
    expect(device.statusBar).toContain("light");

    const [p1, p2, p3, p4, p5, p6] = CONSENT_PIECES;
    const body = screen.getByTestId("consent-body").element();
    // The single line break belongs between the fifth and sixth pieces; the first five run on as
    // one paragraph, links included.
    expect(body.textContent).toBe(`${p1}${p2}${p3}${p4}${p5}\n${p6}`);
    // U+3000 is the full-width space, so the text opens with an indent of two characters.
    expect(p1.startsWith("\u3000\u3000")).toBe(true);
    const bs = getComputedStyle(body);
    expect([bs.color, bs.fontSize, bs.fontWeight]).toEqual(["rgb(117, 117, 117)", "14px", "300"]);
    const links = [...body.querySelectorAll("[role=link]")].map((l) => [
      l.textContent,
      getComputedStyle(l).color,
      getComputedStyle(l).fontWeight,
    ]);
    expect(links).toEqual([
      ["《用户协议》", "rgb(0, 0, 0)", "500"],
      ["《隐私政策》", "rgb(0, 0, 0)", "500"],
    ]);
    const ts = getComputedStyle(consentTitle(screen).element());
    expect([ts.color, ts.fontSize, ts.fontWeight]).toEqual(["rgb(0, 0, 0)", "18px", "600"]);

    const box = document.querySelector<HTMLElement>("[data-slot=box]")!;
    // The offset sizes are whole layout pixels with padding and border included, and a transform
    // does not change them.
    expect([box.offsetWidth, box.offsetHeight]).toEqual([320, 380]);
    await expect.element(agree(screen)).toBeVisible();
    await expect.element(disagree(screen)).toBeVisible();
    const no = disagree(screen).element() as HTMLElement;
    expect([no.offsetWidth, no.offsetHeight]).toEqual([90, 40]);
    // The logo sits at the bottom, 60 wide, 30 above the edge.
    const logo = screen.getByRole("img", { name: "Glimora" }).element() as HTMLImageElement;
    expect(logo.width).toBe(60);
    // With 0 digits, toBeCloseTo accepts a difference below 0.5, so a gap of 30.4 passes and 30.6
    // does not.
    expect(window.innerHeight - logo.getBoundingClientRect().bottom).toBeCloseTo(30, 0);
  });

  test("the consent dialog's spacing, borders and button faces", async () => {
    const { screen } = await launch(new Device());
    await expect.element(agree(screen)).toBeVisible();
    const cs = (el: Element) => getComputedStyle(el);
    const card = cs(document.querySelector("[data-slot=card]")!);
    const outer = cs(document.querySelector("[data-testid=popup]")!);
    const title = cs(consentTitle(screen).element());
    const body = cs(screen.getByTestId("consent-body").element());
    const no = cs(disagree(screen).element());
    // The gradient, the radius and the 90 × 40 size are on the button's first child, whereas 不同意
    // carries its styles on the button element itself.
    const yesBox = agree(screen).element().firstElementChild!;
    const yes = cs(yesBox);
    const yesText = cs(screen.getByText("同意", { exact: true }).element());
    const row = document.querySelector<HTMLElement>("[data-slot=buttons]")!;
    // clientWidth includes the padding, so the button row should be 20 narrower on each side: a
    // card of 320 gives a row of 280.
    const cardEl = document.querySelector<HTMLElement>("[data-slot=card]")!;
    // Each row is a label, the value found and the value wanted. The width of the 不同意 border is
    // taken from the inline style because browsers may snap a computed 0.5px border to whole
    // device pixels.
    const rows: [string, unknown, unknown][] = [
      [
        "card inner space",
        [card.paddingTop, card.paddingRight, card.paddingBottom, card.paddingLeft],
        ["0px", "20px", "20px", "20px"],
      ],
      ["dialog margin", [outer.paddingLeft, outer.paddingRight, outer.paddingTop], ["30px", "30px", "0px"]],
      ["title space", [title.paddingTop, title.paddingBottom], ["5px", "5px"]],
      ["body space below", body.marginBottom, "20px"],
      ["button row at full width", row.offsetWidth, cardEl.clientWidth - 40],
      [
        "不同意 face",
        [no.color, no.fontSize, no.fontWeight, no.borderTopLeftRadius],
        ["rgb(117, 117, 117)", "14px", "300", "5px"],
      ],
      [
        "不同意 border",
        [
          no.borderTopStyle,
          no.borderTopColor,
          (disagree(screen).element() as HTMLElement).style.borderTopWidth,
        ],
        ["solid", "rgb(117, 117, 117)", "0.5px"],
      ],
      [
        "同意 box",
        [(yesBox as HTMLElement).offsetWidth, (yesBox as HTMLElement).offsetHeight, yes.borderTopLeftRadius],
        [90, 40, "5px"],
      ],
      [
        "同意 gradient",
        yes.backgroundImage,
        "linear-gradient(to right, rgb(128, 141, 251), rgb(233, 104, 198))",
      ],
      [
        "同意 text",
        [yesText.color, yesText.fontSize, yesText.fontWeight],
        ["rgb(255, 255, 255)", "14px", "300"],
      ],
    ];
    // The label goes in as the assertion's message, so a failure names the row it came from.
    for (const [what, got, want] of rows) expect(got, what).toEqual(want);
  });

  test("同意 records consent, the overlay covers the session check, then the onboarding screen is the only route", async () => {
    const device = new Device();
    let answer!: (v: boolean) => void;
    // A promise's executor runs at once, so answer is assigned before launch starts. Until it is
    // called the session check hangs and the overlay stays up.
    device.sessionAnswer = new Promise((r) => (answer = r));
    const { screen, navigator, back } = await launch(device);
    await agree(screen).click();
    const overlay = screen.getByTestId("loading-overlay");
    await expect.element(overlay).toBeVisible();
    // Consent is already stored while the check is still pending, so it does not depend on how the
    // check ends.
    expect(device.consentRecorded).toBe(true);
    expect(getComputedStyle(overlay.element()).backgroundColor).toBe("rgba(158, 158, 158, 0.8)");
    const spinner = screen.getByTestId("dot-spinner").element();
    expect(spinner.getAttribute("width")).toBe("50");
    expect(getComputedStyle(spinner).animationDuration).toBe("1.2s");
    expect(spinner.querySelector("circle")!.getAttribute("fill")).toBe("rgba(233, 104, 198, 1)");
    // Back does nothing while the overlay is up.
    back.pressBack();
    // The pause gives a late reaction to the press time to show; a count read straight away could
    // be zero merely because nothing had run yet.
    await new Promise((r) => setTimeout(r, 20));
    expect(back.leaveCount).toBe(0);
    // The dialog's route has gone and the overlay does not count as a route, which leaves the
    // splash alone.
    expect(navigator.routes).toHaveLength(1);

    answer(false);
    await expect.element(screen.getByTestId("FirstLoginPage")).toBeVisible();
    await expect.element(overlay).not.toBeInTheDocument();
    // Still one route, but a different one: the chosen screen took the splash's place instead of
    // being stacked on it.
    expect(navigator.routes).toHaveLength(1);
    // Back on the chosen first screen leaves the app.
    back.pressBack();
    // Polled, so the press need not have been counted by the time pressBack returns.
    await expect.poll(() => back.leaveCount).toBe(1);
  });

  test("the next launch shows no dialog and hands over at once", async () => {
    const device = new Device();
    device.consentRecorded = true;
    // HomePage needs all of this together: a true answer, an account, and isLearn as the text "1".
    // Without the account the result would be BindPhone, and with another isLearn it would be
    // FirstLoginPage.
    device.sessionAnswer = Promise.resolve(true);
    device.user = { loginInfo: { account: "13800000000", detail: { ext: { isLearn: "1" } } } };
    const { screen } = await launch(device);
    await expect.element(screen.getByTestId("HomePage")).toBeVisible();
    expect(document.querySelector("[data-testid=popup]")).toBeNull();
  });

  test("不同意 ends the app with 0, records nothing, and the next launch asks again", async () => {
    const device = new Device();
    const first = await launch(device);
    await disagree(first.screen).click();
    expect(device.exits).toEqual([0]);
    expect(device.consentRecorded).toBe(false);
    await expect.element(consentTitle(first.screen)).not.toBeInTheDocument();
    // The first app leaves the document before the second is rendered, so the title found next can
    // only belong to the new launch.
    await first.screen.unmount();

    const next = await launch(device);
    await expect.element(consentTitle(next.screen)).toBeVisible();
  });

  test.each([["《用户协议》"], ["《隐私政策》"]])(
    "%s opens its article page; its back arrow returns to the still-open dialog",
    async (link) => {
      const device = new Device();
      const { screen, navigator } = await launch(device);
      await screen.getByRole("link", { name: link }).click();
      await expect.element(screen.getByTestId("article-web-view")).toBeInTheDocument();
      // Kinds are listed from the bottom up: the splash, the dialog, then the article on top. The
      // dialog stays in the stack under the article.
      expect(navigator.routes.map((r) => r.kind)).toEqual(["page", "dialog", "page"]);
      await screen.getByTestId("back-button").click();
      await expect.poll(() => navigator.routes.map((r) => r.kind)).toEqual(["page", "dialog"]);
      await expect.element(agree(screen)).toBeVisible();
      // Agreeing after the detour shows that the dialog is still live and its hand-over still
      // works, not merely that it is drawn.
      await agree(screen).click();
      await expect.element(screen.getByTestId("FirstLoginPage")).toBeVisible();
    },
  );

  // Each row is a way of closing the dialog. The tap is aimed at 5, 5 because a click goes to the
  // element's centre by default, where the dialog could take it.
  test.each([
    ["the system back action", async (l: Awaited<ReturnType<typeof launch>>) => l.back.pressBack()],
    [
      "a tap outside the dialog",
      async (l: Awaited<ReturnType<typeof launch>>) =>
        l.screen.getByTestId("barrier").click({ position: { x: 5, y: 5 } }),
    ],
  ])("%s closes the dialog and leaves the splash with no further action", async (_n, close) => {
    const device = new Device();
    const l = await launch(device);
    // The dialog has to be up before the close action, or the back press would reach the splash
    // route instead.
    await expect.element(consentTitle(l.screen)).toBeVisible();
    await close(l);
    await expect.element(consentTitle(l.screen)).not.toBeInTheDocument();
    await expect.element(l.screen.getByTestId("SplashPage")).toBeVisible();
    expect(l.navigator.routes).toHaveLength(1);
    // The back press was used up by the dialog: consent is not recorded, no exit was asked for,
    // and the app was not left.
    expect([device.consentRecorded, device.exits, l.back.leaveCount]).toEqual([false, [], 0]);
    // updateLoginState begins by showing the overlay, so its absence means no session check is
    // under way.
    expect(document.querySelector("[data-testid=loading-overlay]")).toBeNull();
  });

  test("the named route /cook_result shows the result screen with an empty video address", async () => {
    const device = new Device();
    device.consentRecorded = true;
    const { screen, navigator } = await launch(device);
    // The push has to wait for the first screen, because the hand-over removes every route in the
    // stack and would take an earlier page with it.
    await expect.element(screen.getByTestId("FirstLoginPage")).toBeVisible();
    void navigator.pushNamed(ROUTE_COOK_RESULT);
    const page = screen.getByTestId("CookResultPage");
    await expect.element(page).toBeVisible();
    expect(page.element().getAttribute("data-video-url")).toBe("");
  });
});
