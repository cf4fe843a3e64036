import type { Route } from "./route";

/** Predicates for `popUntil` and the remove-until pushes. */
export const RoutePredicates = {
  /** True for a route pushed under this name. */
  withName(name: string): (r: Route<any>) => boolean {
    return (r) => r.settings.name === name;
  },
  /** True for the bottom route of its navigator. */
  isFirst(): (r: Route<any>) => boolean {
    return (r) => r.navigator?.routes[0] === r;
  },
  /** Never true: removes every route below. */
  none(): (r: Route<any>) => boolean {
    return () => false;
  },
};
