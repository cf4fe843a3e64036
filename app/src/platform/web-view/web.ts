import type { WebViewController, WebViewFacility, WebViewOptions } from "./definitions";

/** Height units per CSS pixel: the page multiplies the answer by 0.4 to get CSS pixels. */
export const HEIGHT_UNITS_PER_CSS_PX = 2.5;

const MESSAGE_TAG = "glimora-web-view";
const MAX_HEIGHT_UNITS = 10_000_000;
/** How long a document may take to report itself before it is asked for again. */
const WATCHDOG_MS = 3000;

let nextFrameId = 1;

/**
 * Runs inside the frame: reports the content height (on load, on every resize, on request) and
 * hands link taps to the app instead of navigating the frame. The body is measured, not the
 * document, whose height never falls below the frame's own: a short article would keep a tall frame.
 * A page counts as loaded once it has been laid out (its first resize report), not at its load
 * event, where a frame's layout may not have happened yet. Every message names its document, so answers of a page already replaced are told apart. It runs
 * first in the document, but nothing depends on it surviving the article's own scripts: the
 * sandbox is what protects the app.
 */
function frameScript(frameId: number, docId: number): string {
  return `(function(){var T=${JSON.stringify(MESSAGE_TAG)},I=${frameId},D=${docId};
function h(){var b=document.body;return b?Math.max(b.scrollHeight,b.offsetHeight):0;}
function post(m){m.tag=T;m.frame=I;m.doc=D;try{parent.postMessage(m,"*");}catch(e){}}
function report(){post({type:"height",value:h()});}
addEventListener("message",function(e){var d=e.data;if(d&&d.tag===T&&d.type==="measure")requestAnimationFrame(function(){post({type:"measured",seq:d.seq,value:h()});});});
var sent=false;function loaded(){if(sent)return;sent=true;post({type:"loaded"});report();}
addEventListener("load",function(){setTimeout(loaded,500);try{new ResizeObserver(function(){if(h()>0)loaded();report();}).observe(document.documentElement);}catch(e){loaded();}});
document.addEventListener("click",function(e){var n=e.target;while(n&&!(n.tagName==="A"&&n.hasAttribute("href")))n=n.parentElement;if(!n)return;e.preventDefault();post({type:"open",href:n.href});},true);
document.addEventListener("submit",function(e){e.preventDefault();},true);
})();`;
}

const BASE_CSS =
  "html,body{margin:0;overflow:hidden;word-wrap:break-word;overflow-wrap:anywhere}" +
  "img,video,svg,canvas,iframe,table{max-width:100%!important;height:auto}" +
  // A web view's own defaults: black text on white, as the articles are written for.
  "html{background:#fff;color:#000}body{padding:8px;box-sizing:border-box;font:14px/1.6 sans-serif}";

/**
 * The document the frame shows: our style and script ahead of the content. A `<meta refresh>`
 * is taken out first, so an article cannot replace itself with another page. The document
 * inherits the page's content policy, so our own two elements carry the page's nonce.
 */
