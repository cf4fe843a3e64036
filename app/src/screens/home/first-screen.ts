// What the home grid draws first, shared by the grid and the requests started ahead of it.

/** The tiles of the first screen load at once; the rest as they come near. */
export const EAGER_TILES = 6;
/** The first row's pictures are the largest in view at the start: fetched before the others. */
export const PRIORITY_TILES = 2;

/** Width of one page of the home pager, as a share of the screen's. */
export const PAGE_FRACTION = 0.99;
/** The grid's side padding and the space between its two columns. */
export const GRID_SIDE_PADDING = 5;
export const GRID_SPACING = 10;

/**
 * A tile's display width as a `sizes` value: the app fills the screen, so it follows from the
 * screen width alone. Pictures fetched before the grid is drawn choose the same candidate.
 */
export const TILE_SIZES = `calc((${PAGE_FRACTION * 100}vw - ${2 * GRID_SIDE_PADDING + GRID_SPACING}px) / 2)`;
