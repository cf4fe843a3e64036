import { log } from "../../log";
import type { RespTemplateClassData } from "../../models/response/resp-template-class-entity";
import type { RespTemplateData } from "../../models/response/resp-template-entity";
import { fetchTemplatePage, nextPageFor, TEMPLATE_PAGE_SIZE } from "../kit/template-page";
import { ScreenController } from "../../ui/screen-controller";

/** What the search page needs of `CommonCache`. */
export interface SearchCache {
  /** The in-memory history, newest first; the page edits this very list. */
  searchHistories: string[];
  updateSearchHistories(list: string[]): Promise<void>;
  getHotSearches(): Promise<RespTemplateClassData[]>;
}

export const SEARCH_FAILED = "网络请求失败，请重试";

/**
 * The search screen's state. A new search empties the results and asks for page 1; scrolling to
 * the end of the results asks for the next page (floor(length / 10) + 1) until a short page.
 */
export class SearchPageController extends ScreenController {
  text = "";
  results: RespTemplateData[] = [];
  hotSearches: RespTemplateClassData[] = [];
  showingResults = false;
  noMore = false;
  loading = false;
  /** The term whose results are shown (the field may be edited meanwhile). */
  private term = "";
  private generation = 0;

  constructor(
    private readonly cache: SearchCache,
    private readonly toast: (message: string) => void = () => {},
  ) {
    super();
  }

  get history(): string[] {
    return this.cache.searchHistories;
  }

  protected override async onOpen(): Promise<void> {
    try {
      const list = await this.cache.getHotSearches();
      if (this.closed) return;
      this.hotSearches = Array.isArray(list) ? list : [];
      this.notify();
    } catch (e) {
      // Without hot searches their section stays hidden.
      log.debug("热门搜索获取失败 " + String(e));
    }
  }

  /** The field's text changed (the clear button shows while it holds text). */
  setText(text: string): void {
    this.text = text;
    this.notify();
  }

  /** A search from the field, a history chip or a hot search. */
  searchWith(text: string): Promise<void> {
    const wasShowing = this.showingResults;
    this.showingResults = true;
    const history = this.history;
    const at = history.indexOf(text);
    if (at >= 0) history.splice(at, 1);
    history.unshift(text);
    this.persistHistory();
    this.text = text;
    this.generation++;
    this.loading = false;
    if (text === "") {
      this.term = text;
      this.results = [];
      this.noMore = true;
      this.notify();
      return Promise.resolve();
    }
    return this.newSearch(text, wasShowing);
  }

  /**
   * Page 1 of a new term. What is shown stays until the answer: a failure leaves it (and the
   * term load-more follows) as it was and says so, rather than looking like "no results".
   */
  private async newSearch(term: string, wasShowing: boolean): Promise<void> {
    const before = { term: this.term, showingResults: wasShowing, noMore: this.noMore };
    const kept = this.results;
    const generation = this.generation;
    this.term = term;
    this.loading = true;
    this.notify();
    try {
      const page = await fetchTemplatePage({ current: 1, category: null, searchStr: term });
      if (generation !== this.generation || this.closed) return;
      if (page.ok) {
        this.results = page.records;
        this.noMore = page.records.length < TEMPLATE_PAGE_SIZE;
      } else {
        this.results = kept;
        this.term = before.term;
        this.noMore = before.noMore;
        this.showingResults = before.showingResults;
        this.toast(SEARCH_FAILED);
      }
    } finally {
      if (generation === this.generation) {
        this.loading = false;
        this.notify();
      }
    }
  }

  /** Asks for the page after the results shown. */
  async sendSearchRequest(): Promise<void> {
    if (this.loading || this.closed) return;
    const generation = this.generation;
    this.loading = true;
    this.notify();
    try {
      const page = await fetchTemplatePage({
        current: nextPageFor(this.results.length),
        category: null,
        searchStr: this.term,
      });
      if (generation !== this.generation || this.closed) return;
      this.showingResults = true;
      if (page.ok) {
        if (page.records.length > 0) this.results = [...this.results, ...page.records];
        this.noMore = page.records.length < TEMPLATE_PAGE_SIZE;
      }
    } finally {
      if (generation === this.generation) {
        this.loading = false;
        this.notify();
      }
    }
  }

  /** The results' load-more sentinel came into view. Answers whether records arrived. */
  async loadMore(): Promise<boolean> {
    if (!this.showingResults || this.noMore || this.loading || this.term === "") return false;
    const before = this.results.length;
    await this.sendSearchRequest();
    return this.results.length > before;
  }

  /** The field's clear button: back to the menu. */
  clearSearchBar(): void {
    this.showingResults = false;
    this.text = "";
    this.term = "";
    this.results = [];
    this.noMore = false;
    this.loading = false;
    this.generation++;
    this.notify();
  }

  /** The history's delete button. */
  clearHistory(): void {
    this.history.length = 0;
    this.persistHistory();
    this.notify();
  }

  close(): void {
    this.dispose();
  }

  private persistHistory(): void {
    // A copy: the store must not see later edits of the live list as already written.
    this.cache.updateSearchHistories([...this.history]).catch((e: unknown) => {
      log.debug("搜索历史保存失败 " + String(e));
    });
  }
}
