import { useEffect, useRef } from "react";
import { BRAND_COLORS, type Color } from "./argb-to-css";
import { PulsingDots } from "./pulse-indicators";

/**
 * The load-more indicator at the end of a list: it calls `onLoad` as soon as it comes into view
 * of `root` (the scrolling ancestor; the viewport when it answers nothing). API:
 * - `onLoad`: one call at a time. Answer false (or reject) when nothing arrived: the sentinel then
 *   waits until it is scrolled out of and back into view, instead of asking again and again.
 *   Otherwise, when it is still in view once the new items are drawn (a short list), it asks again.
 * - `height` (default 70), `color` (default the brand's first colour), `label`, `testId`.
 * Remove it (render nothing) once the list has no more pages.
 */
export interface LoadMoreSentinelProps {
  onLoad: () => Promise<boolean | undefined> | boolean | undefined;
  root?: () => Element | null | undefined;
  height?: number;
  color?: Color;
  label?: string;
  testId?: string;
}

const nextFrame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));

function inView(node: Element, root: Element | null | undefined): boolean {
  const r = node.getBoundingClientRect();
  if (r.width === 0 && r.height === 0) return false;
  const b = root?.getBoundingClientRect() ?? {
    top: 0,
    bottom: document.documentElement.clientHeight,
    left: 0,
    right: document.documentElement.clientWidth,
  };
  return r.bottom >= b.top && r.top <= b.bottom && r.right >= b.left && r.left <= b.right;
}

export function LoadMoreSentinel({
  onLoad,
  root,
  height = 70,
  color = BRAND_COLORS[0],
  label = "加载更多",
  testId,
}: LoadMoreSentinelProps) {
  const el = useRef<HTMLDivElement>(null);
  const onLoadRef = useRef(onLoad);
  onLoadRef.current = onLoad;
  const rootRef = useRef(root);
  rootRef.current = root;

  useEffect(() => {
    const node = el.current;
    if (!node) return;
    let alive = true;
    let loading = false;
    let visible = false;
    const run = async () => {
      if (loading || !alive) return;
      loading = true;
      let again = false;
      try {
        again = (await onLoadRef.current()) !== false;
      } catch {
        again = false;
      }
      // Let the new items be drawn before judging whether the sentinel is still in view.
      await nextFrame();
      await nextFrame();
      loading = false;
      if (again && alive && inView(node, rootRef.current?.())) void run();
    };
    const io = new IntersectionObserver(
      (entries) => {
        const now = entries.some((e) => e.isIntersecting);
        const entered = now && !visible;
        visible = now;
        if (entered) void run();
      },
      { root: rootRef.current?.() ?? null },
    );
    io.observe(node);
    return () => {
      alive = false;
      io.disconnect();
    };
  }, []);

  return (
    <div
      ref={el}
      data-testid={testId}
      style={{ height, display: "flex", alignItems: "center", justifyContent: "center", flex: "none" }}
    >
      <PulsingDots color={color} label={label} />
    </div>
  );
}
