import { type ComponentProps, type ComponentType, lazy, type ReactNode, Suspense } from "react";
import type { RespTemplateData } from "../models/response/resp-template-entity";
import { Route, type RouteFactory, type RouteSettings } from "../navigation";
import { facilitiesReady } from "../platform";
import type { AccountRoutes } from "./kit/account-deps";

// Every route name of the app, spelled here once; screens open each other only through this module.
export const ROUTE_HOME_PAGE = "/home_page";
export const ROUTE_LOGIN_PAGE = "/login_page";
export const ROUTE_COOK_PAGE = "/cook_page";
export const ROUTE_COOK_RESULT = "/cook_result";
export const ROUTE_SEARCH_PAGE = "/search_page";

/**
 * A screen in its own chunk that can be asked for ahead of time. Once its chunk is in, the screen
 * renders straight away: no suspending, no fallback, and so no hold-back before it is revealed.
 */
function from<M, P extends object>(load: () => Promise<M>, pick: (m: M) => ComponentType<P>) {
  let ready: ComponentType<P> | undefined;
  let pending: Promise<ComponentType<P>> | undefined;
  const preload = (): Promise<ComponentType<P>> => {
    // A screen may use any facility from its first render, so it comes with them.
    pending ??= Promise.all([load(), facilitiesReady()]).then(
      ([m]) => {
        ready = pick(m);
        return ready;
      },
      (err) => {
        // A failed load may be tried again (the next push, or the next preload).
        pending = undefined;
        throw err;
      },
    );
    return pending;
  };
  const Lazy = lazy(() => preload().then((c) => ({ default: c })));
  function Screen(props: P) {
    const C = ready;
    return C ? <C {...props} /> : <Lazy {...props} />;
  }
  return Object.assign(Screen, { preload });
}

// Screens arrive in their own chunks on first use, so the first screen loads lean.
const screens = {
  HomePage: from(
    () => import("./home/home-page"),
    (m) => m.HomePage,
  ),
  SearchPage: from(
    () => import("./search/search-page"),
    (m) => m.SearchPage,
  ),
  FirstLoginPage: from(
    () => import("./cook/first-login-page"),
    (m) => m.FirstLoginPage,
  ),
  CookPage: from(
    () => import("./cook/cook-page"),
    (m) => m.CookPage,
  ),
  CookResultPage: from(
    () => import("./cook/cook-result-page"),
    (m) => m.CookResultPage,
  ),
  LoginPage: from(
    () => import("./account/login-page"),
    (m) => m.LoginPage,
  ),
  RegisterPage: from(
    () => import("./account/register-page"),
    (m) => m.RegisterPage,
  ),
  BindPhone: from(
    () => import("./account/bind-phone"),
    (m) => m.BindPhone,
  ),
  PersonalCenter: from(
    () => import("./mine/personal-center"),
    (m) => m.PersonalCenter,
  ),
  RewardRulePage: from(
    () => import("./mine/base-article-page"),
    (m) => m.RewardRulePage,
  ),
  BonusPage: from(
    () => import("./wallet/my-wallet"),
    (m) => m.BonusPage,
  ),
  BonusDetailPage: from(
    () => import("./wallet/my-wallet"),
    (m) => m.BonusDetailPage,
  ),
  WithdrawPage: from(
    () => import("./wallet/my-wallet"),
    (m) => m.WithdrawPage,
  ),
  BankCardPage: from(
    () => import("./wallet/bank-card-page"),
    (m) => m.BankCardPage,
  ),
  BindCardPage: from(
    () => import("./wallet/bind-card-page"),
    (m) => m.BindCardPage,
  ),
  ModifyProfile: from(
    () => import("./profile/modify-profile"),
    (m) => m.ModifyProfile,
  ),
  HistoryPage: from(
    () => import("./product/product-list-page"),
    (m) => m.HistoryPage,
  ),
  MyProductPage: from(
    () => import("./product/product-list-page"),
    (m) => m.MyProductPage,
  ),
  MyFavoritePage: from(
    () => import("./product/product-list-page"),
    (m) => m.MyFavoritePage,
  ),
  AppShare: from(
    () => import("./share/app-share"),
    (m) => m.AppShare,
  ),
  ProtocolPage: from(
    () => import("./mine/base-article-page"),
    (m) => m.ProtocolPage,
  ),
  PrivacyPage: from(
    () => import("./mine/base-article-page"),
    (m) => m.PrivacyPage,
  ),
  ContactUsPage: from(
    () => import("./mine/information-pages"),
    (m) => m.CachedContactUsPage,
  ),
  AboutUsPage: from(
    () => import("./mine/information-pages"),
    (m) => m.DeviceAboutUsPage,
  ),
  MyWallet: from(
    () => import("./wallet/my-wallet"),
    (m) => m.MyWallet,
  ),
};

type Screens = typeof screens;

/** Starts loading a screen's chunk ahead of its first push. */
export function preloadScreen(name: keyof Screens): Promise<unknown> {
  return screens[name].preload();
}

