import type { WebViewController, WebViewFacility, WebViewOptions } from "./definitions";

/**
 * Web views for tests. Each controller keeps the HTML it was given in `loaded`, reports a
 * finished load one turn after creation (the empty initial page) and after every
 * `loadHtmlString`, and answers `height` as its content height.
 */
export class MemoryWebViewFacility implements WebViewFacility {
  readonly views: MemoryWebViewController[] = [];

  create(options: WebViewOptions = {}): MemoryWebViewController {
    const v = new MemoryWebViewController(options);
    this.views.push(v);
    return v;
  }
}

export class MemoryWebViewController implements WebViewController {
  readonly loaded: string[] = [];
  height = 0;
  disposed = false;
  private readonly listeners = new Set<() => void>();

  constructor(readonly options: WebViewOptions) {
    queueMicrotask(() => this.finished());
  }

  private finished(): void {
    if (this.disposed) return;
    for (const l of [...this.listeners]) l();
  }

  async loadHtmlString(html: string): Promise<void> {
    if (this.disposed) return;
    this.loaded.push(html);
    queueMicrotask(() => this.finished());
  }
  async contentHeight(): Promise<number> {
    return this.height;
  }
  onPageFinished(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  attach(_host: HTMLElement): () => void {
    return () => undefined;
  }
  dispose(): void {
    this.disposed = true;
    this.listeners.clear();
  }
}
