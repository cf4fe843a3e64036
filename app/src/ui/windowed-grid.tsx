import { type Key, type ReactNode, useEffect, useLayoutEffect, useMemo, useRef, useState } from "react";
import { type GridSpec, gridLayout, tilePosition, visibleRange } from "./grid-layout";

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
      setBand((b) => (Math.abs(b.top - next.top) < 1 && Math.abs(b.bottom - next.bottom) < 1 ? b : next));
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
  const viewHeight = band.bottom - band.top;
  const { first, end } = visibleRange(spec, layout, count, band.top, band.bottom, overscan ?? viewHeight);
  const tiles: ReactNode[] = [];
  const size = { width: layout.tileWidth, height: layout.tileHeight };
  for (let i = first; i < end; i++) {
    const pos = tilePosition(spec, layout, i);
    tiles.push(
      <div
        key={itemKey ? itemKey(i) : i}
        role="listitem"
        style={{
          position: "absolute",
          left: 0,
          top: 0,
          width: layout.tileWidth,
          height: layout.tileHeight,
          transform: `translate(${pos.left}px, ${pos.top}px)`,
          contain: "strict",
        }}
      >
        {renderItem(i, size)}
      </div>,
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
