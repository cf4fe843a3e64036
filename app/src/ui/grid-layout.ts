/** The fixed geometry of a grid of equal tiles. */
export interface GridSpec {
  columns: number;
  /** Space between rows. */
  mainAxisSpacing: number;
  /** Space between columns. */
  crossAxisSpacing: number;
  /** Tile width divided by tile height. */
  childAspectRatio: number;
  padding: { left: number; right: number; top: number; bottom: number };
}

export interface GridLayout {
  tileWidth: number;
  tileHeight: number;
  rows: number;
  /** Height of the whole grid, padding included. */
  height: number;
}

/** Tile size and grid height for `count` tiles in a box `width` wide. */
export function gridLayout(spec: GridSpec, width: number, count: number): GridLayout {
  const { columns, crossAxisSpacing, mainAxisSpacing, childAspectRatio, padding } = spec;
  const inner = Math.max(0, width - padding.left - padding.right - crossAxisSpacing * (columns - 1));
  const tileWidth = inner / columns;
  const tileHeight = childAspectRatio > 0 ? tileWidth / childAspectRatio : 0;
  const rows = Math.ceil(Math.max(0, count) / columns);
  const body = rows === 0 ? 0 : rows * tileHeight + (rows - 1) * mainAxisSpacing;
  return { tileWidth, tileHeight, rows, height: padding.top + body + padding.bottom };
}

/** Position of tile `index` inside the grid box. */
export function tilePosition(
  spec: GridSpec,
  layout: GridLayout,
  index: number,
): { left: number; top: number } {
  const row = Math.floor(index / spec.columns);
  const col = index % spec.columns;
  return {
    left: spec.padding.left + col * (layout.tileWidth + spec.crossAxisSpacing),
    top: spec.padding.top + row * (layout.tileHeight + spec.mainAxisSpacing),
  };
}

/** The tiles [first, end) of a grid. */
export interface TileRange {
  first: number;
  end: number;
}

/**
 * The tiles [first, end) that touch the visible band [viewTop, viewBottom] (grid coordinates)
 * widened by `overscan` px each way. Only these are built, so the DOM holds a screenful or two of
 * tiles however long the list grows.
 */
export function visibleRange(
  spec: GridSpec,
  layout: GridLayout,
  count: number,
  viewTop: number,
  viewBottom: number,
  overscan: number,
): TileRange {
  if (count <= 0 || layout.tileHeight <= 0) return { first: 0, end: 0 };
  const stride = layout.tileHeight + spec.mainAxisSpacing;
  const top = viewTop - overscan - spec.padding.top;
  const bottom = viewBottom + overscan - spec.padding.top;
  if (bottom < 0) return { first: 0, end: 0 };
  const firstRow = Math.max(0, Math.floor(top / stride));
  const lastRow = Math.min(layout.rows - 1, Math.floor(bottom / stride));
  if (lastRow < firstRow) return { first: 0, end: 0 };
  return {
    first: Math.min(count, firstRow * spec.columns),
    end: Math.min(count, (lastRow + 1) * spec.columns),
  };
}

/**
 * The range to build next on the way from `shown` to `target`: each end moves by at most `step`
 * tiles (one row), so a scroll that brings several rows builds them in separate tasks. A target
 * that does not overlap what is shown (a jump) is taken at once: the rows between would be built
 * only to be removed. Nothing reaches past `count`.
 */
export function stepToward(
  shown: TileRange | null,
  target: TileRange,
  step: number,
  count: number,
): TileRange {
  if (shown === null || shown.end <= shown.first || target.end <= shown.first || target.first >= shown.end) {
    return target;
  }
  const move = (from: number, to: number) => from + Math.max(-step, Math.min(step, to - from));
  // Tiles past the end of a list that shrank go at once: there is no record left to build them from.
  const first = Math.min(count, move(shown.first, target.first));
  return { first, end: Math.max(first, Math.min(count, move(shown.end, target.end))) };
}

/**
 * Slot keys for the tiles [first, end) (and `keep`, when given): tiles still built keep their
 * slot, and each tile entering takes a slot a leaving tile gave up, so its DOM is reused instead
 * of a new one being built and the old one collected.
 */
export function assignSlots(
  previous: ReadonlyMap<number, number>,
  range: TileRange,
  keep: number | null = null,
): Map<number, number> {
  const wanted = (i: number) => (i >= range.first && i < range.end) || i === keep;
  const next = new Map<number, number>();
  const free: number[] = [];
  let fresh = 0;
  for (const [index, slot] of previous) {
    fresh = Math.max(fresh, slot + 1);
    if (wanted(index)) next.set(index, slot);
    else free.push(slot);
  }
  // Reused from the far end of the free list first, so a row leaving the top feeds the row
  // entering the bottom in the same column order.
  free.reverse();
  const take = (i: number) => {
    if (!next.has(i)) next.set(i, free.pop() ?? fresh++);
  };
  for (let i = range.first; i < range.end; i++) take(i);
  if (keep !== null) take(keep);
  return next;
}
