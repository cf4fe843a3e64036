/**
 * Named method channels to the host application's native code, with the standard codec:
 * null, booleans, integers, reals, texts, byte arrays, lists and maps with text keys.
 * Anything else (undefined, functions, class instances, non-finite numbers) is refused with
 * a `PlatformError` `invalid-argument` before it is sent.
 */
export interface MethodChannelFactory {
  /** The channel of that name (the same object for the same name). */
  channel(name: string): MethodChannel;
}

export type StandardValue =
  null | boolean | number | string | Uint8Array | StandardValue[] | { [key: string]: StandardValue };

export interface MethodCall {
  method: string;
  arguments: StandardValue;
}

/**
 * Handles a call from the native side; its result is the call's answer. A thrown error goes
 * back to the native side as the call's error.
 */
export type MethodCallHandler = (call: MethodCall) => StandardValue | Promise<StandardValue>;

export interface MethodChannel {
  readonly name: string;
  /**
   * Calls `method` on the native side. Rejects with a `PlatformError`: `unavailable` when no
   * native code listens on this channel, `failed` (with `details`) when the native side
   * answered with an error.
   */
  invokeMethod(method: string, args?: StandardValue): Promise<StandardValue>;
  /** Installs (or with null removes) the handler for calls from the native side. */
  setMethodCallHandler(handler: MethodCallHandler | null): void;
}
