import { log } from "../../log";
import { RespArticleData } from "../../models";
import { isJsonObject } from "../../models/json-value";
import { Api, RequestURL } from "../../network";
import type { WebViewController } from "../../platform/web-view/definitions";
import { ScreenController } from "../../ui/screen-controller";

/** The factor from the web view's reported height to the layout height. */
export const WEB_VIEW_HEIGHT_FACTOR = 0.4;
export const INITIAL_WEB_VIEW_HEIGHT = 1000;

/** One article page: loads the article by its code and sizes the web view to its content. */
export class ArticleController extends ScreenController {
  title: string | undefined;
  pendingContent: string | undefined;
  webViewController: WebViewController | undefined;
  webViewHeight = INITIAL_WEB_VIEW_HEIGHT;
  /** True once an article's text went into the web view; until then it stays out of sight. */
  showsContent = false;
  private releaseWebView: Array<() => void> = [];

  constructor(private readonly code: string) {
    super();
  }

  getApi(): string {
    return this.code;
  }

  async getContent(): Promise<void> {
    const resp = await Api.post(RequestURL.getArticle, { code: this.getApi() });
    if (resp.code !== 200 || this.closed) return;
    log.debug("获取到数据");
    if (!isJsonObject(resp.data)) return;
    const article = RespArticleData.fromJson(resp.data);
    const content = article.content;
    if (content === undefined) return;
    this.title = article.articleName;
    this.repaint();
    if (this.webViewController) await this.load(this.webViewController, content);
    else this.pendingContent = content;
  }

  /** The web view was created: remember it and listen to its loads. */
  onWebViewCreated(controller: WebViewController): void {
    this.webViewController = controller;
    this.releaseWebView.push(controller.onPageFinished(() => void this.onPageFinished()));
    const changed = controller.onContentHeightChanged?.(() => void this.measure());
    if (changed) this.releaseWebView.push(changed);
  }

  async onPageFinished(): Promise<void> {
    const controller = this.webViewController;
    if (!controller || this.closed) return;
    const pending = this.pendingContent;
    if (pending !== undefined) {
      this.pendingContent = undefined;
      await this.load(controller, pending);
    }
    await this.measure();
  }

  /** An empty page would show as a white band (its margins); a blank article counts as none. */
  private async load(controller: WebViewController, content: string): Promise<void> {
    if (content.trim() !== "" && !this.showsContent) {
      this.showsContent = true;
      this.repaint();
    }
    await controller.loadHtmlString(content);
  }

  private async measure(): Promise<void> {
    const controller = this.webViewController;
    if (!controller || this.closed) return;
    const units = await controller.contentHeight();
    if (this.closed || !Number.isFinite(units)) return;
    this.webViewHeight = WEB_VIEW_HEIGHT_FACTOR * units;
    this.repaint();
  }

  protected override onDispose(): void {
    for (const release of this.releaseWebView.splice(0)) release();
  }

  private repaint(): void {
    if (this.closed) return;
    this.notify();
  }
}
