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
  /** Started with the session check: what the likely first screen needs (its chunk, say). */
  warmUp?: () => void;
  /**
   * Once the screen is chosen and before it is shown: its chunk and its first requests, so the
   * screen opens drawn instead of blank. A failure here still opens the screen.
   */
  prepare?: (screen: FirstScreen) => Promise<unknown>;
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
    const { session, overlay, navigator, screenRoute, warmUp, prepare } = this.deps;
    overlay.show();
    try {
      warmUp?.();
    } catch (err) {
      log.error("warm-up failed", err);
    }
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
    if (prepare) {
      try {
        await prepare(screen);
      } catch (err) {
        log.error("the first screen could not be prepared", err);
      }
    }
    // Nothing stays below the chosen screen, so back on it leaves the app.
    void navigator.pushAndRemoveUntil(screenRoute(screen), RoutePredicates.none());
  }
}
