import { type ReactNode, useEffect, useLayoutEffect, useRef, useState } from "react";
import { axisLock } from "./axis-lock";
import { dragPosition, ease, easeOut, pagerTarget } from "./pager-physics";

interface PagerView {
  animateTo(page: number, durationMs: number, curve: (t: number) => number): Promise<void>;
  jumpTo(page: number): void;
}

/** Drives a `HorizontalPager` from outside (a tab strip), and knows its settled page. */
export class PagerController {
  private view: PagerView | undefined;
  /** The page the pager last settled on. */
  page: number;

  constructor(initialPage = 0) {
    this.page = initialPage;
  }

  /** Slides to `page` over `durationMs` along `curve` (CSS "ease" by default). */
  animateToPage(page: number, durationMs = 450, curve: (t: number) => number = ease): Promise<void> {
    if (!this.view) {
      this.page = page;
      return Promise.resolve();
    }
    return this.view.animateTo(page, durationMs, curve);
  }

  jumpToPage(page: number): void {
    if (this.view) this.view.jumpTo(page);
    else this.page = page;
  }

  /** @internal the pager registers itself while mounted. */
  attach(view: PagerView | undefined): void {
    this.view = view;
  }
}

/**
 * Pages side by side, dragged sideways by touch or mouse (a vertical drag is left to the page's
 * own scrolling), snapping to a page on release and paged from code through its controller.
 * Each page is `viewportFraction` of the pager's width. Only the pages in view and the settled
 * page's neighbours are built; a page further away is released and built afresh when it returns.
 * `onPageSettled` is called when the pager comes to rest on a page other than the last one.
 */
export interface HorizontalPagerProps {
  count: number;
  renderPage: (index: number) => ReactNode;
  controller: PagerController;
  viewportFraction?: number;
  onPageSettled?: (index: number) => void;
  pageKey?: (index: number) => string | number;
  testId?: string;
}

const SETTLE_MS_PER_PAGE = 300;

