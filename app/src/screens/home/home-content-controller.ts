import { log } from "../../log";
import type { RespTemplateClassData } from "../../models/response/resp-template-class-entity";
import type { RespTemplateData } from "../../models/response/resp-template-entity";
import { fetchTemplatePage, nextPageFor, TEMPLATE_PAGE_SIZE } from "../kit/template-page";
import { ScreenController } from "../../ui/screen-controller";

/**
 * The "category" of a tab's requests: null without a `dictKey`, the key as an integer, or
 * "invalid" when the key is not an integer text (such a tab cannot be requested).
 */
export function categoryQuery(category: RespTemplateClassData): number | null | "invalid" {
  const key = category.dictKey;
  if (key === undefined || key === null) return null;
  if (!/^[+-]?\d+$/.test(key.trim())) return "invalid";
  const n = Number(key.trim());
  return Number.isSafeInteger(n) && n >= -2147483648 && n <= 2147483647 ? n : "invalid";
}

/** One tab's grid: its records, the no-more flag, refresh and load-more. */
export class HomeContentController extends ScreenController {
  list: RespTemplateData[] = [];
  noMore = false;
  refreshing = false;
  loadingMore = false;
  /** The first page could not be had: the grid offers a retry instead of waiting dots. */
  failed = false;
  readonly query: number | null | "invalid";
  private generation = 0;
  /** Bumped on every change, so a view can tell a redraw is due. */
  version = 0;

  constructor(readonly category: RespTemplateClassData) {
    super();
    this.query = categoryQuery(category);
    if (this.query === "invalid") {
      log.debug("分类编号不是整数，不请求模板：" + String(category.dictKey));
      this.noMore = true;
    }
  }

  /** Pull-to-refresh: page 1 replaces the list. Answers whether records arrived. */
  async refresh(): Promise<boolean> {
    if (this.query === "invalid" || this.closed) return false;
    const generation = ++this.generation;
    this.refreshing = true;
    this.loadingMore = false;
    this.changed();
    try {
      const page = await fetchTemplatePage({ current: 1, category: this.query, searchStr: null });
      if (generation !== this.generation || this.closed) return false;
      if (!page.ok) {
        if (this.list.length === 0) this.failed = true;
        return false;
      }
      this.failed = false;
      this.list = page.records;
      this.noMore = page.records.length < TEMPLATE_PAGE_SIZE;
      return page.records.length > 0;
    } finally {
      if (generation === this.generation) {
        this.refreshing = false;
        this.changed();
      }
    }
  }

  /**
   * The next page, appended. One at a time, and not while a refresh runs (its page number would
   * come from the list the refresh is about to replace). Answers whether records arrived.
   */
  async loadMore(): Promise<boolean> {
    if (this.query === "invalid" || this.noMore || this.closed) return false;
    if (this.loadingMore || this.refreshing) return false;
    const generation = this.generation;
    this.loadingMore = true;
    try {
      const page = await fetchTemplatePage({
        current: nextPageFor(this.list.length),
        category: this.query,
        searchStr: null,
      });
      if (generation !== this.generation || this.closed) return false;
      if (!page.ok) {
        if (this.list.length === 0) this.failed = true;
        return false;
      }
      this.failed = false;
      this.list = [...this.list, ...page.records];
      if (page.records.length < TEMPLATE_PAGE_SIZE) this.noMore = true;
      return page.records.length > 0;
    } finally {
      if (generation === this.generation) {
        this.loadingMore = false;
        this.changed();
      }
    }
  }

  /** The retry of a failed first page: the load-more indicator comes back and asks again. */
  retry(): void {
    if (!this.failed || this.closed) return;
    this.failed = false;
    this.changed();
  }

  /** The grid left the pager: answers that arrive later are dropped. */
  private changed(): void {
    if (this.closed) return;
    this.version++;
    this.notify();
  }
}
