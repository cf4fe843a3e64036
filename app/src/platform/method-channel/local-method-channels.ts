import { errorText, PlatformError } from "../platform-error";
import type {
  MethodCall,
  MethodCallHandler,
  MethodChannel,
  MethodChannelFactory,
  StandardValue,
} from "./definitions";
import { copyStandardValue } from "./standard-codec";

export interface SentCall {
  channel: string;
  method: string;
  arguments: StandardValue;
}

/**
 * Method channels whose native side lives in this page: `setNativeHandler` answers the
 * client's calls on a channel (the in-page face detector on the web, a script in tests),
 * `callFromNative` plays a call from that side into the client's handler. Every value passes
 * the standard codec check, both ways. With `record`, every call sent is kept in `sent`.
 */
export class LocalMethodChannels implements MethodChannelFactory {
  readonly sent: SentCall[] = [];

  constructor(private readonly record = false) {}

  private readonly channels = new Map<string, LocalMethodChannel>();
  private readonly nativeHandlers = new Map<string, MethodCallHandler>();

  channel(name: string): LocalMethodChannel {
    let ch = this.channels.get(name);
    if (!ch) {
      ch = new LocalMethodChannel(name, this);
      this.channels.set(name, ch);
    }
    return ch;
  }

  setNativeHandler(channel: string, handler: MethodCallHandler | null): void {
    if (handler) this.nativeHandlers.set(channel, handler);
    else this.nativeHandlers.delete(channel);
  }

  /** @internal used by the channel */
  async deliverToNative(channel: string, call: MethodCall): Promise<StandardValue> {
    if (this.record) this.sent.push({ channel, ...call });
    const handler = this.nativeHandlers.get(channel);
    if (!handler) throw new PlatformError("unavailable", `No native code listens on ${channel}`);
    try {
      return copyStandardValue(await handler(call), "result");
    } catch (e) {
      if (e instanceof PlatformError) throw e;
      throw new PlatformError("failed", errorText(e), e);
    }
  }

  /** Plays a call from the native side; answers the client's result, rejects with its error. */
  async callFromNative(channel: string, method: string, args: unknown = null): Promise<StandardValue> {
    const handler = this.channels.get(channel)?.handler;
    if (!handler) throw new PlatformError("unavailable", `No handler on ${channel}`);
    const call = { method, arguments: copyStandardValue(args, "arguments") };
    return copyStandardValue(await handler(call), "result");
  }
}

export class LocalMethodChannel implements MethodChannel {
  handler: MethodCallHandler | null = null;

  constructor(
    readonly name: string,
    private readonly owner: LocalMethodChannels,
  ) {}

  async invokeMethod(method: string, args: StandardValue = null): Promise<StandardValue> {
    const call = { method, arguments: copyStandardValue(args, "arguments") };
    return this.owner.deliverToNative(this.name, call);
  }

  setMethodCallHandler(handler: MethodCallHandler | null): void {
    this.handler = handler;
  }
}
