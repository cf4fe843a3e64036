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
): { first: number; end: number } {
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
