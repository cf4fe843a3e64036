/**
 * The WeChat SDK bridge: registration, installed check, authorisation request, web-page
 * share, and one broadcast stream of WeChat's answers.
 *
 * Requests answer `true` once they were handed over to WeChat; the outcome arrives later as
 * an answer on the stream. Web: setting `wechat` "simulated" runs the development stand-in
 * flows, "none" behaves as if WeChat were not installed.
 */
export interface WeChatSdk {
  /** Registers the client with WeChat (once, at start-up) under its app id and universal link. */
  register(registration: WeChatRegistration): Promise<boolean>;
  /** Whether the WeChat app is installed (web "none": never). */
  isInstalled(): Promise<boolean>;
  /**
   * Asks WeChat for an authorisation with `scope` and `state`; the outcome arrives later as a
   * `WeChatAuthAnswer` on the stream (without `code` when the user cancelled or refused).
   */
  sendAuth(request: WeChatAuthRequest): Promise<boolean>;
  /** Shares a web-page link; the outcome arrives later as a `WeChatShareAnswer`. */
  shareWebPage(request: WeChatShareWebPageRequest): Promise<boolean>;
  /**
   * Subscribes to the answers produced from now on; answers the function that ends the
   * subscription. Every subscriber gets every answer, in the order WeChat produced them.
   * Each answer is a fresh object, so two share answers are never the same object.
   */
  subscribe(listener: (answer: WeChatAnswer) => void): () => void;
}

export interface WeChatRegistration {
  appId: string;
  universalLink: string;
  doOnAndroid: boolean;
  doOnIOS: boolean;
}

export interface WeChatAuthRequest {
  scope: string;
  state: string;
}

export type WeChatScene = "session" | "timeline" | "favorite";

export interface WeChatShareWebPageRequest {
  webPage: string;
  title: string;
  description: string;
  /** The thumbnail: an asset of the client ("images/common/applogo.png") with its suffix (".png"). */
  thumbnail: { asset: string; suffix: string };
  compressThumbnail: boolean;
  scene: WeChatScene;
}

interface WeChatAnswerBase {
  /** WeChat's result code; 0 means success. */
  errCode: number;
  errStr?: string;
}

export interface WeChatAuthAnswer extends WeChatAnswerBase {
  kind: "auth";
  /** The one-time authorisation code; absent when the user cancelled or refused. */
  code?: string;
  state?: string;
  lang?: string;
  country?: string;
}

export interface WeChatShareAnswer extends WeChatAnswerBase {
  kind: "share";
}

export type WeChatAnswer = WeChatAuthAnswer | WeChatShareAnswer;