export function HorizontalPager({
  count,
  renderPage,
  controller,
  viewportFraction = 0.99,
  onPageSettled,
  pageKey,
  testId,
}: HorizontalPagerProps) {
  const outer = useRef<HTMLDivElement>(null);
  const track = useRef<HTMLDivElement>(null);
  const [width, setWidth] = useState(0);
  const widthRef = useRef(0);
  const pos = useRef(controller.page);
  const settled = useRef(controller.page);
  const [settledPage, setSettledPage] = useState(controller.page);
  const [built, setBuilt] = useState(() => builtPages(controller.page, controller.page, count, undefined));
  // A programmatic move across several pages (a tab tap): the pages it slides past stay unbuilt,
  // so a jump from the first to the sixth tab does not load four grids on the way.
  const jump = useRef<{ from: number; to: number } | undefined>(undefined);
  const countRef = useRef(count);
  countRef.current = count;
  const onSettledRef = useRef(onPageSettled);
  onSettledRef.current = onPageSettled;
  const anim = useRef<{ frame: number; done: () => void } | undefined>(undefined);

  const pageWidth = () => widthRef.current * viewportFraction;

  const apply = (p: number) => {
    pos.current = p;
    const t = track.current;
    if (t) t.style.transform = `translate3d(${-p * pageWidth()}px,0,0)`;
    const next = builtPages(p, settled.current, countRef.current, jump.current);
    setBuilt((b) => (b.join() === next.join() ? b : next));
  };

  const settle = (page: number) => {
    apply(page);
    controller.page = page;
    if (page !== settled.current) {
      settled.current = page;
      setSettledPage(page);
      apply(page);
      onSettledRef.current?.(page);
    }
  };

  const stop = () => {
    const a = anim.current;
    jump.current = undefined;
    if (!a) return;
    cancelAnimationFrame(a.frame);
    anim.current = undefined;
    a.done();
  };

  const animateTo = (page: number, durationMs: number, curve: (t: number) => number): Promise<void> => {
    stop();
    const target = Math.min(countRef.current - 1, Math.max(0, page));
    const from = pos.current;
    if (durationMs <= 0 || from === target) {
      settle(target);
      return Promise.resolve();
    }
    jump.current = { from, to: target };
    return new Promise<void>((resolve) => {
      const start = performance.now();
      const step = (now: number) => {
        const t = Math.min(1, (now - start) / durationMs);
        if (t >= 1) {
          anim.current = undefined;
          jump.current = undefined;
          settle(target);
          resolve();
          return;
        }
        apply(from + (target - from) * curve(t));
        if (anim.current) anim.current.frame = requestAnimationFrame(step);
      };
      anim.current = { frame: requestAnimationFrame(step), done: resolve };
    });
  };

  useLayoutEffect(() => {
    controller.attach({
      animateTo,
      jumpTo: (page) => {
        stop();
        settle(Math.min(countRef.current - 1, Math.max(0, page)));
      },
    });
    return () => controller.attach(undefined);
  });

  useLayoutEffect(() => {
    const el = outer.current;
    if (!el) return;
    const measure = () => {
      widthRef.current = el.clientWidth;
      setWidth(el.clientWidth);
      apply(pos.current);
    };
    measure();
    const ro = new ResizeObserver(measure);
    ro.observe(el);
    return () => ro.disconnect();
  }, []);

  // Fewer pages than before: stay inside the range.
  useEffect(() => {
    if (count > 0 && settled.current > count - 1) settle(count - 1);
    else apply(pos.current);
  }, [count]);

  // Drag handling, touch through touch events (so a sideways drag can hold back the browser),
  // mouse and pen through pointer events.
  useEffect(() => {
    const el = outer.current;
    if (!el) return;
    let start: { x: number; y: number; pos: number } | undefined;
    let lock: "x" | "y" | undefined;
    let samples: { x: number; t: number }[] = [];
    let swallowClick = false;

    const down = (x: number, y: number) => {
      stop();
      start = { x, y, pos: pos.current };
      lock = undefined;
      samples = [{ x, t: performance.now() }];
    };
    const move = (x: number, y: number): boolean => {
      if (!start) return false;
      if (lock === undefined) lock = axisLock(x - start.x, y - start.y);
      if (lock !== "x") return false;
      const now = performance.now();
      samples.push({ x, t: now });
      while (samples.length > 2 && now - samples[0]!.t > 100) samples.shift();
      apply(dragPosition(start.pos, x - start.x, pageWidth() || 1, countRef.current));
      return true;
    };
    const up = () => {
      const s = start;
      start = undefined;
      if (!s || lock !== "x") return;
      swallowClick = true;
      const a = samples[0]!;
      const b = samples[samples.length - 1]!;
      const v = b.t > a.t ? (b.x - a.x) / (b.t - a.t) : 0;
      const target = pagerTarget(pos.current, v, countRef.current, Math.round(s.pos));
      const ms = Math.max(120, SETTLE_MS_PER_PAGE * Math.min(1, Math.abs(target - pos.current)));
      void animateTo(target, ms, easeOut);
    };
    const cancel = () => {
      if (start && lock === "x") {
        start = undefined;
        void animateTo(Math.round(pos.current), 200, easeOut);
      }
      start = undefined;
    };

    const onTouchStart = (e: TouchEvent) => {
      const t = e.touches[0];
      if (e.touches.length === 1 && t) down(t.clientX, t.clientY);
      else cancel();
    };
    const onTouchMove = (e: TouchEvent) => {
      const t = e.touches[0];
      if (t && move(t.clientX, t.clientY) && e.cancelable) e.preventDefault();
    };
    const onPointerDown = (e: PointerEvent) => {
      if (e.pointerType === "touch" || e.button !== 0) return;
      swallowClick = false;
      down(e.clientX, e.clientY);
      const onMove = (m: PointerEvent) => {
        if (move(m.clientX, m.clientY)) m.preventDefault();
      };
      const onUp = (u: PointerEvent) => {
        window.removeEventListener("pointermove", onMove);
        window.removeEventListener("pointerup", onUp);
        window.removeEventListener("pointercancel", onUp);
        if (u.type === "pointercancel") cancel();
        else up();
      };
      window.addEventListener("pointermove", onMove);
      window.addEventListener("pointerup", onUp);
      window.addEventListener("pointercancel", onUp);
    };
    const onTouchDownClear = () => {
      swallowClick = false;
    };
    // The click that follows a sideways drag is not a tap on what lay under the finger.
    const onClickCapture = (e: MouseEvent) => {
      if (!swallowClick) return;
      swallowClick = false;
      e.stopPropagation();
      e.preventDefault();
    };
    el.addEventListener("touchstart", onTouchDownClear, { capture: true, passive: true });
    el.addEventListener("touchstart", onTouchStart, { passive: true });
    el.addEventListener("touchmove", onTouchMove, { passive: false });
    el.addEventListener("touchend", up);
    el.addEventListener("touchcancel", cancel);
    el.addEventListener("pointerdown", onPointerDown);
    el.addEventListener("click", onClickCapture, true);
    return () => {
      el.removeEventListener("touchstart", onTouchDownClear, { capture: true });
      el.removeEventListener("touchstart", onTouchStart);
      el.removeEventListener("touchmove", onTouchMove);
      el.removeEventListener("touchend", up);
      el.removeEventListener("touchcancel", cancel);
      el.removeEventListener("pointerdown", onPointerDown);
      el.removeEventListener("click", onClickCapture, true);
      stop();
    };
  }, []);

  const pw = width * viewportFraction;
  const inset = (width - pw) / 2;
  const pages: ReactNode[] = [];
  for (const i of built) {
    if (i >= count) continue;
    pages.push(
      <div
        key={pageKey ? pageKey(i) : i}
        data-page-index={i}
        inert={i !== settledPage}
        style={{
          position: "absolute",
          top: 0,
          bottom: 0,
          left: inset + i * pw,
          width: pw,
          display: "flex",
          flexDirection: "column",
          touchAction: "pan-y pinch-zoom",
        }}
      >
        {renderPage(i)}
      </div>,
    );
  }
  return (
    <div
      ref={outer}
      data-testid={testId}
      data-page={settledPage}
      style={{
        position: "relative",
        overflow: "hidden",
        flex: 1,
        minHeight: 0,
        touchAction: "pan-y pinch-zoom",
      }}
    >
      <div ref={track} style={{ position: "absolute", inset: 0, willChange: "transform" }}>
        {width > 0 ? pages : null}
      </div>
    </div>
  );
}

/**
 * The pages to build: the settled page and its neighbours, plus those in view at fractional page
 * `p`, or during a jump of several pages the target and its neighbours instead.
 */
function builtPages(
  p: number,
  settledPage: number,
  count: number,
  jump: { from: number; to: number } | undefined,
): number[] {
  const pages = new Set<number>();
  const add = (lo: number, hi: number) => {
    for (let i = Math.max(0, lo); i <= Math.min(count - 1, hi); i++) pages.add(i);
  };
  add(settledPage - 1, settledPage + 1);
  if (jump && Math.abs(jump.to - jump.from) > 1) add(jump.to - 1, jump.to + 1);
  else add(Math.floor(p - 0.02), Math.ceil(p + 0.02));
  return [...pages].sort((a, b) => a - b);
}
