const added = new Set<string>();

/**
 * Adds a stylesheet to the document once. For styles that many elements share, such as a grid's
 * tiles: set inline, each new tile would have its every property parsed again while scrolling.
 */
export function addGlobalCss(css: string): void {
  if (added.has(css) || typeof document === "undefined") return;
  added.add(css);
  const el = document.createElement("style");
  el.textContent = css;
  document.head.appendChild(el);
}
