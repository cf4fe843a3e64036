import { type Key, memo, type ReactNode, useEffect, useLayoutEffect, useMemo, useRef, useState } from "react";
import { addGlobalCss } from "./global-css";
import {
  assignSlots,
  type GridSpec,
  gridLayout,
  stepToward,
  type TileRange,
  tilePosition,
  visibleRange,
} from "./grid-layout";
import { nextTask } from "./next-task";

addGlobalCss(".glm-tile-slot{position:absolute;left:0;top:0;contain:strict}");

/**
 * A grid of equal tiles inside a scrolling ancestor that builds only the tiles near the visible
 * band. `scroller` answers that ancestor (for the pull-to-refresh list: its handle's scroller);
 * `renderItem` builds tile `index` at the given size; `overscan` is how far beyond the visible
 * band tiles are kept, in px (default one screen height).
 */
export interface WindowedGridProps extends GridSpec {
  count: number;
  scroller: () => HTMLElement | null | undefined;
  renderItem: (index: number, size: { width: number; height: number }) => ReactNode;
  itemKey?: (index: number) => Key;
  /** The tiles keep no state of their own: a tile leaving the band hands its DOM to one entering. */
  recycle?: boolean;
  overscan?: number;
  testId?: string;
  label?: string;
}

export function WindowedGrid(props: WindowedGridProps) {
  const { count, scroller, renderItem, itemKey, recycle, overscan, testId, label } = props;
  const spec: GridSpec = useMemo(
    () => ({
      columns: props.columns,
      mainAxisSpacing: props.mainAxisSpacing,
      crossAxisSpacing: props.crossAxisSpacing,
      childAspectRatio: props.childAspectRatio,
      padding: props.padding,
    }),
    [props.columns, props.mainAxisSpacing, props.crossAxisSpacing, props.childAspectRatio, props.padding],
  );
  const box = useRef<HTMLDivElement>(null);
  const [width, setWidth] = useState(0);
  // Until the scroller is measured, assume the grid starts at the top of a phone-sized screen.
  const [band, setBand] = useState({ top: 0, bottom: 900 });
  // Which tiles a band would build, under the layout of the last render. Scrolling redraws only
  // when that changes (a row enters or leaves), not on every frame.
  const rangeKey = useRef<(b: { top: number; bottom: number }) => string>(() => "");
  // The tiles built by the last render; a render moves each end by at most a row toward the band.
  const shown = useRef<TileRange | null>(null);
  const [, setCatchUp] = useState(0);
  const slots = useRef<Map<number, number>>(new Map());
  // The tile holding the focus stays built out of the band, so that scrolling never takes it away.
  const focused = useRef<number | null>(null);

  useLayoutEffect(() => {
    const el = box.current;
    if (!el) return;
    setWidth(el.clientWidth);
    const ro = new ResizeObserver(() => setWidth(el.clientWidth));
    ro.observe(el);
    const onFocus = (e: FocusEvent) => {
      const slot = (e.target as Element).closest("[data-index]");
      focused.current = slot && el.contains(slot) ? Number(slot.getAttribute("data-index")) : null;
    };
    const onBlur = () => {
      focused.current = null;
    };
    el.addEventListener("focusin", onFocus);
    el.addEventListener("focusout", onBlur);
    return () => {
      ro.disconnect();
      el.removeEventListener("focusin", onFocus);
      el.removeEventListener("focusout", onBlur);
    };
  }, []);

  // The visible band in grid coordinates, measured on scroll and on resize. A passive effect,
  // because an ancestor's ref (the scroller) is attached after this layout runs. Measured in a
  // task after the frame rather than in it: new rows are built a screen ahead, and building them
  // apart from the frame's style, layout and paint keeps each task short.
  useEffect(() => {
    const el = box.current;
    const sc = scroller();
    if (!el || !sc) return;
    let cancel: (() => void) | null = null;
    const measure = () => {
      cancel = null;
      const gridTop = el.getBoundingClientRect().top - sc.getBoundingClientRect().top;
      const top = -gridTop;
      const next = { top, bottom: top + sc.clientHeight };
      setBand((b) => (rangeKey.current(b) === rangeKey.current(next) ? b : next));
    };
    const onScroll = () => {
      cancel ??= nextTask(measure);
    };
    measure();
    sc.addEventListener("scroll", onScroll, { passive: true });
    const ro = new ResizeObserver(onScroll);
    ro.observe(sc);
    return () => {
      sc.removeEventListener("scroll", onScroll);
      ro.disconnect();
      cancel?.();
    };
  }, [scroller]);

  const layout = gridLayout(spec, width, count);
  const rangeFor = (b: { top: number; bottom: number }) =>
    visibleRange(spec, layout, count, b.top, b.bottom, overscan ?? b.bottom - b.top);
  rangeKey.current = (b) => {
    const r = rangeFor(b);
    return `${r.first}:${r.end}`;
  };
  const target = rangeFor(band);
  const { first, end } = stepToward(shown.current, target, spec.columns, count);
  shown.current = { first, end };
  const behind = first !== target.first || end !== target.end;
  // The rest of the way, a row a task.
  useLayoutEffect(() => (behind ? nextTask(() => setCatchUp((n) => n + 1)) : undefined));
  const keep = focused.current !== null && focused.current < count ? focused.current : null;
  const indices: number[] = [];
  if (keep !== null && keep < first) indices.push(keep);
  for (let i = first; i < end; i++) indices.push(i);
  if (keep !== null && keep >= end) indices.push(keep);
  if (recycle) slots.current = assignSlots(slots.current, { first, end }, keep);
  const tiles: ReactNode[] = [];
  for (const i of indices) {
    const pos = tilePosition(spec, layout, i);
    tiles.push(
      <TileSlot
        key={recycle ? slots.current.get(i) : itemKey ? itemKey(i) : i}
        index={i}
        left={pos.left}
        top={pos.top}
        width={layout.tileWidth}
        height={layout.tileHeight}
        renderItem={renderItem}
      />,
    );
  }
  return (
    <div
      ref={box}
      role="list"
      aria-label={label}
      data-testid={testId}
      data-count={count}
      style={{ position: "relative", width: "100%", height: layout.height, flex: "none" }}
    >
      {width > 0 ? tiles : null}
    </div>
  );
}

/**
 * One tile's place. Memoised on plain values: a row scrolling in redraws the grid, and the tiles
 * already built (same place, same `renderItem`) are then skipped instead of diffed again.
 */
const TileSlot = memo(function TileSlot({
  index,
  left,
  top,
  width,
  height,
  renderItem,
}: {
  index: number;
  left: number;
  top: number;
  width: number;
  height: number;
  renderItem: WindowedGridProps["renderItem"];
}) {
  return (
    <div
      role="listitem"
      data-index={index}
      className="glm-tile-slot"
      style={{ width, height, transform: `translate(${left}px, ${top}px)` }}
    >
      {renderItem(index, { width, height })}
    </div>
  );
});
