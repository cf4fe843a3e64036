/*
 * Runs `SplashController` on a real `Navigator` with fake timers and checks three results: the
 * route stack, the hand-over and exit log, and the consent writes. `launch` only builds the parts,
 * while `started` also runs the flow until the dialog's zero-delay timer has fired. Passing the
 * same consent store to a second `started` call plays the next launch, because only the store
 * outlives a launch.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { Navigator, Route } from "../navigation";
import { SplashController } from "./splash-controller";
import type { ConsentStore } from "./startup-session";

/** A consent store over one flag, like the preference the cache keeps. */
class FlagConsent implements ConsentStore {
  constructor(
    public finished = false,
    public loggedIn = false,
  ) {}
  /**
   * Counted apart from `finished`, because a second write would leave the flag unchanged and go
   * unnoticed.
   */
  writes = 0;
  async isFirstLaunch() {
    // Either flag is enough to skip the question, so a stored user is not asked even without a
    // recorded consent.
    return !this.loggedIn && !this.finished;
  }
  async firstLaunchFinish() {
    this.writes++;
    this.finished = true;
    return true;
  }
}

function launch(consent: ConsentStore) {
  const navigator = new Navigator();
  const root = new Route({ builder: () => null, settings: { name: "/" } });
  // The root must be on the stack before the flow starts: the controller shows no dialog when its
  // own route is not active.
  void navigator.push(root);
  const log = { done: 0, exits: [] as number[] };
  const controller = new SplashController({
    consent,
    onDone: () => log.done++,
    context: { navigator, route: root },
    exitApp: (code) => log.exits.push(code),
    protocolRoute: () => new Route({ builder: () => null, settings: { name: "ProtocolPage" } }),
    privacyRoute: () => new Route({ builder: () => null, settings: { name: "PrivacyPage" } }),
  });
  // The dialog's route has no name, so it appears in the stack by its kind, "popup".
  const stack = () => navigator.routes.map((r) => r.settings.name ?? r.kind);
  return { navigator, controller, log, stack };
}

/** Runs the launch up to the point where the dialog would be drawn. */
async function started(consent: ConsentStore) {
  const l = launch(consent);
  // `updateUserInfo` resolves before the dialog is up, since showing it is left to a timer; the
  // next line fires that timer.
  await l.controller.updateUserInfo();
  await vi.runAllTimersAsync();
  return l;
}

describe("splash consent", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  test.each([
    ["a stored logged-in user", new FlagConsent(false, true)],
    ["consent recorded earlier", new FlagConsent(true)],
  ])("%s: no dialog, hand-over at once", async (_n, consent) => {
    const { log, stack } = await started(consent);
    expect(stack()).toEqual(["/"]);
    expect(log.done).toBe(1);
  });

  test("a first launch shows the dialog only after the current frame", async () => {
    const { controller, stack, log } = launch(new FlagConsent());
    // Awaiting this runs promise callbacks only. The faked timeout stays pending, so the stack
    // still holds just the splash.
    await controller.updateUserInfo();
    expect(stack()).toEqual(["/"]);
    await vi.runAllTimersAsync();
    expect(stack()).toEqual(["/", "popup"]);
    expect(controller.popup?.dismissible).toBe(true);
    expect(log.done).toBe(0);
  });

  test("agree closes the dialog, records the consent, hands over; the next launch asks nothing", async () => {
    const consent = new FlagConsent();
    const first = await started(consent);
    first.controller.agreeProtocols();
    // The dialog closes synchronously, before the consent write has even begun; the write and the
    // hand-over follow in promise callbacks that the next line lets run.
    expect(first.stack()).toEqual(["/"]);
    await vi.runAllTimersAsync();
    expect(consent.writes).toBe(1);
    expect(first.log.done).toBe(1);
    // A second tap while the dialog animates away does nothing more.
    first.controller.agreeProtocols();
    // The dialog's route is no longer active, so the second call returns before reaching the
    // store, and both counts stay at 1.
    await vi.runAllTimersAsync();
    expect([consent.writes, first.log.done]).toEqual([1, 1]);

    const next = await started(consent);
    expect(next.stack()).toEqual(["/"]);
    expect(next.log.done).toBe(1);
  });

  test("a failed consent write still hands over", async () => {
    const consent: ConsentStore = {
      isFirstLaunch: async () => true,
      firstLaunchFinish: async () => {
        // The rejection is caught and logged between the write and the hand-over, so the user
        // still gets past the splash and the store keeps no consent.
        throw new Error("quota");
      },
    };
    const { controller, log } = await started(consent);
    controller.agreeProtocols();
    await vi.runAllTimersAsync();
    expect(log.done).toBe(1);
  });

  test("disagree closes the dialog and ends the app with 0, storing nothing; the next launch asks again", async () => {
    const consent = new FlagConsent();
    const first = await started(consent);
    first.controller.disagreeProtocols();
    expect(first.stack()).toEqual(["/"]);
    // The exit is requested in the same call that closes the dialog, so no timers need to run
    // before this check.
    expect(first.log.exits).toEqual([0]);
    expect(first.log.done).toBe(0);
    expect(consent.writes).toBe(0);

    const next = await started(consent);
    expect(next.stack()).toEqual(["/", "popup"]);
  });

  test.each([
    ["showUserProtocol", "ProtocolPage"],
    ["showPrivacyProtocol", "PrivacyPage"],
  ] as const)(
    "%s opens %s over the dialog; closing it returns to the still-open dialog",
    async (op, pageName) => {
      const { controller, navigator, stack, log } = await started(new FlagConsent());
      controller[op]();
      expect(stack()).toEqual(["/", "popup", pageName]);
      // The article page is the top route, so going back removes it alone and the dialog below
      // stays active.
      expect(await navigator.maybePop()).toBe(true);
      expect(stack()).toEqual(["/", "popup"]);
      expect(log.done).toBe(0);
      // The dialog still answers.
      controller.agreeProtocols();
      // The answer still works because `closeDialog` checks that the dialog's own route is active,
      // whatever was opened over it in the meantime.
      await vi.runAllTimersAsync();
      expect(log.done).toBe(1);
    },
  );

  test.each([
    ["the back action", (nav: Navigator) => nav.maybePop()],
    ["a tap on the barrier", (nav: Navigator) => nav.barrierTap()],
  ])("%s closes the dialog and leaves the splash with no further action", async (_n, close) => {
    const consent = new FlagConsent();
    const { navigator, stack, log } = await started(consent);
    await close(navigator);
    await vi.runAllTimersAsync();
    expect(stack()).toEqual(["/"]);
    // Comparing the whole log shows that dismissing is neither an agreement nor a refusal: no
    // hand-over and no exit.
    expect(log).toEqual({ done: 0, exits: [] });
    expect(consent.writes).toBe(0);
    // With nothing recorded, the store still reports a first launch, so the question returns next
    // time.
    expect(await consent.isFirstLaunch()).toBe(true);
  });

  test("a store that cannot answer is treated as a first launch", async () => {
    const { stack } = await started({
      isFirstLaunch: async () => {
        throw new Error("broken");
      },
      firstLaunchFinish: async () => true,
    });
    // A failed read leads to the question rather than the hand-over, so consent is not assumed
    // from an error.
    expect(stack()).toEqual(["/", "popup"]);
  });
});
