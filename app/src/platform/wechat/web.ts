import { errorText } from "../platform-error";
import { log } from "../../log";
import type {
  WeChatAnswer,
  WeChatAuthRequest,
  WeChatRegistration,
  WeChatSdk,
  WeChatShareWebPageRequest,
} from "./definitions";
import type { StandInAccount } from "./simulated-sheets";

// The stand-in sheets load only when a flow starts, so the first screen never carries them.
const sheets = () => import("./simulated-sheets");

/** What the WeChat server's stand-in gives for an agreed authorization. */
export interface SimulatedAuthorization {
  code: string;
  state?: string;
  lang?: string;
  country?: string;
}

/**
 * Obtains a one-time code for an account from the WeChat server's stand-in. Supplied from the
 * layer that talks to the services, since this layer makes no requests of its own.
 */
export type SimulatedAuthorizer = (request: {
  appId: string;
  state: string;
  openid: string;
  nickName: string;
}) => Promise<SimulatedAuthorization>;

/**
 * WeChat in a browser. "none": not installed; requests are not handed over and no answer ever
 * comes. "simulated": our own stand-in sheets play WeChat's screens and their outcome arrives
 * on the stream as WeChat's would (authorization: a code from the stand-in server, none when
 * refused; share: errCode 0, or -2 when cancelled).
 */
export class WebWeChatSdk implements WeChatSdk {
  private readonly listeners = new Set<(a: WeChatAnswer) => void>();
  private registration: WeChatRegistration | undefined;
  /** Where agreed authorizations get their code; set by the bridge layer before use. */
  authorizer: SimulatedAuthorizer | undefined;
  private busy = false;

  constructor(
    readonly mode: "simulated" | "none",
    private readonly doc: Document = document,
  ) {}

  async register(registration: WeChatRegistration): Promise<boolean> {
    if (this.mode === "none") return false;
    this.registration = { ...registration };
    return true;
  }

  async isInstalled(): Promise<boolean> {
    return this.mode === "simulated";
  }

  async sendAuth(request: WeChatAuthRequest): Promise<boolean> {
    if (this.mode === "none" || this.busy) return false;
    this.busy = true;
    void sheets()
      .then((m) => m.showAuthorizationSheet(this.doc, "Glimora"))
      .then((account) => this.authorize(request, account))
      .catch(() => this.emit({ kind: "auth", errCode: -1, errStr: "授权失败", state: request.state }))
      .finally(() => {
        this.busy = false;
      });
    return true;
  }

  private async authorize(request: WeChatAuthRequest, account: StandInAccount | undefined): Promise<void> {
    if (!account) {
      this.emit({ kind: "auth", errCode: -4, errStr: "用户拒绝授权", state: request.state });
      return;
    }
    try {
      if (!this.authorizer) throw new Error("no stand-in authorizer connected");
      const got = await this.authorizer({
        appId: this.registration?.appId ?? "",
        state: request.state,
        openid: account.openid,
        nickName: account.nickName,
      });
      this.emit({
        kind: "auth",
        errCode: 0,
        code: got.code,
        state: got.state ?? request.state,
        lang: got.lang,
        country: got.country,
      });
    } catch (e) {
      log.debug("模拟微信授权失败:", errorText(e));
      this.emit({ kind: "auth", errCode: -1, errStr: "授权失败", state: request.state });
    }
  }

  async shareWebPage(request: WeChatShareWebPageRequest): Promise<boolean> {
    if (this.mode === "none" || this.busy) return false;
    this.busy = true;
    void sheets()
      .then((m) => m.showShareSheet(this.doc, request))
      .then((chat) => {
        if (chat === undefined) this.emit({ kind: "share", errCode: -2, errStr: "用户取消分享" });
        else this.emit({ kind: "share", errCode: 0 });
      })
      .catch(() => this.emit({ kind: "share", errCode: -1 }))
      .finally(() => {
        this.busy = false;
      });
    return true;
  }

  subscribe(listener: (answer: WeChatAnswer) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private emit(answer: WeChatAnswer): void {
    for (const l of [...this.listeners]) {
      try {
        l(answer);
      } catch (e) {
        log.error("WeChat answer listener failed:", errorText(e));
      }
    }
  }
}
