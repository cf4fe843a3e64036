import { preloadScreen } from "../screens/routes";

let started: Promise<unknown> | undefined;

/**
 * The home page's chunk and its first requests, started once per page load: by start-up as soon
 * as a stored session is seen, or by the first-screen choice at the latest. A failure lets a
 * later caller try again.
 */
export function warmUpHome(): Promise<unknown> {
  started ??= Promise.all([
    preloadScreen("HomePage"),
    import("../screens/home/home-start").then((m) => m.startHomeRequests()),
  ]).catch((err) => {
    started = undefined;
    throw err;
  });
  return started;
}
