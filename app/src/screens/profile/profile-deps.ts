import type { BuildContext } from "../../navigation";

/** Closes the screen of `ctx` with `value`, whether or not it is on top; once. */
export function closeScreen(ctx: BuildContext, value?: unknown): void {
  const { navigator, route } = ctx;
  if (!route.isActive) return;
  if (route.isCurrent) navigator.pop(value);
  else navigator.removeRoute(route, value);
}
