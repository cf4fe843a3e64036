/** Fling speed (CSS px per ms) above which a release goes on to the neighbouring page. */
export const FLING_VELOCITY = 0.3;

/**
 * The page a released drag settles on. `position` is the pager's fractional page, `velocity`
 * the finger's speed in px/ms (negative = moving left, towards later pages).
 */
export function pagerTarget(position: number, velocity: number, count: number, startPage: number): number {
  let target: number;
  if (velocity <= -FLING_VELOCITY) target = Math.max(Math.ceil(position - 1e-6), startPage + 1);
  else if (velocity >= FLING_VELOCITY) target = Math.min(Math.floor(position + 1e-6), startPage - 1);
  else target = Math.round(position);
  // A fling moves one page at most, as a phone pager does.
  target = Math.min(startPage + 1, Math.max(startPage - 1, target));
  return Math.min(count - 1, Math.max(0, target));
}

/** The fractional page while dragging: past either end the pager gives only a third of the pull. */
export function dragPosition(startPos: number, dx: number, pageWidth: number, count: number): number {
  const raw = startPos - dx / pageWidth;
  const max = Math.max(0, count - 1);
  if (raw < 0) return raw / 3;
  if (raw > max) return max + (raw - max) / 3;
  return raw;
}

/** A CSS cubic-bezier timing function as a function of progress 0..1. */
export function cubicBezier(x1: number, y1: number, x2: number, y2: number): (t: number) => number {
  const bx = (t: number) => 3 * (1 - t) * (1 - t) * t * x1 + 3 * (1 - t) * t * t * x2 + t * t * t;
  const by = (t: number) => 3 * (1 - t) * (1 - t) * t * y1 + 3 * (1 - t) * t * t * y2 + t * t * t;
  return (x: number) => {
    if (x <= 0) return 0;
    if (x >= 1) return 1;
    let lo = 0;
    let hi = 1;
    for (let i = 0; i < 30; i++) {
      const mid = (lo + hi) / 2;
      if (bx(mid) < x) lo = mid;
      else hi = mid;
    }
    return by((lo + hi) / 2);
  };
}

/** CSS "ease", the curve of programmatic paging. */
export const ease = cubicBezier(0.25, 0.1, 0.25, 1);
/** The settle after a release. */
export const easeOut = cubicBezier(0, 0, 0.58, 1);
