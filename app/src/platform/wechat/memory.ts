import type {
  WeChatAnswer,
  WeChatAuthRequest,
  WeChatRegistration,
  WeChatSdk,
  WeChatShareWebPageRequest,
} from "./definitions";

/**
 * The WeChat bridge for tests: keeps every request, answers `installed` for the installed
 * check, and `emit` plays an answer from WeChat to all current subscribers.
 */
export class MemoryWeChatSdk implements WeChatSdk {
  installed = true;
  readonly registrations: WeChatRegistration[] = [];
  readonly authRequests: WeChatAuthRequest[] = [];
  readonly shares: WeChatShareWebPageRequest[] = [];
  private readonly listeners = new Set<(a: WeChatAnswer) => void>();

  get subscriberCount(): number {
    return this.listeners.size;
  }

  async register(registration: WeChatRegistration): Promise<boolean> {
    this.registrations.push({ ...registration });
    return true;
  }
  async isInstalled(): Promise<boolean> {
    return this.installed;
  }
  async sendAuth(request: WeChatAuthRequest): Promise<boolean> {
    this.authRequests.push({ ...request });
    return true;
  }
  async shareWebPage(request: WeChatShareWebPageRequest): Promise<boolean> {
    this.shares.push({ ...request, thumbnail: { ...request.thumbnail } });
    return true;
  }
  subscribe(listener: (answer: WeChatAnswer) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Delivers `answer` (as a fresh object per call) to every subscriber. */
  emit(answer: WeChatAnswer): void {
    const event = { ...answer };
    for (const l of [...this.listeners]) l(event);
  }
}
