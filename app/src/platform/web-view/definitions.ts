/**
 * The web view: shows an HTML text and reports the height of its content.
 *
 * Web: a sandboxed iframe (`sandbox="allow-scripts"`, never same-origin, no top navigation)
 * whose height is reported by postMessage from a script we inject; links open outside the app.
 * Backend HTML only ever runs here.
 */
export interface WebViewFacility {
  /**
   * A new web view, loading `initialUrl` (by default an empty page); its first finished load
   * is reported later (on the web: once the frame is shown and laid out), so a listener added
   * right after `create` hears it. Throws a
   * `PlatformError` `unavailable` where this build has no web view.
   */
  create(options?: WebViewOptions): WebViewController;
}

export interface WebViewOptions {
  /** Address loaded at creation; empty (the default) means an empty page. */
  initialUrl?: string;
  /** Page scripts enabled (default true). */
  javaScriptEnabled?: boolean;
  /** Media plays only after a user action (default true). */
  mediaPlaybackRequiresUserGesture?: boolean;
}

export interface WebViewController {
  /** Loads an HTML text as the page. */
  loadHtmlString(html: string): Promise<void>;
  /**
   * The height of the loaded content in units of 0.4 CSS pixel (2.5 units per CSS pixel), so
   * that 0.4 × the answer is the content's height in CSS pixels; 0 while nothing is loaded.
   */
  contentHeight(): Promise<number>;
  /** Called when the loaded content's height changes later (pictures arriving, fonts, resizes). */
  onContentHeightChanged?(listener: () => void): () => void;
  /** Called each time a page has finished loading (also the initial empty page). */
  onPageFinished(listener: () => void): () => void;
  /** Shows the web view inside `host`; answers the function that takes it out. */
  attach(host: HTMLElement): () => void;
  dispose(): void;
}
