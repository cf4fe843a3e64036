import { RespTemplateClassData } from "../../models/response/resp-template-class-entity";

/** The two tabs that always come first: "推荐" (no key) and "每日最新" (key "0"). */
export function defaultCategories(): RespTemplateClassData[] {
  return [
    new RespTemplateClassData({ dictValue: "推荐" }),
    new RespTemplateClassData({ dictValue: "每日最新", dictKey: "0" }),
  ];
}

export interface HomePageDeps {
  /** `CommonCache.requestTemplateType`: cached categories first (when any), then the backend's. */
  requestTemplateType: (callback: (list: RespTemplateClassData[]) => void) => Promise<void>;
  /** Subscribes to WeChat's answers with the common handler; answers the unsubscribe. */
  subscribeWeChat?: () => () => void;
}

/** The home page's categories and titles. */
export class HomePageController {
  categories: RespTemplateClassData[] = defaultCategories();
  titles: string[] = this.categories.map((c) => c.dictValue ?? "");
  private readonly listeners = new Set<(titles: string[]) => void>();
  private unsubscribeWeChat: (() => void) | undefined;
  private closed = false;

  constructor(private readonly deps: HomePageDeps) {}

  /** Called whenever the titles are rebuilt (the tab strip's `updateTitles`). */
  onTitles(listener: (titles: string[]) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Opening: ask for the categories, subscribe to WeChat's answers. */
  async open(): Promise<void> {
    this.unsubscribeWeChat = this.deps.subscribeWeChat?.();
    try {
      await this.deps.requestTemplateType((list) => this.categoriesArrived(list));
    } catch {
      // A failed category request leaves the two default tabs.
    }
  }

  /** Each callback rebuilds the tabs: the defaults, then `list` in its order. */
  categoriesArrived(list: RespTemplateClassData[]): void {
    if (this.closed) return;
    this.categories = [...defaultCategories(), ...list];
    this.titles = this.categories.map((c) => c.dictValue ?? "");
    if (this.titles.length > 0) for (const l of [...this.listeners]) l(this.titles);
  }

  close(): void {
    this.closed = true;
    this.unsubscribeWeChat?.();
    this.unsubscribeWeChat = undefined;
    this.listeners.clear();
  }
}
