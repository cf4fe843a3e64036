import { log } from "../../log";
import type { SystemBack } from "./definitions";

const TRAP = "glimoraBackTrap";

function isTrap(state: unknown): boolean {
  return typeof state === "object" && state !== null && (state as Record<string, unknown>)[TRAP] === true;
}

/**
 * The browser's back button as the system back action. The client keeps two history
 * entries: the one it was loaded on, and a "trap" entry above it. A back press pops the trap
 * (the browser stays on our page), we push it again at once and tell the listeners - so
 * every press reaches the route stack and none leaves the client by itself. `leave()` goes
 * back past both entries. After a reload the trap is still on top and is reused.
 */
export class WebSystemBack implements SystemBack {
  private readonly listeners = new Set<() => void>();
  private active = true;
  private disposed = false;
  // Whether a page was shown before the client in this tab; without one there is nowhere
  // to leave to (a tab cannot close itself).
  private readonly hasPageBefore: boolean;

  constructor(private readonly win: Window = window) {
    const reused = isTrap(win.history.state);
    // The client's own entries are the one it was loaded on and, after a reload, the trap.
    this.hasPageBefore = win.history.length > (reused ? 2 : 1);
    if (!reused) {
      win.history.pushState({ [TRAP]: true }, "");
    }
    win.addEventListener("popstate", this.onPopState);
  }

  // Coming forward again into a page the browser kept in its back-forward cache: nothing
  // reloads, so back handling has to be armed again here or every later press is lost.
  private readonly onPageShow = (event: PageTransitionEvent): void => {
    if (!event.persisted || this.active || this.disposed) return;
    this.active = true;
    if (!isTrap(this.win.history.state)) this.win.history.pushState({ [TRAP]: true }, "");
  };

  private readonly onPopState = (event: PopStateEvent): void => {
    if (!this.active || isTrap(event.state)) return; // a forward step back onto the trap
    this.win.history.pushState({ [TRAP]: true }, "");
    for (const l of [...this.listeners]) {
      try {
        l();
      } catch (e) {
        log.error("back listener failed", e);
      }
    }
  };

  onBack(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  leave(): void {
    if (!this.active) return;
    // With no page before, going back would do nothing but leave the client deaf to every
    // later press; it stays, trap in place, and the next press reaches the listeners again.
    if (!this.hasPageBefore) return;
    this.active = false;
    this.win.addEventListener("pageshow", this.onPageShow);
    // We are on the trap (it is pushed again before listeners run): go past it and our entry.
    this.win.history.go(-2);
  }

  dispose(): void {
    this.active = false;
    this.disposed = true;
    this.win.removeEventListener("popstate", this.onPopState);
    this.win.removeEventListener("pageshow", this.onPageShow);
    this.listeners.clear();
  }
}
