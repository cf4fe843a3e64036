import type { BuildContext } from "../navigation";

/** How long a toast stays unless the caller says otherwise. */
export const DEFAULT_TOAST_MS = 2300;

export interface ToastState {
  id: number;
  message: string;
}

/**
 * The one toast of the app: showing a toast dismisses the one still visible, so they never
 * stack. The shell draws it with `ToastHost`.
 */
export class Toast {
  private static current: ToastState | undefined;
  private static timer: ReturnType<typeof setTimeout> | undefined;
  private static nextId = 1;
  private static readonly listeners = new Set<() => void>();

  static show(message: string, _ctx?: BuildContext, durationMs: number = DEFAULT_TOAST_MS): void {
    if (Toast.timer !== undefined) clearTimeout(Toast.timer);
    const text = typeof message === "string" ? message : String(message ?? "");
    const state = { id: Toast.nextId++, message: text };
    Toast.current = state;
    const ms = Number.isFinite(durationMs) && durationMs > 0 ? durationMs : DEFAULT_TOAST_MS;
    Toast.timer = setTimeout(() => {
      if (Toast.current === state) Toast.dismiss();
    }, ms);
    Toast.notify();
  }

  static dismiss(): void {
    if (Toast.timer !== undefined) clearTimeout(Toast.timer);
    Toast.timer = undefined;
    if (Toast.current === undefined) return;
    Toast.current = undefined;
    Toast.notify();
  }

  static get visible(): ToastState | undefined {
    return Toast.current;
  }

  static subscribe(listener: () => void): () => void {
    Toast.listeners.add(listener);
    return () => {
      Toast.listeners.delete(listener);
    };
  }

  private static notify(): void {
    for (const l of [...Toast.listeners]) l();
  }
}

/** Shows `message` centred over the screen of `ctx` for 2.3 s, or `durationMs` when given. */
export function showToast(message: string, ctx?: BuildContext, durationMs?: number): void {
  Toast.show(message, ctx, durationMs);
}

/** Making one shows the toast at once; the value is not used afterwards. */
export class KvTextToast {
  readonly context: BuildContext | undefined;
  readonly message: string;
  constructor(context: BuildContext | undefined, message: string) {
    this.context = context;
    this.message = message;
    Toast.show(message, context);
  }
}
