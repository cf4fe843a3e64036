import { axisLock } from "./axis-lock";

/**
 * The finger/mouse arithmetic of pull-to-refresh, kept apart from the DOM so it can be tested
 * alone. A pull may only start while the list is scrolled to its top and the drag is downward
 * and mostly vertical; anything else is left to the list's own scrolling (or the pager).
 */
export class PullGesture {
  private start: { x: number; y: number } | undefined;
  private pulling = false;
  private offset = 0;

  /** `threshold`: pull (after resistance) that triggers a refresh; `maxPull`: the furthest it goes. */
  constructor(
    readonly threshold: number,
    readonly maxPull: number,
    readonly resistance = 0.5,
  ) {}

  get isPulling(): boolean {
    return this.pulling;
  }

  /** Still able to become a pull (the finger is down, started at the top, not ruled out yet). */
  get isArmed(): boolean {
    return this.start !== undefined;
  }

  get pullOffset(): number {
    return this.offset;
  }

  /** A finger or button went down at (x, y) while the list was scrolled `scrollTop` from its top. */
  begin(x: number, y: number, scrollTop: number): void {
    this.start = scrollTop <= 0 ? { x, y } : undefined;
    this.pulling = false;
    this.offset = 0;
  }

  /** Movement to (x, y); answers the pull offset while pulling, undefined while it is not a pull. */
  move(x: number, y: number): number | undefined {
    if (this.start === undefined) return undefined;
    const dx = x - this.start.x;
    const dy = y - this.start.y;
    if (!this.pulling) {
      const axis = axisLock(dx, dy);
      if (axis === undefined) return undefined;
      if (axis === "x" || dy < 0) {
        this.start = undefined;
        return undefined;
      }
      this.pulling = true;
    }
    this.offset = Math.min(this.maxPull, Math.max(0, dy * this.resistance));
    return this.offset;
  }

  /** The finger or button is up: true when the pull went far enough to refresh. */
  end(): boolean {
    const trigger = this.pulling && this.offset >= this.threshold;
    this.cancel();
    return trigger;
  }

  /** The gesture is over without a refresh (pointercancel, touchcancel). */
  cancel(): void {
    this.start = undefined;
    this.pulling = false;
    this.offset = 0;
  }
}