export function frameDocument(html: string, frameId: number, docId = 1, nonce = ""): string {
  const cleaned = html.replace(/<meta\b[^>]*http-equiv\s*=\s*["']?\s*refresh[^>]*>/gi, "");
  const n = /^[A-Za-z0-9+/=]+$/.test(nonce) ? ` nonce="${nonce}"` : "";
  return (
    '<!doctype html><html><head><meta charset="utf-8">' +
    '<meta name="viewport" content="width=device-width,initial-scale=1">' +
    `<style${n}>${BASE_CSS}</style><script${n}>${frameScript(frameId, docId)}</script></head>` +
    `<body>${cleaned}</body></html>`
  );
}

/** Only web addresses leave the app, in a new browsing context without a way back to us. */
export function openableLink(href: unknown): string | undefined {
  if (typeof href !== "string") return undefined;
  try {
    const url = new URL(href);
    return url.protocol === "http:" || url.protocol === "https:" ? url.href : undefined;
  } catch {
    return undefined;
  }
}

class IframeWebView implements WebViewController {
  readonly frame: HTMLIFrameElement;
  private readonly id = nextFrameId++;
  private readonly finished = new Set<() => void>();
  private readonly heightListeners = new Set<() => void>();
  private height = 0;
  private loadedAny = false;
  /**
   * The document last asked for and its text, and the one on its way. Only one document loads
   * at a time: a browser may drop or cut short a page given while another is still loading.
   */
  private currentDoc = 1;
  private currentText: string;
  private loadingDoc: number | undefined = 1;
  private watchdog: ReturnType<typeof setTimeout> | undefined;
  /** A web address shown at creation has no script of ours: the frame's load event counts then. */
  private readonly external: boolean;
  private seq = 0;
  private readonly waiting = new Map<number, (units: number) => void>();
  private disposed = false;
  /** The page's content-policy nonce, which the frame's documents need for our style and script. */
  private readonly nonce: string;
  private detach: (() => void) | undefined;

  constructor(
    options: WebViewOptions,
    private readonly win: Window,
  ) {
    const doc = win.document;
    this.nonce = doc.querySelector('meta[name="csp-nonce"]')?.getAttribute("content") ?? "";
    const frame = doc.createElement("iframe");
    // Scripts run, but in an opaque origin: no app storage, no cookies, no navigation of the app.
    frame.setAttribute("sandbox", "allow-scripts");
    frame.setAttribute("referrerpolicy", "no-referrer");
    frame.setAttribute("scrolling", "no");
    frame.setAttribute("title", "文章内容");
    if (options.mediaPlaybackRequiresUserGesture === false) frame.setAttribute("allow", "autoplay");
    frame.style.cssText = "border:0;display:block;width:100%;height:100%;background:#fff";
    frame.addEventListener("load", this.onLoad);
    win.addEventListener("message", this.onMessage);
    const safeInitial = openableLink(options.initialUrl ?? "");
    this.external = safeInitial !== undefined;
    this.currentText = frameDocument("", this.id, this.currentDoc, this.nonce);
    if (safeInitial) frame.src = safeInitial;
    else frame.srcdoc = this.currentText;
    this.frame = frame;
  }

  private readonly onLoad = () => {
    if (this.disposed || !this.external || this.frame.hasAttribute("srcdoc")) return;
    this.finish();
  };

  private finish(): void {
    this.loadedAny = true;
    for (const l of [...this.finished]) l();
  }

  /** Shows the current document; if it never reports, it is asked for again. */
  private navigate(): void {
    this.loadingDoc = this.currentDoc;
    clearTimeout(this.watchdog);
    const doc = this.currentDoc;
    this.watchdog = setTimeout(() => {
      if (!this.disposed && this.loadingDoc === doc && this.frame.isConnected) this.navigate();
    }, WATCHDOG_MS);
    this.frame.removeAttribute("src");
    this.replaceDocument();
  }

  /**
   * A frame that already shows a document would keep that one in the tab's history when given
   * another (the first back press would step the frame back instead of closing the page, and the
   * entries outlive the page). A frame put back into the page starts a fresh browsing context,
   * whose first document replaces its blank one: no entry at all.
   */
  private replaceDocument(): void {
    const frame = this.frame;
    const parent = frame.parentNode;
    if (!parent) {
      frame.srcdoc = this.currentText;
      return;
    }
    const next = frame.nextSibling;
    parent.removeChild(frame);
    frame.srcdoc = this.currentText;
    parent.insertBefore(frame, next);
  }

  private readonly onMessage = (e: MessageEvent) => {
    if (this.disposed || e.source !== this.frame.contentWindow) return;
    const data = e.data as {
      tag?: unknown;
      frame?: unknown;
      type?: unknown;
      value?: unknown;
      seq?: unknown;
      href?: unknown;
      doc?: unknown;
    };
    if (!data || data.tag !== MESSAGE_TAG || data.frame !== this.id) return;
    if (data.type === "loaded" && data.doc === this.loadingDoc) {
      this.loadingDoc = undefined;
      clearTimeout(this.watchdog);
      // A newer document was asked for meanwhile: it goes next, and this one counts for nothing.
      if (data.doc !== this.currentDoc) this.navigate();
      else this.finish();
      return;
    }
    if (data.doc !== this.currentDoc) return;
    if (data.type === "open") {
      const href = openableLink(data.href);
      if (href) this.win.open(href, "_blank", "noopener,noreferrer");
      return;
    }
    const px = typeof data.value === "number" && Number.isFinite(data.value) ? data.value : undefined;
    if (px === undefined) return;
    const units = Math.min(Math.max(px, 0) * HEIGHT_UNITS_PER_CSS_PX, MAX_HEIGHT_UNITS);
    if (data.type === "measured" && typeof data.seq === "number") {
      this.waiting.get(data.seq)?.(units);
      this.waiting.delete(data.seq);
    }
    if (units !== this.height) {
      this.height = units;
      if (data.type === "height") for (const l of [...this.heightListeners]) l();
    }
  };

  async loadHtmlString(html: string): Promise<void> {
    if (this.disposed) return;
    this.height = 0;
    this.currentDoc++;
    this.currentText = frameDocument(html, this.id, this.currentDoc, this.nonce);
    if (this.loadingDoc !== undefined && this.frame.isConnected) return;
    this.navigate();
  }

  contentHeight(): Promise<number> {
    const target = this.frame.contentWindow;
    if (this.disposed || !this.loadedAny || !target) return Promise.resolve(this.height);
    const seq = ++this.seq;
    return new Promise((resolve) => {
      // A frame busy with its own scripts may not answer; the last reported height stands in.
      const timer = setTimeout(() => {
        this.waiting.delete(seq);
        resolve(this.height);
      }, 1000);
      this.waiting.set(seq, (units) => {
        clearTimeout(timer);
        resolve(units);
      });
      target.postMessage({ tag: MESSAGE_TAG, type: "measure", seq }, "*");
    });
  }

  onPageFinished(listener: () => void): () => void {
    this.finished.add(listener);
    return () => this.finished.delete(listener);
  }

  onContentHeightChanged(listener: () => void): () => void {
    this.heightListeners.add(listener);
    return () => this.heightListeners.delete(listener);
  }

  attach(host: HTMLElement): () => void {
    this.detach?.();
    host.appendChild(this.frame);
    const detach = () => {
      if (this.frame.parentElement === host) host.removeChild(this.frame);
      if (this.detach === detach) this.detach = undefined;
    };
    this.detach = detach;
    return detach;
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    clearTimeout(this.watchdog);
    this.win.removeEventListener("message", this.onMessage);
    this.frame.removeEventListener("load", this.onLoad);
    this.finished.clear();
    this.heightListeners.clear();
    for (const resolve of this.waiting.values()) resolve(this.height);
    this.waiting.clear();
    this.detach?.();
    this.frame.srcdoc = "";
  }
}

/** Web views as sandboxed iframes; a finished load is reported once the frame is shown. */
export class WebWebViewFacility implements WebViewFacility {
  constructor(private readonly win: Window = window) {}

  create(options: WebViewOptions = {}): WebViewController {
    return new IframeWebView(options, this.win);
  }
}
