/*
 * Checks which first screen is chosen and how the splash hands over to it, without rendering
 * anything. chooseFirstScreen is called directly with a table of cases, while MyHomeController
 * runs against a real Navigator. The session and overlay given to the controller write to one
 * event list, which makes their order comparable, and each route is named after its screen, so
 * route names tell what was opened.
 */
import { describe, expect, test } from "vitest";
import { Navigator, Route } from "../navigation";
import { chooseFirstScreen, type FirstScreen } from "./first-screen";
import { MyHomeController } from "./my-home-controller";
import type { StartupSession, StartupUser } from "./startup-session";

/**
 * The loose types and the cast let the tables pass malformed records, such as a missing account or
 * a numeric isLearn.
 */
const login = (account: unknown, detail?: unknown): StartupUser => ({
  loginInfo: { account, detail } as any,
});

describe("chooseFirstScreen", () => {
  // The rows show the order of the tests. Not being logged in wins over a complete user; next, a
  // missing account or the text "null" gives BindPhone even with isLearn "1"; after that only the
  // text "1" gives HomePage.
  test.each<[string, boolean, StartupUser | undefined, FirstScreen]>([
    ["not logged in", false, login("13800000000", { ext: { isLearn: "1" } }), "FirstLoginPage"],
    ["logged in, no current user", true, undefined, "BindPhone"],
    ["logged in, no login record", true, {}, "BindPhone"],
    ["logged in, account absent", true, login(undefined, { ext: { isLearn: "1" } }), "BindPhone"],
    ["logged in, account is the text null", true, login("null", { ext: { isLearn: "1" } }), "BindPhone"],
    ["logged in, account and isLearn 1", true, login("13800000000", { ext: { isLearn: "1" } }), "HomePage"],
    ["logged in, isLearn 0", true, login("13800000000", { ext: { isLearn: "0" } }), "FirstLoginPage"],
    ["logged in, isLearn absent", true, login("13800000000", { ext: {} }), "FirstLoginPage"],
    ["logged in, ext absent", true, login("13800000000", {}), "FirstLoginPage"],
    ["logged in, detail absent", true, login("13800000000"), "FirstLoginPage"],
    [
      "logged in, isLearn the number 1 (not the text)",
      true,
      login("13800000000", { ext: { isLearn: 1 } }),
      "FirstLoginPage",
    ],
    [
      "logged in, account NULL in capitals is a real text",
      true,
      login("NULL", { ext: { isLearn: "1" } }),
      "HomePage",
    ],
    ["logged in, empty account text", true, login("", { ext: { isLearn: "1" } }), "HomePage"],
  ])("%s", (_name, loggedIn, user, expected) => {
    expect(chooseFirstScreen(loggedIn, user)).toBe(expected);
  });
});

/**
 * Without extra, the controller has neither warmUp nor prepare and skips both steps.
 */
function setup(
  answer: () => Promise<boolean>,
  user?: StartupUser,
  extra: { prepare?: (screen: FirstScreen) => Promise<unknown>; warmUp?: () => void } = {},
) {
  const events: string[] = [];
  const navigator = new Navigator();
  const root = new Route({ builder: () => null, settings: { name: "/" } });
  // The root stands where the splash would, so a test can tell replacing it from stacking on it.
  void navigator.push(root);
  const session: StartupSession = {
    getCachedUserLoginState: () => {
      // Recorded when the question is put, not when it is answered, so "ask" appears even while
      // the answer is pending.
      events.push("ask");
      return answer();
    },
    currentUser: () => user,
  };
  const controller = new MyHomeController({
    session,
    overlay: { show: () => events.push("show"), hide: () => events.push("hide") },
    navigator,
    screenRoute: (screen) => new Route({ builder: () => null, settings: { name: screen } }),
    ...extra,
  });
  return { events, navigator, root, controller };
}

