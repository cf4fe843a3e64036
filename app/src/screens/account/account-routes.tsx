/*
 * Gives the account screens one table from which they open other pages, so that a controller needs
 * only its deps to navigate. Home and login are looked up by name through the caller's navigator;
 * the other entries build their route directly and take no context.
 */
import { Route } from "../../navigation";
import { cookPageRoute } from "../cook/cook-page";
import { PrivacyPage } from "../mine/privacy-page";
import { ProtocolPage } from "../mine/protocol-page";
import type { AccountRoutes } from "../kit/account-deps";
import { BindPhone } from "./bind-phone";
import { RegisterPage } from "./register-page";

export const ROUTE_LOGIN_PAGE = "/login_page";
export const ROUTE_HOME_PAGE = "/home_page";

/** The real screens the account screens open. */
export const accountRoutes: AccountRoutes = {
  home: (ctx) => ctx.navigator.routeNamed(ROUTE_HOME_PAGE),
  login: (ctx) => ctx.navigator.routeNamed(ROUTE_LOGIN_PAGE),
  bindPhone: () => new Route({ builder: () => <BindPhone /> }),
  register: () => new Route({ builder: () => <RegisterPage /> }),
  cookPage: (template) => cookPageRoute(template, true),
  protocol: () => new Route({ builder: () => <ProtocolPage /> }),
  privacy: () => new Route({ builder: () => <PrivacyPage /> }),
};
