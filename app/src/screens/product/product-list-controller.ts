import { log } from "../../log";
import {
  RespHistoryEntity,
  type RespHistoryDataRecords,
  type ResponseObject,
  type RespTemplateData,
} from "../../models";
import { Api, MultipartForm, RequestURL } from "../../network";
import { ScreenController } from "../../ui/screen-controller";

/** Items per page; pages start at 1. */
export const PAGE_SIZE = 10;

/** What tells the three list screens apart: titles, requests, the empty state and the open action. */
export interface ProductListKind {
  title: string;
  listUrl: string;
  emptyPicture: string;
  emptyText: string;
  /** Works open on the review page; favourites and history on the cook page. */
  opens: "review" | "cook";
  /** Works offer "开始制作" in their empty state. */
  offersStart: boolean;
  /** Favourites write the record to the debug log before deleting. */
  logsDelete: boolean;
  remove(record: RespHistoryDataRecords): Promise<ResponseObject>;
}

/** An absent id goes out as "0", as the backend expects. */
function idText(value: string | undefined): string {
  return value ?? "0";
}

export const WORKS: ProductListKind = {
  title: "我的作品",
  listUrl: RequestURL.getProducts,
  emptyPicture: "images/product/no_data_product.png",
  emptyText: "您暂时还没作品哦！",
  opens: "review",
  offersStart: true,
  logsDelete: false,
  remove: (record) => Api.post(RequestURL.removeProducts, { ids: idText(record.id) }),
};

export const FAVORITES: ProductListKind = {
  title: "我的收藏",
  listUrl: RequestURL.getCollectedList,
  emptyPicture: "images/product/no_data_favorite.png",
  emptyText: "您暂时还没有收藏哦！",
  opens: "cook",
  offersStart: false,
  logsDelete: true,
  remove: (record) =>
    Api.delete(
      RequestURL.cancelCollect,
      new MultipartForm().addField("templateId", idText(record.templateId)),
    ),
};

export const HISTORY: ProductListKind = {
  title: "历史记录",
  listUrl: RequestURL.getHistory,
  emptyPicture: "images/product/no_data_history.png",
  emptyText: "您暂时还没有历史记录哦！",
  opens: "cook",
  offersStart: false,
  logsDelete: false,
  remove: (record) => Api.delete(RequestURL.deleteHistory, { id: idText(record.id) }),
};

/** The busy layer as the lists use it (the app's `LoadingOverlay`). */
export interface BusyLayer {
  show(): void;
  hide(): void;
}

export interface ProductListDeps {
  overlay: BusyLayer;
  /** Opens a work on the review page. */
  openReview(template: RespTemplateData): void;
  /** Opens a template on the cook page. */
  openCook(template: RespTemplateData): void;
  /** Rebuilds the stack down to the home page. */
  backToHome(): void;
  /** Whether the screen is still shown (no repaint after it closed). */
  isShown?: () => boolean;
}

/** Renders a query the way the debug log shows maps: {current: 1, size: 10}. */
function mapText(query: Record<string, unknown>): string {
  return `{${Object.entries(query)
    .map(([k, v]) => `${k}: ${String(v)}`)
    .join(", ")}}`;
}

/** The shared controller of the works, favourites and history screens. */
export class ProductListController extends ScreenController {
  records: RespHistoryDataRecords[] = [];
  /** True once the first answer (good or bad) arrived. */
  loaded = false;
  /** True when the last page held fewer than a full page. */
  noMore = false;

  constructor(
    readonly kind: ProductListKind,
    private readonly deps: ProductListDeps,
  ) {
    super();
  }

  protected override onOpen(): void {
    void this.reloadDatas();
  }

  /** The screen was closed: later answers still update the state but paint nothing. */
  reloadDatas(): Promise<void> {
    return this.sendRequest(1, (entity) => {
      this.records = [...(entity.data?.records ?? [])];
    });
  }

  requestMoreDatas(): Promise<void> {
    if (this.noMore) return Promise.resolve();
    const next = Math.floor(this.records.length / PAGE_SIZE) + 1;
    return this.sendRequest(next, (entity) => {
      const more = entity.data?.records ?? [];
      if (more.length > 0) this.records = [...this.records, ...more];
    });
  }

  async sendRequest(current: number, onData: (entity: RespHistoryEntity) => void): Promise<void> {
    const query = { current, size: PAGE_SIZE };
    this.deps.overlay.show();
    log.debug(`拉取数据: ${mapText(query)}`);
    let resp: ResponseObject;
    try {
      resp = await Api.get(this.kind.listUrl, query);
    } finally {
      this.deps.overlay.hide();
    }
    this.loaded = true;
    if (resp.code === 200) {
      const entity = RespHistoryEntity.fromJson(resp.toJson());
      onData(entity);
      const page = entity.data?.records;
      this.noMore = page === undefined || page.length < PAGE_SIZE;
    } else {
      log.debug(`获取模板数据失败 ${resp.msg ?? ""}`);
    }
    this.repaint();
  }

  /** A tap on a tile: works play on the review page, templates open on the cook page. */
  gotoCookPage(record: RespHistoryDataRecords): void {
    const template = record.getTemplate();
    if (this.kind.opens === "review") this.deps.openReview(template);
    else this.deps.openCook(template);
  }

  /** A tap on a tile's delete strip; no confirmation is asked. */
  async deleteRecord(record: RespHistoryDataRecords): Promise<void> {
    if (this.kind.logsDelete) log.debug(record.toString());
    this.deps.overlay.show();
    let resp: ResponseObject;
    try {
      resp = await this.kind.remove(record);
    } finally {
      this.deps.overlay.hide();
    }
    if (resp.code !== 200) return;
    if (!this.noMore) {
      await this.reloadDatas();
      return;
    }
    this.records = this.records.filter((r) => r !== record);
    this.repaint();
  }

  deleteProduct(record: RespHistoryDataRecords): Promise<void> {
    return this.deleteRecord(record);
  }

  deleteFavorite(record: RespHistoryDataRecords): Promise<void> {
    return this.deleteRecord(record);
  }

  deleteHistory(record: RespHistoryDataRecords): Promise<void> {
    return this.deleteRecord(record);
  }

  backToHomePage(): void {
    this.deps.backToHome();
  }

  private repaint(): void {
    if (this.closed || this.deps.isShown?.() === false) return;
    this.notify();
  }
}
