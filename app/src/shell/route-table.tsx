/*
 * Maps route names to factories and also offers unnamed routes for the first screen and the two
 * article pages. The named factories turn the loosely typed `settings.arguments` into checked
 * props before the route is created, while the others take no arguments from a caller. Each
 * builder wraps its lazily imported screen in `Loaded`.
 */
import { Route, type RouteFactory, type RouteSettings } from "../navigation";
import type { FirstScreen } from "./first-screen";
import {
  BindPhone,
  CookPage,
  CookResultPage,
  FirstLoginPage,
  HomePage,
  Loaded,
  LoginPage,
  PrivacyPage,
  ProtocolPage,
} from "./lazy-screens";

export const ROUTE_LOGIN_PAGE = "/login_page";
export const ROUTE_HOME_PAGE = "/home_page";
export const ROUTE_COOK_RESULT = "/cook_result";
export const ROUTE_COOK_PAGE = "/cook_page";

/** The named routes; each push by name builds a new screen. */
export function createRouteTable(): Record<string, RouteFactory> {
  return {
    [ROUTE_LOGIN_PAGE]: (settings: RouteSettings) =>
      new Route({
        settings,
        builder: () => (
          <Loaded>
            <LoginPage />
          </Loaded>
        ),
      }),
    [ROUTE_HOME_PAGE]: (settings: RouteSettings) =>
      new Route({
        settings,
        builder: () => (
          <Loaded>
            <HomePage />
          </Loaded>
        ),
      }),
    [ROUTE_COOK_RESULT]: (settings: RouteSettings) => {
      // Arguments: { videoUrl, isFirstCook }.
      const a = (settings.arguments ?? {}) as { videoUrl?: unknown; isFirstCook?: unknown };
      // Anything but a string becomes "", so missing arguments or a `videoUrl` of 42 still give
      // the page a string prop. `isFirstCook` is just as strict: the text "true" counts as false.
      const videoUrl = typeof a.videoUrl === "string" ? a.videoUrl : "";
      return new Route({
        settings,
        builder: () => (
          <Loaded>
            <CookResultPage videoUrl={videoUrl} isFirstCook={a.isFirstCook === true} />
          </Loaded>
        ),
      });
    },
    // Arguments: { template, isFirstCook }; the page's own route carries the empty list photo choice writes into.
    [ROUTE_COOK_PAGE]: (named: RouteSettings) => {
      const a = (named.arguments ?? {}) as { template?: unknown; isFirstCook?: unknown };
      // The caller's arguments are read first and then left behind. A new array is made on every
      // push, so two cook pages never share a list, and the same settings object goes to both the
      // route and the page.
      const settings: RouteSettings = { name: ROUTE_COOK_PAGE, arguments: [] };
      return new Route({
        settings,
        builder: () => (
          <Loaded>
            <CookPage
              template={a.template as never}
              routeSettings={settings}
              isFirstCook={a.isFirstCook === true}
            />
          </Loaded>
        ),
      });
    },
  };
}

/** The ordinary page route of the screen start-up ends on. */
export function firstScreenRoute(screen: FirstScreen): Route<unknown> {
  // `FirstLoginPage` is the fallback for whatever is neither of the two names tested, so a new
  // `FirstScreen` value needs its own branch here.
  const view =
    screen === "HomePage" ? <HomePage /> : screen === "BindPhone" ? <BindPhone /> : <FirstLoginPage />;
  return new Route({ builder: () => <Loaded>{view}</Loaded> });
}

export function protocolRoute(): Route<unknown> {
  return new Route({
    builder: () => (
      <Loaded>
        <ProtocolPage />
      </Loaded>
    ),
  });
}

export function privacyRoute(): Route<unknown> {
  return new Route({
    builder: () => (
      <Loaded>
        <PrivacyPage />
      </Loaded>
    ),
  });
}
