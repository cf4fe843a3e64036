import { log } from "../log";
import type { ReactNode } from "react";
import type { Navigator } from "./navigator";

/** A route's name and arguments; `arguments` may be a mutable array that screens write into. */
export interface RouteSettings {
  name?: string;
  arguments?: unknown;
}

export type RouteKind = "page" | "dialog" | "sheet";

/** What `context` means everywhere: the navigator and the route a view is shown in. */
export interface BuildContext {
  navigator: Navigator;
  route: Route<any>;
}

export interface RouteOptions {
  builder: (ctx: BuildContext) => ReactNode;
  settings?: RouteSettings;
  kind?: RouteKind;
  /** Whether a tap on the dimmed barrier closes a dialog or sheet (ignored for pages). */
  barrierDismissible?: boolean;
  /** Asked before the system back action pops this route; false keeps it. */
  willPop?: () => boolean | Promise<boolean>;
}

let nextRouteId = 1;

/** One entry of the stack: a page, a dialog or a bottom sheet. */
export class Route<T = unknown> {
  readonly id = nextRouteId++;
  readonly builder: (ctx: BuildContext) => ReactNode;
  readonly settings: RouteSettings;
  readonly kind: RouteKind;
  readonly barrierDismissible: boolean;
  readonly willPop?: () => boolean | Promise<boolean>;
  readonly popped: Promise<T | undefined>;
  private resolvePopped!: (value: T | undefined) => void;
  private owner: Navigator | undefined;
  private state: "idle" | "active" | "removed" = "idle";
  private readonly removalListeners: (() => void)[] = [];

  constructor(opts: RouteOptions) {
    this.builder = opts.builder;
    this.settings = opts.settings ?? {};
    this.kind = opts.kind ?? "page";
    this.barrierDismissible = opts.barrierDismissible ?? true;
    this.willPop = opts.willPop;
    this.popped = new Promise<T | undefined>((resolve) => {
      this.resolvePopped = resolve;
    });
  }

  get navigator(): Navigator | undefined {
    return this.owner;
  }

  /** On a navigator's stack. */
  get isActive(): boolean {
    return this.state === "active";
  }

  /** The top-most route of its navigator. */
  get isCurrent(): boolean {
    if (!this.owner || this.state !== "active") return false;
    const routes = this.owner.routes;
    return routes[routes.length - 1] === this;
  }

  /** Runs `fn` once when the route leaves the stack (screens release timers and players here). */
  onRemoved(fn: () => void): () => void {
    if (this.state === "removed") {
      fn();
      return () => {};
    }
    this.removalListeners.push(fn);
    return () => {
      const i = this.removalListeners.indexOf(fn);
      if (i >= 0) this.removalListeners.splice(i, 1);
    };
  }

  /** @internal called by Navigator */
  attach(navigator: Navigator): void {
    if (this.state !== "idle") throw new Error("A route can be pushed only once");
    this.owner = navigator;
    this.state = "active";
  }

  /** @internal called by Navigator */
  complete(result: T | undefined): void {
    if (this.state === "removed") return;
    this.state = "removed";
    this.resolvePopped(result);
    for (const fn of this.removalListeners.splice(0)) {
      try {
        fn();
      } catch (err) {
        log.error("route removal listener failed", err);
      }
    }
  }
}
