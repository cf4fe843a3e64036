/*
 * Wraps its children in a scrolling box that refreshes on a downward pull at the top and asks for
 * more when its footer scrolls into view. Touch handlers turn finger travel into `pull`, which
 * sets the header's height and decides on release whether to refresh. An intersection observer on
 * the footer drives the loading of further items. Refreshing is state because the header is drawn
 * from it, while the loading flag is a ref, so changing it causes no redraw.
 */
import { type ReactNode, type TouchEvent, useEffect, useRef, useState } from "react";

// Temporary: the shared pull-to-refresh of ui/ replaces this once it lands.

const TRIGGER_PX = 60;

function BallPulse({ label }: { label: string }) {
  return (
    <div
      role="status"
      aria-label={label}
      style={{ display: "flex", justifyContent: "center", gap: 6, padding: 14 }}
    >
      <style>
        {"@keyframes glm-ball{0%,80%,100%{transform:scale(.4);opacity:.5}40%{transform:scale(1);opacity:1}}"}
      </style>
      {[0, 1, 2].map((i) => (
        <span
          key={i}
          style={{
            width: 9,
            height: 9,
            borderRadius: "50%",
            background: "#808DFB",
            animation: `glm-ball 1s ${i * 0.15}s infinite ease-in-out`,
          }}
        />
      ))}
    </div>
  );
}

export interface RefreshListProps {
  children: ReactNode;
  onRefresh: () => void | Promise<void>;
  /** Offered only while there may be more. */
  onLoadMore?: () => void | Promise<void>;
  hasMore?: boolean;
  testId?: string;
}

/** A scroll container with pull-down refresh (ball-pulse header) and a load-more footer. */
export function RefreshList({ children, onRefresh, onLoadMore, hasMore = false, testId }: RefreshListProps) {
  const box = useRef<HTMLDivElement>(null);
  const sentinel = useRef<HTMLDivElement>(null);
  const startY = useRef<number | null>(null);
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  // A ref outlives the observer, so a load still running keeps blocking new ones even after the
  // effect has built another observer.
  const loading = useRef(false);

  useEffect(() => {
    const el = sentinel.current;
    // The footer is rendered under the same two conditions, so without them there is nothing to
    // watch.
    if (!el || !hasMore || !onLoadMore) return;
    const io = new IntersectionObserver(
      (entries) => {
        if (!entries.some((e) => e.isIntersecting) || loading.current) return;
        loading.current = true;
        void Promise.resolve(onLoadMore()).finally(() => {
          loading.current = false;
        });
      },
      { root: box.current },
    );
    io.observe(el);
    return () => io.disconnect();
  }, [hasMore, onLoadMore]);

  const refresh = () => {
    setRefreshing(true);
    void Promise.resolve(onRefresh()).finally(() => setRefreshing(false));
  };
  const start = (e: TouchEvent) => {
    // A touch that begins further down the list stores null, which leaves ordinary scrolling
    // alone: `move` then returns early and `pull` stays 0.
    startY.current = (box.current?.scrollTop ?? 0) <= 0 ? e.touches[0].clientY : null;
  };
  const move = (e: TouchEvent) => {
    if (startY.current === null) return;
    // The header follows at half the finger's travel and stops at 100, so 60 px of travel gives 30
    // and an upward drag gives 0.
    setPull(Math.max(0, Math.min(100, (e.touches[0].clientY - startY.current) / 2)));
  };
  const end = () => {
    // `pull` is already halved, so the threshold is halved too: 60 px of finger travel gives 30,
    // which just reaches it.
    if (pull >= TRIGGER_PX / 2) refresh();
    startY.current = null;
    setPull(0);
  };

  return (
    <div
      ref={box}
      data-testid={testId}
      onTouchStart={start}
      onTouchMove={move}
      onTouchEnd={end}
      onWheel={(e) => {
        // A mouse wheel pulled upwards at the top stands in for the pull gesture.
        if (e.deltaY < -40 && (box.current?.scrollTop ?? 0) <= 0 && !refreshing) refresh();
      }}
      style={{ position: "absolute", inset: 0, overflowY: "auto", overscrollBehavior: "contain" }}
    >
      {(pull > 0 || refreshing) && (
        <div style={{ height: refreshing ? 40 : pull, overflow: "hidden" }}>
          <BallPulse label="正在刷新" />
        </div>
      )}
      {children}
      {hasMore && onLoadMore && (
        <div ref={sentinel} data-testid="load-more">
          <BallPulse label="正在加载" />
        </div>
      )}
    </div>
  );
}
