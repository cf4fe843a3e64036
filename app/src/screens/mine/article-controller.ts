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
    if (this.webViewController) await this.webViewController.loadHtmlString(content);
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
      await controller.loadHtmlString(pending);
    }
    await this.measure();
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
