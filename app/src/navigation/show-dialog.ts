import type { ReactNode } from "react";
import { type BuildContext, Route, type RouteKind } from "./route";

export interface DialogOptions {
  /** Whether a tap on the dimmed barrier closes it (default true). */
  barrierDismissible?: boolean;
  /** Asked on the system back action; false keeps the dialog open. */
  willPop?: () => boolean | Promise<boolean>;
  /** Route settings of the dialog route. */
  settings?: { name?: string; arguments?: unknown };
}

/** Shows `builder` as a dialog route over the context's navigator; answers its pop result. */
export function showDialog<T>(
  ctx: BuildContext,
  builder: (ctx: BuildContext) => ReactNode,
  opts: DialogOptions = {},
): Promise<T | undefined> {
  return pushOverlay<T>(ctx, "dialog", builder, opts);
}

/** Shows `builder` as a bottom sheet route (slides up from the bottom over a dimmed barrier). */
export function showModalBottomSheet<T>(
  ctx: BuildContext,
  builder: (ctx: BuildContext) => ReactNode,
  opts: DialogOptions = {},
): Promise<T | undefined> {
  return pushOverlay<T>(ctx, "sheet", builder, opts);
}

/** Pushes `builder` as an overlay route of the given kind; a tap on its barrier closes it unless told not to. */
function pushOverlay<T>(
  ctx: BuildContext,
  kind: RouteKind,
  builder: (ctx: BuildContext) => ReactNode,
  opts: DialogOptions,
): Promise<T | undefined> {
  return ctx.navigator.push(
    new Route<T>({
      builder,
      kind,
      barrierDismissible: opts.barrierDismissible ?? true,
      willPop: opts.willPop,
      settings: opts.settings,
    }),
  );
}
