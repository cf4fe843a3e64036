/**
 * The base of every screen controller: the views following it, open-once, close → dispose, the
 * closed guard and the page's timers. A subclass does its opening in `onOpen` and its releasing
 * in `onDispose`; both run at most once.
 */
export abstract class ScreenController {
  /** Set once the screen is closed: nothing is drawn, said or started after that. */
  closed = false;

  private readonly views = new Set<() => void>();
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private opened = false;

  /** `changed`, when given, follows the controller from the start (a test's redraw counter). */
  constructor(changed?: () => void) {
    if (changed) this.views.add(changed);
  }

  /** Follows the controller's changes; answers the function that stops following. */
  subscribe(listener: () => void): () => void {
    this.views.add(listener);
    return () => {
      this.views.delete(listener);
    };
  }

  /** Tells the views to redraw; a closed screen draws nothing. Walks a copy, so a view may leave while told. */
  protected notify(): void {
    if (this.closed) return;
    for (const l of [...this.views]) l();
  }

  /**
   * Runs `onOpen` the first time and answers when its asynchronous part is done; later calls (a
   * second mount, a retried effect) do nothing.
   */
  open(): Promise<void> {
    if (this.opened || this.closed) return Promise.resolve();
    this.opened = true;
    return Promise.resolve(this.onOpen());
  }

  protected onOpen(): void | Promise<void> {}

  /** Releases the screen once: the closed guard goes up, the page timers stop, then `onDispose`. */
  dispose(): void {
    if (this.closed) return;
    this.closed = true;
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
    this.onDispose();
    this.views.clear();
  }

  protected onDispose(): void {}

  /** A page timer: it never fires on a closed screen and closing cancels it. */
  protected later(ms: number, fn: () => void): ReturnType<typeof setTimeout> {
    const t = setTimeout(() => {
      this.timers.delete(t);
      if (!this.closed) fn();
    }, ms);
    this.timers.add(t);
    return t;
  }

  /** Cancels a page timer made by `later`. */
  protected cancelLater(t: ReturnType<typeof setTimeout> | undefined): void {
    if (t === undefined) return;
    clearTimeout(t);
    this.timers.delete(t);
  }
}

/**
 * The views following a controller. Notifying walks a copy, so a view may unsubscribe while told.
 * For parts of a screen (a row, a job) that notify on their own; whole screens extend `ScreenController`.
 */
export class ViewListeners {
  private readonly set = new Set<() => void>();

  subscribe(listener: () => void): () => void {
    this.set.add(listener);
    return () => {
      this.set.delete(listener);
    };
  }

  notify(): void {
    for (const l of [...this.set]) l();
  }

  clear(): void {
    this.set.clear();
  }
}
