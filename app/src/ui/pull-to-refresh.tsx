import {
  type CSSProperties,
  type ReactNode,
  type Ref,
  type UIEvent,
  useCallback,
  useEffect,
  useImperativeHandle,
  useRef,
  useState,
} from "react";
import { BRAND_COLORS, type Color } from "./argb-to-css";
import { BallPulse, PulsingDots } from "./pulse-indicators";
import { PullGesture } from "./pull-gesture";

/** Height of the refresh header; pulling this far (after resistance) triggers a refresh. */
export const REFRESH_HEADER_HEIGHT = 60;
const MAX_PULL = 120;
const SETTLE_MS = 250;

export interface PullToRefreshHandle {
  /** The scrolling element (for windowed lists and load-more sentinels). */
  readonly scroller: HTMLDivElement | null;
  /** Shows the header and runs `onRefresh` as if the user had pulled. */
  refresh(): Promise<void>;
}

/**
 * A vertically scrolling list that refreshes when pulled down from its top, by touch or mouse.
 *
 * API (other screens build on it; keep it stable):
 * - `onRefresh`: called on release past the header height; the header shows until the returned
 *   promise settles (resolved or rejected). A pull while refreshing does nothing.
 * - `header`: "pulsing-dots" (default) or "ball-pulse"; `color`: the indicator's colour
 *   (default the brand's first colour).
 * - `children`: the list's content; the component itself is the scroll container.
 * - `handle`: a ref receiving `{ scroller, refresh() }`; `onScroll` gets the scroller.
 * - `style`: the outer box (give it a size, e.g. flex: 1); `contentStyle`: the scroller.
 * - `label`: accessible name of the scroll region; `testId`: data-testid of the scroller.
 */
export interface PullToRefreshProps {
  onRefresh: () => Promise<unknown> | undefined;
  children?: ReactNode;
  header?: "pulsing-dots" | "ball-pulse";
  color?: Color;
  handle?: Ref<PullToRefreshHandle>;
  onScroll?: (scroller: HTMLDivElement) => void;
  style?: CSSProperties;
  contentStyle?: CSSProperties;
  label?: string;
  testId?: string;
}

type Phase = "idle" | "pulling" | "refreshing" | "settling";