/** The screens that need no arguments. */
export type PageName = {
  [K in keyof Screens]: {} extends ComponentProps<Screens[K]> ? K : never;
}[keyof Screens];

/** A lazily loaded screen: blank until its chunk arrives. */
function Loaded({ children }: { children: ReactNode }) {
  return <Suspense fallback={null}>{children}</Suspense>;
}

/** A new page route for a screen that takes no arguments. */
export function pageRoute(name: PageName, settings?: RouteSettings): Route<unknown> {
  const Screen = screens[name] as ComponentType;
  return new Route({
    settings,
    builder: () => (
      <Loaded>
        <Screen />
      </Loaded>
    ),
  });
}

/** Every caller hosts the cook page the same way: a "/cook_page" route with an empty, mutable list. */
export function cookPageRoute(template: RespTemplateData, isFirstCook = false): Route<unknown> {
  const settings: RouteSettings = { name: ROUTE_COOK_PAGE, arguments: [] };
  const { CookPage } = screens;
  return new Route({
    settings,
    builder: () => (
      <Loaded>
        <CookPage template={template} routeSettings={settings} isFirstCook={isFirstCook} />
      </Loaded>
    ),
  });
}

/** The result screen; in first-cook mode a route named "/cook_result", which onboarding removes down to. */
export function cookResultRoute(
  videoUrl: string,
  isFirstCook: boolean,
  settings: RouteSettings = isFirstCook
    ? { name: ROUTE_COOK_RESULT, arguments: { videoUrl, isFirstCook } }
    : {},
): Route<unknown> {
  const { CookResultPage } = screens;
  return new Route({
    settings,
    builder: () => (
      <Loaded>
        <CookResultPage videoUrl={videoUrl} isFirstCook={isFirstCook} />
      </Loaded>
    ),
  });
}

/** The named routes; each push by name builds a new screen. */
export function createRouteTable(): Record<string, RouteFactory> {
  return {
    [ROUTE_LOGIN_PAGE]: (settings: RouteSettings) => pageRoute("LoginPage", settings),
    [ROUTE_HOME_PAGE]: (settings: RouteSettings) => pageRoute("HomePage", settings),
    [ROUTE_COOK_RESULT]: (settings: RouteSettings) => {
      // Arguments: { videoUrl, isFirstCook }.
      const a = (settings.arguments ?? {}) as { videoUrl?: unknown; isFirstCook?: unknown };
      const videoUrl = typeof a.videoUrl === "string" ? a.videoUrl : "";
      return cookResultRoute(videoUrl, a.isFirstCook === true, settings);
    },
    // Arguments: { template, isFirstCook }; the page's own route carries the empty list photo choice writes into.
    [ROUTE_COOK_PAGE]: (named: RouteSettings) => {
      const a = (named.arguments ?? {}) as { template?: RespTemplateData; isFirstCook?: unknown };
      return cookPageRoute(a.template as RespTemplateData, a.isFirstCook === true);
    },
  };
}

/** The screens the account screens open. */
export const accountRoutes: AccountRoutes = {
  home: (ctx) => ctx.navigator.routeNamed(ROUTE_HOME_PAGE),
  login: (ctx) => ctx.navigator.routeNamed(ROUTE_LOGIN_PAGE),
  bindPhone: () => pageRoute("BindPhone"),
  register: () => pageRoute("RegisterPage"),
  cookPage: (template) => cookPageRoute(template, true),
  protocol: () => pageRoute("ProtocolPage"),
  privacy: () => pageRoute("PrivacyPage"),
};

/**
 * The addresses that open a screen over the first screen (`#/app_share`, ...): only screens
 * without arguments, so an address can never hand a screen data it did not expect.
 */
export const SCREEN_ADDRESSES: Readonly<Record<string, PageName>> = {
  "/personal_center": "PersonalCenter",
  "/my_product": "MyProductPage",
  "/my_favorite": "MyFavoritePage",
  "/history": "HistoryPage",
  "/protocol": "ProtocolPage",
  "/privacy": "PrivacyPage",
  "/reward_rule": "RewardRulePage",
  "/about_us": "AboutUsPage",
  "/contact_us": "ContactUsPage",
  "/app_share": "AppShare",
  "/my_wallet": "MyWallet",
  "/bonus": "BonusPage",
  "/bonus_detail": "BonusDetailPage",
  "/withdraw": "WithdrawPage",
  "/bank_card": "BankCardPage",
  "/bind_card": "BindCardPage",
};

/** The route an address names (e.g. "#/app_share"), or undefined for anything else. */
export function addressedScreenRoute(hash: string): Route<unknown> | undefined {
  const name = hash.replace(/^#/, "");
  const screen = Object.hasOwn(SCREEN_ADDRESSES, name) ? SCREEN_ADDRESSES[name] : undefined;
  return screen ? pageRoute(screen, { name }) : undefined;
}
