import { RespTemplateClassData } from "../../models/response/resp-template-class-entity";
import { ScreenController } from "../../ui/screen-controller";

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
export class HomePageController extends ScreenController {
  categories: RespTemplateClassData[] = defaultCategories();
  titles: string[] = this.categories.map((c) => c.dictValue ?? "");
  private unsubscribeWeChat: (() => void) | undefined;

  constructor(private readonly deps: HomePageDeps) {
    super();
  }

  /** Called whenever the titles are rebuilt (the tab strip's `updateTitles`). */
  onTitles(listener: (titles: string[]) => void): () => void {
    return this.subscribe(() => listener(this.titles));
  }

  /** Opening: ask for the categories, subscribe to WeChat's answers. */
  protected override async onOpen(): Promise<void> {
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
    if (this.titles.length > 0) this.notify();
  }

  close(): void {
    this.dispose();
  }

  protected override onDispose(): void {
    this.unsubscribeWeChat?.();
    this.unsubscribeWeChat = undefined;
  }
}
