import type { AppProcess } from "./definitions";
import { ExitListeners } from "./exit-listeners";

/**
 * Ending the client in a browser tab: a page cannot close a tab it did not open, so the
 * document becomes a quiet page in the app's own look saying the app has ended (so it does not read
 * as a crash), pending timers are cleared and loading stops. A reload starts the client afresh.
 */
// Static text only: nothing from outside is written into the page.
const EXIT_PAGE =
  '<!doctype html><html lang="zh-CN"><head><meta charset="utf-8">' +
  '<meta name="viewport" content="width=device-width, initial-scale=1">' +
  '<meta name="theme-color" content="#131221"><title>已退出 Glimora</title></head>' +
  '<body style="margin:0;height:100vh;display:flex;flex-direction:column;align-items:center;' +
  "justify-content:center;gap:12px;background:#131221;color:#ECEDDE;" +
  "font:16px -apple-system,BlinkMacSystemFont,'PingFang SC','Noto Sans CJK SC',sans-serif\">" +
  '<div style="width:64px;height:64px;border-radius:16px;background:linear-gradient(135deg,#808DFB,#E968C6)"></div>' +
  '<h1 style="margin:8px 0 0;font-size:18px;font-weight:600">已退出 Glimora</h1>' +
  '<p style="margin:0;font-size:13px;color:#9a98a8">重新打开本页即可再次使用</p></body></html>';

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
    doc.write(EXIT_PAGE);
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
