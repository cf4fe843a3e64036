import { log } from "../log";
import type { Route, RouteSettings } from "./route";

export type RouteFactory = (settings: RouteSettings) => Route<any>;

/** How long a push or pop animates, in ms; removed routes stay drawn this long. */
export const TRANSITION_MS = 350;

export interface NavigatorOptions {
  /** The named route table. */
  routes?: Record<string, RouteFactory>;
  /** Called when the system back action arrives on the last route: the app is left. */
  onLeave?: () => void;
  /** The clock page transitions are timed by, in ms (tests pass their own). */
  now?: () => number;
}

/**
 * The app's route stack. Pages, dialogs and bottom sheets are all routes here, so closing a
 * dialog is popping the top route, and every push answers the value its route is popped with.
 */
export class Navigator {
  private readonly stack: Route<any>[] = [];
  private readonly table: Record<string, RouteFactory>;
  private readonly listeners = new Set<() => void>();
  private readonly interceptors: (() => boolean)[] = [];
  private onLeave: (() => void) | undefined;
  private readonly now: () => number;
  /** The page last pushed while drawn, and when: it slides in for TRANSITION_MS. */
  private slidingIn: { route: Route<any>; at: number } | undefined;
  /** The route whose tap is being handled now (the view reports taps). */
  private tapRoute: Route<any> | undefined;

  constructor(opts: NavigatorOptions = {}) {
    this.table = { ...(opts.routes ?? {}) };
    this.onLeave = opts.onLeave;
    this.now = opts.now ?? (() => Date.now());
  }

  get routes(): readonly Route<any>[] {
    return this.stack;
  }

  get top(): Route<any> | undefined {
    return this.stack[this.stack.length - 1];
  }

  /** Who leaves the app when back arrives on the last route (the shell sets this). */
  setOnLeave(fn: (() => void) | undefined): void {
    this.onLeave = fn;
  }

  /** Builds the route registered under `name`, or undefined when the table has none. */
  routeNamed(name: string, args?: unknown): Route<any> | undefined {
    const factory = Object.hasOwn(this.table, name) ? this.table[name] : undefined;
    return factory?.({ name, arguments: args });
  }

  push<T>(route: Route<T>): Promise<T | undefined> {
    // A tap on a page that is still sliding in, made by the finger that opened it, opens nothing
    // more: one tap, one page.
    if (this.tapRoute && route.kind === "page" && this.pushTransitionRunning) {
      log.warn("Navigator.push dropped: a page is still sliding in");
      return Promise.resolve(undefined);
    }
    route.attach(this);
    this.stack.push(route);
    this.pageCameOnTop(route);
    this.notify();
    return route.popped;
  }

  pushNamed<T>(name: string, args?: unknown): Promise<T | undefined> {
    const route = this.routeNamed(name, args);
    if (!route) return this.unknownRoute(name);
    return this.push(route as Route<T>);
  }

  /** Pops the top route with `result`. The last route stays: an empty stack would show nothing. */
  pop<T>(result?: T): void {
    if (this.stack.length <= 1) {
      log.warn("Navigator.pop ignored on the last route");
      return;
    }
    const route = this.stack.pop()!;
    route.complete(result);
    this.notify();
  }

  canPop(): boolean {
    return this.stack.length > 1;
  }

  /** A pushed page is still sliding in (and has not been taken off again). */
  get pushTransitionRunning(): boolean {
    const s = this.slidingIn;
    if (!s?.route.isActive) return false;
    return this.now() - s.at < TRANSITION_MS;
  }

  /**
   * The view reports each tap before any screen sees it; answers whether the tap may act. Only the
   * top route takes taps: the second tap of a double tap lands on a screen already covered by
   * what the first one opened.
   */
  beginTap(route: Route<any>): boolean {
    if (!route.isCurrent) return false;
    this.tapRoute = route;
    return true;
  }

  /** The tap reported by `beginTap` has been handled. */
  endTap(route: Route<any>): void {
    if (this.tapRoute === route) this.tapRoute = undefined;
  }

