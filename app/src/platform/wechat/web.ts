import type {
  WeChatAnswer,
  WeChatAuthRequest,
  WeChatRegistration,
  WeChatSdk,
  WeChatShareWebPageRequest,
} from "./definitions";

/**
 * WeChat in a browser. With the setting "none" it is simply not installed: registration and
 * requests answer false (not handed over) and no answer ever comes. The "simulated"
 * development flows arrive with the WeChat log-in; until then they behave like "none".
 */
export class WebWeChatSdk implements WeChatSdk {
  private readonly listeners = new Set<(a: WeChatAnswer) => void>();

  constructor(readonly mode: "simulated" | "none") {}

  async register(_registration: WeChatRegistration): Promise<boolean> {
    return false;
  }
  async isInstalled(): Promise<boolean> {
    return false;
  }
  async sendAuth(_request: WeChatAuthRequest): Promise<boolean> {
    return false;
  }
  async shareWebPage(_request: WeChatShareWebPageRequest): Promise<boolean> {
    return false;
  }
  subscribe(listener: (answer: WeChatAnswer) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}