describe("updateLoginState", () => {
  // Answers are functions so that the rejected promise is created only when the controller asks;
  // one made while the table is built would count as an unhandled rejection. In the first row the
  // user has finished onboarding, yet a false answer keeps the controller from reading it.
  test.each<[string, () => Promise<boolean>, StartupUser | undefined, FirstScreen]>([
    [
      "refresh failed",
      () => Promise.resolve(false),
      login("13800000000", { ext: { isLearn: "1" } }),
      "FirstLoginPage",
    ],
    ["session check threw", () => Promise.reject(new Error("offline")), undefined, "FirstLoginPage"],
    ["no bound phone", () => Promise.resolve(true), login("null"), "BindPhone"],
    [
      "finished onboarding",
      () => Promise.resolve(true),
      login("13800000000", { ext: { isLearn: "1" } }),
      "HomePage",
    ],
    [
      "onboarding not finished",
      () => Promise.resolve(true),
      login("13800000000", { ext: { isLearn: "0" } }),
      "FirstLoginPage",
    ],
  ])("%s: overlay round the check, then the root is replaced by %s", async (_n, answer, user, expected) => {
    const { events, navigator, root, controller } = setup(answer, user);
    await controller.updateLoginState();
    // The same three events are expected when the check throws, because the overlay is hidden in a
    // finally block.
    expect(events).toEqual(["show", "ask", "hide"]);
    expect(navigator.routes.map((r) => r.settings.name)).toEqual([expected]);
    expect(root.isActive).toBe(false);
    // The chosen screen is the bottom: back on it leaves instead of returning to the splash.
    expect(navigator.canPop()).toBe(false);
  });

  test("the overlay stays up while the session is being checked", async () => {
    let finish!: (v: boolean) => void;
    const { events, navigator, controller } = setup(() => new Promise<boolean>((r) => (finish = r)));
    const running = controller.updateLoginState();
    await Promise.resolve();
    // The controller runs without a break up to its first await, so both events are already in;
    // "hide" has to wait for the answer.
    expect(events).toEqual(["show", "ask"]);
    expect(navigator.routes.map((r) => r.settings.name)).toEqual(["/"]);
    // A true answer with no user given to setup leads to BindPhone.
    finish(true);
    await running;
    expect(events).toEqual(["show", "ask", "hide"]);
    expect(navigator.routes.map((r) => r.settings.name)).toEqual(["BindPhone"]);
  });

  test("a second hand-over opens nothing more", async () => {
    const { events, navigator, controller } = setup(() => Promise.resolve(false));
    await controller.updateLoginState();
    await controller.updateLoginState();
    // The second call returns before it touches the overlay, so there are three events and not
    // six.
    expect(events).toEqual(["show", "ask", "hide"]);
    expect(navigator.routes).toHaveLength(1);
  });

  test("warm-up starts with the check; the chosen screen is prepared before it replaces the root", async () => {
    let ready!: () => void;
    const log: string[] = [];
    const { events, navigator, controller } = setup(
      () => Promise.resolve(true),
      login("13800000000", { ext: { isLearn: "1" } }),
      {
        warmUp: () => log.push("warm"),
        prepare: (screen) => {
          log.push(`prepare ${screen}`);
          return new Promise<void>((r) => (ready = r));
        },
      },
    );
    const running = controller.updateLoginState();
    // Nothing has been awaited yet: warm-up is called in the same synchronous stretch that puts
    // the session question.
    expect(log).toEqual(["warm"]);
    // A zero timeout runs after the queued promise steps, which carry the controller past the
    // session answer and into prepare, where it stops. Only then is ready assigned.
    await new Promise((r) => setTimeout(r, 0));
    expect(log).toEqual(["warm", "prepare HomePage"]);
    // The overlay is already down while preparation is pending, and the splash is still the only
    // route.
    expect(events).toEqual(["show", "ask", "hide"]);
    expect(navigator.routes.map((r) => r.settings.name)).toEqual(["/"]);
    ready();
    await running;
    expect(navigator.routes.map((r) => r.settings.name)).toEqual(["HomePage"]);
  });

  test("a warm-up or preparation that fails still opens the chosen screen", async () => {
    const { navigator, controller } = setup(() => Promise.resolve(false), undefined, {
      // This one throws during the call while prepare rejects later; the controller catches each
      // separately, so neither stops the hand-over.
      warmUp: () => {
        throw new Error("no chunk");
      },
      prepare: () => Promise.reject(new Error("offline")),
    });
    await controller.updateLoginState();
    expect(navigator.routes.map((r) => r.settings.name)).toEqual(["FirstLoginPage"]);
  });
});
