import { type KeyboardEvent, type PointerEvent, type ReactNode, useEffect, useRef, useState } from "react";

/** Share of the page width a drag must pass to turn the page (a quick flick turns it too). */
const TURN_SHARE = 0.2;
const FLICK_PX_PER_MS = 0.5;

/**
 * The page a drag ends on: one page further when the drag passed a fifth of the width or was a
 * flick, never past the first or the last page.
 */
/** Keeps the drag's pointer on this element; a pointer the browser no longer tracks is left alone. */
function capture(el: Element, pointerId: number): void {
  try {
    el.setPointerCapture?.(pointerId);
  } catch {
    // A pointer that ended meanwhile cannot be captured; the drag simply goes on uncaptured.
  }
}

export function settlePage(index: number, dx: number, ms: number, width: number, count: number): number {
  if (count <= 0) return 0;
  const flick = ms > 0 && Math.abs(dx) / ms > FLICK_PX_PER_MS && Math.abs(dx) > 10;
  let next = index;
  if (width > 0 && (Math.abs(dx) > width * TURN_SHARE || flick)) next = dx < 0 ? index + 1 : index - 1;
  return Math.min(Math.max(next, 0), count - 1);
}

export interface CarouselProps {
  pages: ReactNode[];
  label: string;
  onPageChanged?: (index: number) => void;
  style?: React.CSSProperties;
}

/** A swiped page view: one page at a time, no automatic sliding, no indicator. */
export function Carousel({ pages, label, onPageChanged, style }: CarouselProps) {
  const [index, setIndex] = useState(0);
  const [drag, setDrag] = useState(0);
  const box = useRef<HTMLDivElement>(null);
  const start = useRef<{ x: number; y: number; t: number; id: number; horizontal?: boolean } | null>(null);
  const count = pages.length;

  useEffect(() => {
    if (index > 0 && index >= count) setIndex(Math.max(count - 1, 0));
  }, [count, index]);

  const go = (next: number) => {
    const clamped = Math.min(Math.max(next, 0), Math.max(count - 1, 0));
    setIndex(clamped);
    onPageChanged?.(clamped);
  };

  const down = (e: PointerEvent<HTMLDivElement>) => {
    start.current = { x: e.clientX, y: e.clientY, t: e.timeStamp, id: e.pointerId };
  };
  const move = (e: PointerEvent<HTMLDivElement>) => {
    const s = start.current;
    if (!s || s.id !== e.pointerId) return;
    const dx = e.clientX - s.x;
    const dy = e.clientY - s.y;
    if (s.horizontal === undefined && (Math.abs(dx) > 6 || Math.abs(dy) > 6)) {
      s.horizontal = Math.abs(dx) > Math.abs(dy);
      if (s.horizontal) capture(e.currentTarget, e.pointerId);
    }
    if (s.horizontal) setDrag(dx);
  };
  const up = (e: PointerEvent<HTMLDivElement>) => {
    const s = start.current;
    start.current = null;
    setDrag(0);
    if (!s?.horizontal) return;
    const width = box.current?.clientWidth ?? 0;
    const next = settlePage(index, e.clientX - s.x, e.timeStamp - s.t, width, count);
    if (next !== index) go(next);
  };
  // A cancelled drag says nothing about where the finger went (its x is 0): back to where it began.
  const cancel = () => {
    start.current = null;
    setDrag(0);
  };
  const key = (e: KeyboardEvent<HTMLDivElement>) => {
    if (e.key === "ArrowRight") go(index + 1);
    else if (e.key === "ArrowLeft") go(index - 1);
  };

  return (
    <section
      ref={box}
      aria-roledescription="carousel"
      aria-label={label}
      tabIndex={0}
      onKeyDown={key}
      onPointerDown={down}
      onPointerMove={move}
      onPointerUp={up}
      onPointerCancel={cancel}
      data-carousel-index={index}
      style={{ position: "relative", overflow: "hidden", touchAction: "pan-y", outlineOffset: -2, ...style }}
    >
      <div
        style={{
          display: "flex",
          height: "100%",
          transform: `translateX(calc(${-index * 100}% + ${drag}px))`,
          transition: drag === 0 ? "transform 300ms ease" : "none",
        }}
      >
        {pages.map((page, i) => (
          <div
            // Pages are positional: page i always shows poster i.
            key={i}
            role="group"
            aria-roledescription="slide"
            aria-label={`${i + 1} / ${count}`}
            aria-hidden={i !== index}
            style={{ flex: "0 0 100%", height: "100%", boxSizing: "border-box" }}
          >
            {page}
          </div>
        ))}
      </div>
    </section>
  );
}
