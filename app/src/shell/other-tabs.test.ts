/*
 * Drives `followOtherTabs` with a real `Navigator` and a fake session, and judges the outcome by
 * the route names left on the stack. `stackOf` builds the starting stack, `follow` subscribes and
 * records the screens asked for, and `tell` then plays the change made elsewhere. Listeners run
 * synchronously inside `tell`, so each test can read the stack on the next line without awaiting
 * anything.
 */
import { describe, expect, test } from "vitest";
import { Navigator, Route } from "../navigation";
import type { FirstScreen } from "./first-screen";
import { followOtherTabs, type SessionElsewhere } from "./other-tabs";
import type { StartupUser } from "./startup-session";

const LOGIN = "/login_page";

/** A session whose "other tab" is the test: `tell` plays a login or logout made there. */
function fakeSession(user?: StartupUser) {
  const listeners = new Set<(c: "loggedIn" | "loggedOut") => void>();
  const session: SessionElsewhere & { user?: StartupUser } = {
    user,
    onSessionChangedElsewhere: (l) => {
      listeners.add(l);
      // Unsubscribing removes just this listener, so a later `tell` finds nothing to call.
      return () => listeners.delete(l);
    },
  };
  const tell = (c: "loggedIn" | "loggedOut") => {
    for (const l of listeners) l(c);
  };
  return { session, tell };
}

/** A navigator showing `names` (bottom first), with the login route in its table. */
function stackOf(...names: string[]): Navigator {
  const navigator = new Navigator({
    routes: { [LOGIN]: (settings) => new Route({ settings, builder: () => null }) },
  });
  // Names are pushed in argument order, so the last one is on top and the first is `routes[0]`,
  // the entry the splash guard looks at.
  for (const name of names) void navigator.push(new Route({ settings: { name }, builder: () => null }));
  return navigator;
}

const names = (n: Navigator) => n.routes.map((r) => r.settings.name);

function follow(navigator: Navigator, session: SessionElsewhere) {
  const opened: FirstScreen[] = [];
  const off = followOtherTabs(session, navigator, {
    firstScreenRoute: (screen) => {
      opened.push(screen);
      return new Route({ settings: { name: `first:${screen}` }, builder: () => null });
    },
    loginRouteName: LOGIN,
  });
  return { opened, off };
}

describe("following another tab's login and logout", () => {
  test("a logout there leaves only the login screen, as a local logout does", () => {
    const navigator = stackOf("home", "personal_center", "my_product");
    const { session, tell } = fakeSession();
    follow(navigator, session);
    tell("loggedOut");
    // No route in this stack has the login name, so the removal finds nothing to stop at and all
    // three screens go.
    expect(names(navigator)).toEqual([LOGIN]);
  });

  test.each<[string, StartupUser, FirstScreen]>([
    [
      "finished onboarding",
      { loginInfo: { account: "13800000000", detail: { ext: { isLearn: "1" } } } },
      "HomePage",
    ],
    ["a WeChat account without a phone", { loginInfo: { account: "null" } }, "BindPhone"],
    ["onboarding not finished", { loginInfo: { account: "13800000000" } }, "FirstLoginPage"],
  ])("a login there (%s) opens the screen start-up would choose, alone on the stack", (_l, user, screen) => {
    // A login screen is already open here; it must go as well, since a login keeps no older route.
    const navigator = stackOf("first", LOGIN);
    const { session, tell } = fakeSession(user);
    const { opened } = follow(navigator, session);
    tell("loggedIn");
    expect(opened).toEqual([screen]);
    expect(names(navigator)).toEqual([`first:${screen}`]);
  });

  test("while the splash is still up nothing moves; after `off` nothing either", () => {
    const splash = stackOf("/");
    const { session, tell } = fakeSession({ loginInfo: { account: "1" } });
    const first = follow(splash, session);
    // Both kinds of change are told because the splash guard has to come before the branch on
    // login or logout.
    tell("loggedOut");
    tell("loggedIn");
    expect(names(splash)).toEqual(["/"]);
    first.off();

    const shown = stackOf("home");
    const other = fakeSession();
    // The bottom route is "home", not "/", so only the unsubscribing can explain the unchanged
    // stack below.
    follow(shown, other.session).off();
    other.tell("loggedOut");
    expect(names(shown)).toEqual(["home"]);
  });
});
