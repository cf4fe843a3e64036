export { Route } from "./route";
export type { BuildContext, RouteKind, RouteOptions, RouteSettings } from "./route";
export { Navigator } from "./navigator";
export type { NavigatorOptions, RouteFactory } from "./navigator";
export { RoutePredicates } from "./route-predicates";
export { showDialog, showModalBottomSheet } from "./show-dialog";
export type { DialogOptions } from "./show-dialog";
export { NavigatorView, TRANSITION_MS, useBuildContext } from "./navigator-view";
export { connectSystemBack } from "./system-back";