export function PullToRefresh({
  onRefresh,
  children,
  header = "pulsing-dots",
  color = BRAND_COLORS[0],
  handle,
  onScroll,
  style,
  contentStyle,
  label,
  testId,
}: PullToRefreshProps) {
  const scroller = useRef<HTMLDivElement>(null);
  const gesture = useRef(new PullGesture(REFRESH_HEADER_HEIGHT, MAX_PULL));
  const [offset, setOffset] = useState(0);
  const [phase, setPhase] = useState<Phase>("idle");
  const phaseRef = useRef<Phase>("idle");
  const refreshRef = useRef(onRefresh);
  refreshRef.current = onRefresh;
  const swallowClick = useRef(false);
  const mounted = useRef(true);

  const setBoth = (p: Phase, o: number) => {
    phaseRef.current = p;
    setPhase(p);
    setOffset(o);
  };

  const runRefresh = useCallback(async () => {
    if (phaseRef.current === "refreshing") return;
    setBoth("refreshing", REFRESH_HEADER_HEIGHT);
    try {
      await refreshRef.current();
    } catch {
      // The caller reports its own failures; the header must close either way.
    } finally {
      if (mounted.current) {
        setBoth("settling", 0);
        setTimeout(() => {
          if (mounted.current && phaseRef.current === "settling") setBoth("idle", 0);
        }, SETTLE_MS);
      }
    }
  }, []);

  useImperativeHandle(handle, () => ({
    get scroller() {
      return scroller.current;
    },
    refresh: runRefresh,
  }));

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Gesture plumbing: touch through touch events (so the browser's own scroll can be held back
  // on a downward pull), mouse and pen through pointer events.
  useEffect(() => {
    const el = scroller.current;
    if (!el) return;
    const g = gesture.current;
    const busy = () => phaseRef.current === "refreshing";
    const start = (x: number, y: number) => {
      if (busy()) return;
      g.begin(x, y, el.scrollTop);
    };
    const move = (x: number, y: number): boolean => {
      const o = g.move(x, y);
      if (o === undefined) return false;
      phaseRef.current = "pulling";
      setPhase("pulling");
      setOffset(o);
      return true;
    };
    const end = () => {
      const wasPulling = g.isPulling;
      const trigger = g.end();
      if (wasPulling) swallowClick.current = true;
      if (trigger) void runRefresh();
      else if (wasPulling) setBoth("settling", 0);
    };

    let touchStartY = 0;
    const onTouchStart = (e: TouchEvent) => {
      const t = e.touches[0];
      if (e.touches.length === 1 && t) {
        touchStartY = t.clientY;
        start(t.clientX, t.clientY);
      } else g.cancel();
    };
    const onTouchMove = (e: TouchEvent) => {
      const t = e.touches[0];
      if (!t || !g.isArmed) return;
      const pulled = move(t.clientX, t.clientY);
      // A downward move at the top is held back from its first event, so the browser does not
      // claim the gesture before the slop is passed; an upward one stays the list's own scroll.
      const downward = g.isArmed && !g.isPulling && t.clientY > touchStartY;
      if ((pulled || downward) && e.cancelable) e.preventDefault();
    };
    const onTouchEnd = () => end();
    const onTouchCancel = () => {
      if (g.isPulling) setBoth("settling", 0);
      g.cancel();
    };

    const onPointerDown = (e: PointerEvent) => {
      if (e.pointerType === "touch" || e.button !== 0) return;
      start(e.clientX, e.clientY);
      const onMove = (m: PointerEvent) => {
        if (move(m.clientX, m.clientY)) m.preventDefault();
      };
      const onUp = () => {
        window.removeEventListener("pointermove", onMove);
        window.removeEventListener("pointerup", onUp);
        window.removeEventListener("pointercancel", onUp);
        end();
      };
      window.addEventListener("pointermove", onMove);
      window.addEventListener("pointerup", onUp);
      window.addEventListener("pointercancel", onUp);
    };
    // A release after a pull must not also count as a tap on the tile under the pointer.
    const onClickCapture = (e: MouseEvent) => {
      if (!swallowClick.current) return;
      swallowClick.current = false;
      e.stopPropagation();
      e.preventDefault();
    };
    const onPointerDownClear = () => {
      swallowClick.current = false;
    };

    el.addEventListener("touchstart", onTouchStart, { passive: true });
    el.addEventListener("touchmove", onTouchMove, { passive: false });
    el.addEventListener("touchend", onTouchEnd);
    el.addEventListener("touchcancel", onTouchCancel);
    el.addEventListener("pointerdown", onPointerDownClear, true);
    el.addEventListener("pointerdown", onPointerDown);
    el.addEventListener("click", onClickCapture, true);
    return () => {
      el.removeEventListener("touchstart", onTouchStart);
      el.removeEventListener("touchmove", onTouchMove);
      el.removeEventListener("touchend", onTouchEnd);
      el.removeEventListener("touchcancel", onTouchCancel);
      el.removeEventListener("pointerdown", onPointerDownClear, true);
      el.removeEventListener("pointerdown", onPointerDown);
      el.removeEventListener("click", onClickCapture, true);
    };
  }, [runRefresh]);

  const animate = phase === "settling" || phase === "refreshing";
  const indicator =
    header === "ball-pulse" ? (
      <BallPulse color={color} label="正在刷新" testId="refresh-indicator" />
    ) : (
      <PulsingDots color={color} label="正在刷新" testId="refresh-indicator" />
    );
  return (
    <div style={{ position: "relative", overflow: "hidden", minHeight: 0, ...style }}>
      <div
        aria-hidden={phase === "idle"}
        data-refresh-phase={phase}
        style={{
          position: "absolute",
          left: 0,
          right: 0,
          top: 0,
          height: REFRESH_HEADER_HEIGHT,
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          transform: `translateY(${offset - REFRESH_HEADER_HEIGHT}px)`,
          transition: animate ? `transform ${SETTLE_MS}ms ease-out` : "none",
          opacity: Math.min(1, offset / REFRESH_HEADER_HEIGHT),
          pointerEvents: "none",
        }}
      >
        {phase !== "idle" ? indicator : null}
      </div>
      <div
        ref={scroller}
        data-testid={testId}
        aria-label={label}
        aria-busy={phase === "refreshing"}
        onScroll={onScroll ? (e: UIEvent<HTMLDivElement>) => onScroll(e.currentTarget) : undefined}
        style={{
          position: "absolute",
          inset: 0,
          overflowY: "auto",
          overflowX: "hidden",
          overscrollBehaviorY: "contain",
          WebkitOverflowScrolling: "touch",
          transform: offset === 0 ? undefined : `translateY(${offset}px)`,
          transition: animate ? `transform ${SETTLE_MS}ms ease-out` : "none",
          ...contentStyle,
        }}
      >
        {children}
      </div>
    </div>
  );
}
