import type { AppProcess } from "./definitions";
import { ExitListeners } from "./exit-listeners";

/**
 * Ending the client in a browser tab: a page cannot close a tab it did not open, so the
 * document becomes a blank page saying "closed", pending timers are cleared and loading stops.
 * A reload starts the client afresh.
 */
export class WebAppProcess implements AppProcess {
  private readonly listeners = new ExitListeners();
  private ended = false;

  constructor(private readonly doc: Document = document) {}

  onExit(listener: (code: number) => void): () => void {
    return this.listeners.add(listener);
  }

  exit(code: number): void {
    if (this.ended) return;
    this.ended = true;
    this.listeners.run(code);
    const win = this.doc.defaultView;
    const doc = this.doc;
    doc.open();
    doc.write(
      '<!doctype html><html><head><meta charset="utf-8"><title>closed</title></head>' +
        '<body style="margin:0;background:#fff;color:#999;font:14px sans-serif;display:flex;' +
        'align-items:center;justify-content:center;height:100vh">closed</body></html>',
    );
    doc.close();
    doc.documentElement.dataset.exitCode = String(code);
    if (win) {
      // Timer ids are handed out in increasing order, so clearing up to a fresh one ends them all.
      const last = win.setTimeout(() => undefined, 0);
      for (let id = 0; id <= last; id++) {
        win.clearTimeout(id);
        win.clearInterval(id);
      }
      win.stop();
    }
  }
}
