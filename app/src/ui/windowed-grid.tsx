import { type Key, memo, type ReactNode, useEffect, useLayoutEffect, useMemo, useRef, useState } from "react";
import { addGlobalCss } from "./global-css";
import { type GridSpec, gridLayout, tilePosition, visibleRange } from "./grid-layout";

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
  overscan?: number;
  testId?: string;
  label?: string;
}

export function WindowedGrid(props: WindowedGridProps) {
  const { count, scroller, renderItem, itemKey, overscan, testId, label } = props;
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

  useLayoutEffect(() => {
    const el = box.current;
    if (!el) return;
    setWidth(el.clientWidth);
    const ro = new ResizeObserver(() => setWidth(el.clientWidth));
    ro.observe(el);
    return () => ro.disconnect();
  }, []);

  // The visible band in grid coordinates, measured on scroll (once per frame) and on resize. A
  // passive effect, because an ancestor's ref (the scroller) is attached after this layout runs.
  useEffect(() => {
    const el = box.current;
    const sc = scroller();
    if (!el || !sc) return;
    let frame = 0;
    const measure = () => {
      frame = 0;
      const gridTop = el.getBoundingClientRect().top - sc.getBoundingClientRect().top;
      const top = -gridTop;
      const next = { top, bottom: top + sc.clientHeight };
      setBand((b) => (rangeKey.current(b) === rangeKey.current(next) ? b : next));
    };
    const onScroll = () => {
      if (frame === 0) frame = requestAnimationFrame(measure);
    };
    measure();
    sc.addEventListener("scroll", onScroll, { passive: true });
    const ro = new ResizeObserver(onScroll);
    ro.observe(sc);
    return () => {
      sc.removeEventListener("scroll", onScroll);
      ro.disconnect();
      if (frame !== 0) cancelAnimationFrame(frame);
    };
  }, [scroller]);

  const layout = gridLayout(spec, width, count);
  const rangeFor = (b: { top: number; bottom: number }) =>
    visibleRange(spec, layout, count, b.top, b.bottom, overscan ?? b.bottom - b.top);
  rangeKey.current = (b) => {
    const r = rangeFor(b);
    return `${r.first}:${r.end}`;
  };
  const { first, end } = rangeFor(band);
  const tiles: ReactNode[] = [];
  for (let i = first; i < end; i++) {
    const pos = tilePosition(spec, layout, i);
    tiles.push(
      <TileSlot
        key={itemKey ? itemKey(i) : i}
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
      className="glm-tile-slot"
      style={{ width, height, transform: `translate(${left}px, ${top}px)` }}
    >
      {renderItem(index, { width, height })}
    </div>
  );
});
