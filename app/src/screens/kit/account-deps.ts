import { log } from "../../log";
import { isJsonObject } from "../../models/json-value";
import type { RespTemplateData } from "../../models/response/resp-template-entity";
import type { ResponseObject } from "../../models/response-object";
import type { BuildContext, Route } from "../../navigation";
import type { WeChatAnswer, WeChatAuthAnswer } from "../../platform";
import type { CommonCache } from "../../state/common-cache";

export type Toaster = (message: string, durationMs?: number) => void;

export interface BusyLayer {
  show(): void;
  hide(): void;
}

/** What the account screens need of WeChat: the installed check, the authorization, the answers. */
export interface WeChatAuth {
  wechatInstalled(): Promise<boolean>;
  wxLogin(): Promise<unknown>;
  /** Every answer produced from now on; answers the function that ends the subscription. */
  subscribe(listener: (answer: WeChatAnswer) => void): () => void;
}

/** The screens the account screens open, as fresh routes. */
export interface AccountRoutes {
  /** The home page (the route `ROUTE_HOME_PAGE`). */
  home(ctx: BuildContext): Route<any> | undefined;
  /** A fresh login screen (the route `ROUTE_LOGIN_PAGE`). */
  login(ctx: BuildContext): Route<any> | undefined;
  bindPhone(): Route<any>;
  register(): Route<any>;
  /** The cook page for the onboarding template, in first-cook mode on the route `ROUTE_COOK_PAGE`. */
  cookPage(template: RespTemplateData): Route<any>;
  protocol(): Route<any>;
  privacy(): Route<any>;
}

/** The collaborators every account screen controller is given. */
export interface AccountScreenDeps {
  context: BuildContext;
  routes: AccountRoutes;
  cache: () => CommonCache;
  toast: Toaster;
  overlay: BusyLayer;
  /** Asks the view to redraw. */
  changed?: () => void;
}

/** Puts `next` in the place of the screen of `ctx`, whether or not that screen is on top. */
export function replaceScreen(ctx: BuildContext, next: Route<any> | undefined): void {
  if (!next) return;
  const { navigator, route } = ctx;
  if (route.isCurrent) {
    void navigator.pushReplacement(next);
    return;
  }
  if (!route.isActive) {
    log.debug("replaceScreen: the screen is no longer shown");
    return;
  }
  void navigator.push(next);
  navigator.removeRoute(route);
}

/**
 * The server's own text of an answer: on a 4xx refusal the envelope's `msg` is only the HTTP
 * reason phrase and the server's message is the `data` body's `msg`.
 */
export function serverMessage(resp: ResponseObject): string | undefined {
  const body = resp.data;
  if (resp.code !== 200 && isJsonObject(body)) {
    if (typeof body.msg === "string" && body.msg !== "") return body.msg;
    // An HTTP refusal's envelope holds only the reason phrase, which is no message for the user.
    if (resp.code !== undefined && resp.code >= 400) return undefined;
  }
  return resp.msg || undefined;
}

/** Subscribes to the authorization answers only. */
export function subscribeAuthAnswers(
  wechat: WeChatAuth,
  onAnswer: (answer: WeChatAuthAnswer) => void,
): () => void {
  return wechat.subscribe((answer) => {
    if (answer.kind === "auth") onAnswer(answer);
  });
}
