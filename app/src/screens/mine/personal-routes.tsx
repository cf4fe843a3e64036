/*
 * Turns a screen name or an address hash into a Route whose component is imported when it is first
 * rendered. An address is looked up in a fixed table and its screen name goes on to
 * personalAreaRoute, which finds the loader and wraps it in a lazy component. That component is
 * kept in a map shared by the whole module, so later routes to the same screen reuse it.
 */
import { type ComponentType, lazy, type ReactNode, Suspense } from "react";
import { Route, type RouteSettings } from "../../navigation";
import type { JumpTarget } from "./personal-center-controller";

/**
 * The shape React's lazy asks for: a function that promises an object with the component under
 * default.
 */
type Loader = () => Promise<{ default: ComponentType }>;

/** Every screen of the personal area that takes no arguments. */
export type PersonalAreaScreen =
  | JumpTarget
  | "PersonalCenter"
  | "RewardRulePage"
  | "BonusPage"
  | "BonusDetailPage"
  | "WithdrawPage"
  | "BankCardPage"
  | "BindCardPage";

/**
 * The addresses that open a screen over the first screen (`#/app_share`, ...): only screens
 * without arguments, so an address can never hand a screen data it did not expect.
 */
export const SCREEN_ADDRESSES: Readonly<Record<string, PersonalAreaScreen>> = {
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

/**
 * Adapts a module with named exports to the default export that lazy reads. The import runs inside
 * the returned function, so building the table below loads nothing. M ties pick to the imported
 * module, and a misspelled export name fails to compile.
 */
function from<M>(load: () => Promise<M>, pick: (m: M) => ComponentType): Loader {
  return () => load().then((m) => ({ default: pick(m) }));
}

/**
 * Record demands an entry for each name in the union, so a new screen without one is a compile
 * error. An entry may be undefined, in which case personalAreaRoute returns undefined.
 */
const loaders: Record<PersonalAreaScreen, Loader | undefined> = {
  PersonalCenter: from(
    () => import("./personal-center"),
    (m) => m.PersonalCenter,
  ),
  RewardRulePage: from(
    () => import("./base-article-page"),
    (m) => m.RewardRulePage,
  ),
  BonusPage: from(
    () => import("../wallet/my-wallet"),
    (m) => m.BonusPage,
  ),
  BonusDetailPage: from(
    () => import("../wallet/my-wallet"),
    (m) => m.BonusDetailPage,
  ),
  WithdrawPage: from(
    () => import("../wallet/my-wallet"),
    (m) => m.WithdrawPage,
  ),
  BankCardPage: from(
    () => import("../wallet/bank-card-page"),
    (m) => m.BankCardPage,
  ),
  BindCardPage: from(
    () => import("../wallet/bind-card-page"),
    (m) => m.BindCardPage,
  ),
  ModifyProfile: from(
    () => import("../profile/modify-profile"),
    (m) => m.ModifyProfile,
  ),
  HistoryPage: from(
    () => import("../product/product-list-page"),
    (m) => m.HistoryPage,
  ),
  MyProductPage: from(
    () => import("../product/product-list-page"),
    (m) => m.MyProductPage,
  ),
  MyFavoritePage: from(
    () => import("../product/product-list-page"),
    (m) => m.MyFavoritePage,
  ),
  AppShare: from(
    () => import("../share/app-share"),
    (m) => m.AppShare,
  ),
  ProtocolPage: from(
    () => import("./base-article-page"),
    (m) => m.ProtocolPage,
  ),
  PrivacyPage: from(
    () => import("./base-article-page"),
    (m) => m.PrivacyPage,
  ),
  ContactUsPage: from(
    () => import("./information-pages"),
    (m) => m.CachedContactUsPage,
  ),
  AboutUsPage: from(
    () => import("./information-pages"),
    (m) => m.DeviceAboutUsPage,
  ),
  MyWallet: from(
    () => import("../wallet/my-wallet"),
    (m) => m.MyWallet,
  ),
};

/**
 * Calling lazy again for each route would create a new component type, which would suspend and
 * show the blank fallback once more even though the module is already loaded.
 */
const components = new Map<PersonalAreaScreen, ComponentType>();

/**
 * With a null fallback the page stays blank while its module is being fetched.
 */
function Loaded({ children }: { children: ReactNode }) {
  return <Suspense fallback={null}>{children}</Suspense>;
}

/** A new page route for a screen of the personal area, loaded on first use; undefined when absent. */
export function personalAreaRoute(
  target: PersonalAreaScreen,
  settings?: RouteSettings,
): Route<unknown> | undefined {
  const load = loaders[target];
  if (!load) return undefined;
  let View = components.get(target);
  if (!View) {
    View = lazy(load);
    components.set(target, View);
  }
  // A constant keeps the narrowed type inside the builder closure; TypeScript widens the
  // reassignable View there to include undefined.
  const Screen = View;
  return new Route({
    settings,
    builder: () => (
      <Loaded>
        <Screen />
      </Loaded>
    ),
  });
}

/** The route an address names (e.g. "#/app_share"), or undefined for anything else. */
export function addressedScreenRoute(hash: string): Route<unknown> | undefined {
  // Drops one leading "#", so "#/app_share" becomes "/app_share". The match is exact: a trailing
  // slash or a query finds nothing.
  const name = hash.replace(/^#/, "");
  // The own-property check keeps inherited names such as "toString" from passing as addresses.
  const screen = Object.hasOwn(SCREEN_ADDRESSES, name) ? SCREEN_ADDRESSES[name] : undefined;
  return screen ? personalAreaRoute(screen, { name }) : undefined;
}
