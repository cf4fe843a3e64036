import { Capacitor, type PluginListenerHandle, registerPlugin } from "@capacitor/core";
import type {
  WeChatAnswer,
  WeChatAuthRequest,
  WeChatRegistration,
  WeChatSdk,
  WeChatShareWebPageRequest,
} from "./definitions";

/** The shell's WeChat plugin: the WeChat SDK's calls, and its answers as "answer" events. */
interface WeChatPlugin {
  register(options: WeChatRegistration): Promise<{ value: boolean }>;
  isInstalled(): Promise<{ value: boolean }>;
  sendAuth(options: WeChatAuthRequest): Promise<{ value: boolean }>;
  shareWebPage(options: WeChatShareWebPageRequest): Promise<{ value: boolean }>;
  addListener(event: "answer", listener: (answer: WeChatAnswer) => void): Promise<PluginListenerHandle>;
}

export const WECHAT_PLUGIN = "WeChatSdk";

const plugin = registerPlugin<WeChatPlugin>(WECHAT_PLUGIN);

/** True when the shell carries the WeChat plugin. */
export function hasNativeWeChat(): boolean {
  return Capacitor.isPluginAvailable(WECHAT_PLUGIN);
}

function isAnswer(a: unknown): a is WeChatAnswer {
  const x = a as { kind?: unknown; errCode?: unknown } | null;
  return (
    typeof x === "object" &&
    x !== null &&
    (x.kind === "auth" || x.kind === "share") &&
    typeof x.errCode === "number"
  );
}

/** The WeChat SDK through the shell's plugin; a failing call counts as not handed over. */
export class NativeWeChatSdk implements WeChatSdk {
  private readonly listeners = new Set<(a: WeChatAnswer) => void>();
  private listening: Promise<PluginListenerHandle> | undefined;

  private async call(run: () => Promise<{ value: boolean }>): Promise<boolean> {
    try {
      return (await run()).value === true;
    } catch {
      return false;
    }
  }

  register(registration: WeChatRegistration): Promise<boolean> {
    return this.call(() => plugin.register(registration));
  }
  isInstalled(): Promise<boolean> {
    return this.call(() => plugin.isInstalled());
  }
  sendAuth(request: WeChatAuthRequest): Promise<boolean> {
    return this.call(() => plugin.sendAuth(request));
  }
  shareWebPage(request: WeChatShareWebPageRequest): Promise<boolean> {
    return this.call(() => plugin.shareWebPage(request));
  }

  subscribe(listener: (answer: WeChatAnswer) => void): () => void {
    this.listeners.add(listener);
    this.listening ??= plugin.addListener("answer", (answer) => {
      // Each subscriber gets its own copy, as the stream promises fresh objects.
      if (!isAnswer(answer)) return;
      for (const l of [...this.listeners]) l({ ...answer });
    });
    return () => this.listeners.delete(listener);
  }
}
