/*
 * Carries method calls between the client and the host application over one Capacitor plugin that
 * all channels share. Outgoing calls pass the codec and go out through `invoke`, with failures
 * mapped to `PlatformError` codes. Incoming calls arrive through a single event listener, are
 * routed by channel name to that channel's current handler, and are answered with `reply` under
 * the call's `id`.
 */
import { Capacitor, type PluginListenerHandle, registerPlugin } from "@capacitor/core";
import { errorText, PlatformError } from "../platform-error";
import type { MethodCallHandler, MethodChannel, MethodChannelFactory, StandardValue } from "./definitions";
import { copyStandardValue } from "./standard-codec";

/**
 * The host application's own plugin: calls go out as `invoke`, calls from the native side
 * arrive as "call" events and are answered with `reply`.
 */
interface KvMethodChannelPlugin {
  invoke(options: {
    channel: string;
    method: string;
    arguments: StandardValue;
  }): Promise<{ result: StandardValue }>;
  reply(options: { id: string; result?: StandardValue; error?: string }): Promise<void>;
  addListener(
    event: "call",
    listener: (call: { id: string; channel: string; method: string; arguments: StandardValue }) => void,
  ): Promise<PluginListenerHandle>;
}

export const KV_METHOD_CHANNEL_PLUGIN = "KvMethodChannel";

const plugin = registerPlugin<KvMethodChannelPlugin>(KV_METHOD_CHANNEL_PLUGIN);

/** True when the shell carries the host application's channel plugin. */
export function hasNativeMethodChannels(): boolean {
  return Capacitor.isPluginAvailable(KV_METHOD_CHANNEL_PLUGIN);
}

/** Method channels to the host application's native code through its Capacitor plugin. */
export class NativeMethodChannels implements MethodChannelFactory {
  private readonly channels = new Map<string, NativeMethodChannel>();
  private listening: Promise<PluginListenerHandle> | undefined;

  channel(name: string): NativeMethodChannel {
    let ch = this.channels.get(name);
    if (!ch) {
      ch = new NativeMethodChannel(name);
      this.channels.set(name, ch);
      // Only the first channel registers the listener; later ones reuse it, since a second
      // listener would deliver every call twice.
      this.listening ??= plugin.addListener("call", (call) => void this.deliver(call));
    }
    return ch;
  }

  private async deliver(call: { id: string; channel: string; method: string; arguments: StandardValue }) {
    const handler = this.channels.get(call.channel)?.handler;
    if (!handler) {
      // `deliver` runs with its promise discarded, so a failed reply is swallowed here to avoid an
      // unhandled rejection.
      await plugin.reply({ id: call.id, error: `No handler on ${call.channel}` }).catch(() => undefined);
      return;
    }
    try {
      // The codec refuses undefined, so a call that arrives without arguments is handed on as
      // null.
      const args = copyStandardValue(call.arguments ?? null, "arguments");
      const result = copyStandardValue(await handler({ method: call.method, arguments: args }), "result");
      await plugin.reply({ id: call.id, result });
    } catch (e) {
      await plugin.reply({ id: call.id, error: errorText(e) }).catch(() => undefined);
    }
  }
}

class NativeMethodChannel implements MethodChannel {
  handler: MethodCallHandler | null = null;

  constructor(readonly name: string) {}

  async invokeMethod(method: string, args: StandardValue = null): Promise<StandardValue> {
    // Kept outside the `try` so that the codec's `invalid-argument` reaches the caller instead of
    // being turned into `failed`.
    const copied = copyStandardValue(args, "arguments");
    try {
      return (await plugin.invoke({ channel: this.name, method, arguments: copied })).result ?? null;
    } catch (e) {
      // Capacitor puts a code on its rejections; these two mean that nothing answers there, and
      // any other code, or none, counts as a failure of the call itself.
      const code = (e as { code?: string }).code;
      if (code === "UNIMPLEMENTED" || code === "UNAVAILABLE")
        throw new PlatformError("unavailable", `No native code listens on ${this.name}`, e);
      throw new PlatformError("failed", errorText(e), e);
    }
  }

  setMethodCallHandler(handler: MethodCallHandler | null): void {
    this.handler = handler;
  }
}
