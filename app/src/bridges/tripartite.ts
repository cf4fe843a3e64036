import { errorText } from "../platform";
import { log } from "../log";
import { WebWeChatSdk } from "../platform/wechat/web";
import {
  getSettings,
  platform,
  resolveBaseUrl,
  type WeChatAnswer,
  type WeChatShareWebPageRequest,
} from "../platform";

export const WX_AUTH_SCOPE = "snsapi_userinfo";
export const WX_AUTH_STATE = "kelvora_login";
export const SHARE_TITLE = "一键Glimora，成为主角。";
export const SHARE_DESCRIPTION = "颜出不一样的自己、只需一张照片、体验全新自己。跟我一起试试吧！";
export const SHARE_THUMBNAIL_ASSET = "images/common/applogo.png";

/** `text` as UTF-8 in URL-safe Base64 ("-" and "_"), padding kept. */
export function base64UrlEncode(text: string): string {
  const bytes = new TextEncoder().encode(text);
  let binary = "";
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(binary).replace(/\+/g, "-").replace(/\//g, "_");
}

/** The share page's address for `text`: base, "/share?s=", the encoded text, nothing escaped further. */
export function shareWebPageAddress(text: string, baseUrl = getSettings().sharePageBaseUrl): string {
  return `${resolveBaseUrl(baseUrl)}/share?s=${base64UrlEncode(text)}`;
}

/**
 * Authorization answers are equal by their code, country, lang and state; a share answer (or
 * any other kind) is equal only to itself.
 */
export function wechatAnswersEqual(a: WeChatAnswer | undefined, b: WeChatAnswer): boolean {
  if (a === undefined) return false;
  if (a === b) return true;
  if (a.kind !== "auth" || b.kind !== "auth") return false;
  return a.code === b.code && a.country === b.country && a.lang === b.lang && a.state === b.state;
}

/** The three WeChat operations the screens use, and the answer stream as the screens see it. */
export class Tripartite {
  /** Whether the WeChat app is installed; a failing bridge counts as not installed. */
  static async wechatInstalled(): Promise<boolean> {
    try {
      return (await platform().wechat.isInstalled()) === true;
    } catch (e) {
      log.debug("WeChat installed check failed:", errorText(e));
      return false;
    }
  }

  /** Starts an authorization; the outcome arrives later as an authorization answer. */
  static async wxLogin(): Promise<void> {
    try {
      const sdk = platform().wechat;
      // The browser's simulated WeChat gets its codes from the local services' stand-in.
      if (sdk instanceof WebWeChatSdk && sdk.mode === "simulated" && !sdk.authorizer) {
        // Without it the sheet still opens, and an agreement answers as a failed authorization.
        sdk.authorizer = await import("./wechat-stand-in").then(
          (m) => m.devWeChatAuthorizer,
          () => undefined,
        );
      }
      await sdk.sendAuth({ scope: WX_AUTH_SCOPE, state: WX_AUTH_STATE });
    } catch (e) {
      log.debug("WeChat authorization request failed:", errorText(e));
    }
  }

  /** Shares `text` (a video address) as a web-page link into a chat; returns at once. */
  static wxShare(text: string): void {
    const webPage = shareWebPageAddress(text);
    log.debug(`分享地址: ${webPage}`);
    const request: WeChatShareWebPageRequest = {
      webPage,
      title: SHARE_TITLE,
      description: SHARE_DESCRIPTION,
      thumbnail: { asset: SHARE_THUMBNAIL_ASSET, suffix: suffixOf(SHARE_THUMBNAIL_ASSET) },
      compressThumbnail: true,
      scene: "session",
    };
    platform()
      .wechat.shareWebPage(request)
      .catch((e: unknown) => log.debug("WeChat share request failed:", errorText(e)));
  }

  /**
   * Subscribes to WeChat's answers from now on, dropping an answer equal to the one this
   * subscriber received just before. Answers the function that ends the subscription.
   */
  static subscribe(listener: (answer: WeChatAnswer) => void): () => void {
    let previous: WeChatAnswer | undefined;
    return platform().wechat.subscribe((answer) => {
      const drop = wechatAnswersEqual(previous, answer);
      previous = answer;
      if (!drop) listener(answer);
    });
  }
}

/**
 * The common reaction of the home page, cook page, result page and personal center to
 * WeChat answers: a share answer becomes a toast while the screen is shown; everything else
 * is left to the screens that asked for it. The toast comes from the caller, since the UI
 * layer sits above this one.
 */
export function weChatAnswerHandler(
  isShown: () => boolean,
  toast: (message: string) => void,
): (answer: WeChatAnswer) => void {
  return (answer) => {
    if (!isShown()) return;
    if (answer.kind !== "share") return;
    if (answer.errCode === 0) toast("分享完成");
    else toast(typeof answer.errStr === "string" && answer.errStr !== "" ? answer.errStr : "分享失败");
  };
}

/** A screen's subscription with the common handler; call the answer to end it when the screen closes. */
export function subscribeWeChatAnswers(isShown: () => boolean, toast: (message: string) => void): () => void {
  return Tripartite.subscribe(weChatAnswerHandler(isShown, toast));
}

function suffixOf(name: string): string {
  const dot = name.lastIndexOf(".");
  return dot < 0 ? "" : name.slice(dot);
}
