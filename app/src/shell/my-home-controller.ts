import { log } from "../log";
import { type Navigator, type Route, RoutePredicates } from "../navigation";
import { chooseFirstScreen, type FirstScreen } from "./first-screen";
import type { StartupSession } from "./startup-session";

export interface BusyLayer {
  show(): void;
  hide(): void;
}

export interface MyHomeControllerDeps {
  session: StartupSession;
  overlay: BusyLayer;
  navigator: Navigator;
  /** Builds the ordinary full-page route of the chosen screen. */
  screenRoute: (screen: FirstScreen) => Route<any>;
}

/** The root screen's state: decides and opens the real first screen once the splash hands over. */
export class MyHomeController {
  private started = false;
  /** The screen chosen by the last run (for the view and tests). */
  chosen: FirstScreen | undefined;

  constructor(private readonly deps: MyHomeControllerDeps) {}

  /**
   * Shows the overlay, asks the session, hides the overlay, and replaces the root route by
   * exactly one screen, which becomes the bottom of the stack.
   */
  async updateLoginState(): Promise<void> {
    // The splash hands over once; a second call must not stack another first screen.
    if (this.started) return;
    this.started = true;
    const { session, overlay, navigator, screenRoute } = this.deps;
    overlay.show();
    let loggedIn = false;
    try {
      loggedIn = (await session.getCachedUserLoginState()) === true;
    } catch (err) {
      // The session reports failures as false; anything thrown is treated the same way.
      log.error("getCachedUserLoginState failed", err);
      loggedIn = false;
    } finally {
      overlay.hide();
    }
    let user: ReturnType<StartupSession["currentUser"]>;
    try {
      user = loggedIn ? session.currentUser() : undefined;
    } catch (err) {
      log.error("currentUser failed", err);
      user = undefined;
    }
    const screen = chooseFirstScreen(loggedIn, user);
    this.chosen = screen;
    // Nothing stays below the chosen screen, so back on it leaves the app.
    void navigator.pushAndRemoveUntil(screenRoute(screen), RoutePredicates.none());
  }
}
