import { type Navigator, type Route, RoutePredicates } from "../navigation";
import { chooseFirstScreen, type FirstScreen } from "./first-screen";
import type { StartupUser } from "./startup-session";

/** The part of the session that tells this tab about a login or logout made in another tab. */
export interface SessionElsewhere {
  onSessionChangedElsewhere(listener: (change: "loggedIn" | "loggedOut") => void): () => void;
  readonly user?: StartupUser;
}

export interface OtherTabsScreens {
  /** The first screen for a session, as start-up opens it. */
  firstScreenRoute: (screen: FirstScreen) => Route<any>;
  /** The name of the login route a local logout opens. */
  loginRouteName: string;
}

/**
 * The screens follow the session when another tab logs in or out: a logout there leaves this
 * tab on the login screen as a local logout does, a login there opens the screen start-up would
 * choose. While the splash is still up nothing moves: its hand-over reads the new session.
 */
export function followOtherTabs(
  session: SessionElsewhere,
  navigator: Navigator,
  screens: OtherTabsScreens,
): () => void {
  return session.onSessionChangedElsewhere((change) => {
    if (navigator.routes[0]?.settings.name === "/") return;
    if (change === "loggedOut") {
      const name = screens.loginRouteName;
      void navigator.pushNamedAndRemoveUntil(name, (r) => r.settings.name === name);
      return;
    }
    const screen = chooseFirstScreen(true, session.user);
    void navigator.pushAndRemoveUntil(screens.firstScreenRoute(screen), RoutePredicates.none());
  });
}
