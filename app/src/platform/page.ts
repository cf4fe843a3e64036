// The page the client runs in: the few facts of the document and its address that layers above
// platform/ need. Outside a browser (node tests) there is no page: nothing is focused, no address.

/** The element holding the keyboard focus, if any. */
export function focusedElement(): Element | null {
  return typeof document === "undefined" ? null : document.activeElement;
}

/** The address's fragment ("#/app_share"), or "" outside a browser. */
export function addressHash(): string {
  return typeof window === "undefined" ? "" : window.location.hash;
}

/** The page's element with `id`, or null outside a browser. */
export function pageElement(id: string): HTMLElement | null {
  return typeof document === "undefined" ? null : document.getElementById(id);
}