  /**
   * The system back action. Back interceptors (newest first) may consume it; then the top
   * route's guard decides; on the last route the app is left. Answers whether the stack handled
   * it (false means the app was left).
   */
  async maybePop<T>(result?: T): Promise<boolean> {
    for (let i = this.interceptors.length - 1; i >= 0; i--) {
      if (this.interceptors[i]()) return true;
    }
    const route = this.top;
    if (!route) return false;
    if (route.willPop) {
      let allowed: boolean;
      try {
        allowed = await route.willPop();
      } catch (err) {
        log.error("back guard failed", err);
        allowed = false;
      }
      if (!allowed) return true;
      // The guard may have taken time; another action may already have removed the route.
      if (!route.isCurrent) return true;
    }
    if (this.stack.length > 1) {
      this.pop(result);
      return true;
    }
    this.onLeave?.();
    return false;
  }

  /** A tap on the dimmed barrier of the top dialog or sheet. */
  barrierTap(route: Route<any> | undefined = this.top): void {
    if (!route?.isCurrent || route.kind === "page") return;
    if (route.barrierDismissible) this.pop();
  }

  /** Replaces the current route; the replaced one is destroyed and its push answers `result`. */
  pushReplacement<T, R = unknown>(route: Route<T>, result?: R): Promise<T | undefined> {
    // Attach first: a route that cannot be pushed must leave the stack as it was.
    route.attach(this);
    const old = this.stack.pop();
    this.stack.push(route);
    this.pageCameOnTop(route);
    old?.complete(result);
    this.notify();
    return route.popped;
  }

  pushReplacementNamed<T>(name: string, args?: unknown): Promise<T | undefined> {
    const route = this.routeNamed(name, args);
    if (!route) return this.unknownRoute(name);
    return this.pushReplacement(route as Route<T>);
  }

  /** Removes routes from the top until `predicate` accepts one, then pushes `route`. */
  pushAndRemoveUntil<T>(route: Route<T>, predicate: (r: Route<any>) => boolean): Promise<T | undefined> {
    // Ask the predicate before anything moves: one that throws must leave the stack as it was,
    // not routes taken off and never told.
    let keep = this.stack.length;
    while (keep > 0 && !predicate(this.stack[keep - 1])) keep--;
    route.attach(this);
    const removed = this.stack.splice(keep).reverse();
    this.stack.push(route);
    this.pageCameOnTop(route);
    for (const r of removed) r.complete(undefined);
    this.notify();
    return route.popped;
  }

  pushNamedAndRemoveUntil<T>(
    name: string,
    predicate: (r: Route<any>) => boolean,
    args?: unknown,
  ): Promise<T | undefined> {
    const route = this.routeNamed(name, args);
    if (!route) return this.unknownRoute(name);
    return this.pushAndRemoveUntil(route as Route<T>, predicate);
  }

  /**
   * Pops until `predicate` accepts the top route; never pops the last one. The predicate is asked
   * of every route reached, the last one included: callers write into the routes they meet (the
   * photo hand-back fills the cook page's list), and the bottom route may be the one they want.
   */
  popUntil(predicate: (r: Route<any>) => boolean): void {
    let changed = false;
    try {
      while (this.stack.length > 0 && !predicate(this.top!) && this.stack.length > 1) {
        this.stack.pop()!.complete(undefined);
        changed = true;
      }
    } finally {
      // Even when the predicate throws part-way, the view must draw the routes really left.
      if (changed) this.notify();
    }
  }

  /** Takes `route` off the stack wherever it is (a screen closing itself from below a dialog). */
  removeRoute(route: Route<any>, result?: unknown): void {
    const i = this.stack.indexOf(route);
    if (i < 0 || this.stack.length <= 1) return;
    this.stack.splice(i, 1);
    route.complete(result);
    this.notify();
  }

  /** `fn` answers true when it consumed the back action (the loading overlay does). */
  addBackInterceptor(fn: () => boolean): () => void {
    this.interceptors.push(fn);
    return () => {
      const i = this.interceptors.indexOf(fn);
      if (i >= 0) this.interceptors.splice(i, 1);
    };
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  private pageCameOnTop(route: Route<any>): void {
    // Routes pushed before anything draws the stack appear in place, without a slide.
    if (route.kind === "page" && this.listeners.size > 0) this.slidingIn = { route, at: this.now() };
  }

  private notify(): void {
    for (const l of [...this.listeners]) l();
  }

  private unknownRoute<T>(name: string): Promise<T | undefined> {
    // A typo in a route name must not take the app down; the caller just gets no result.
    log.error(`Navigator: no route named "${name}"`);
    return Promise.resolve(undefined);
  }
}
