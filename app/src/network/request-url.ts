/** Every backend endpoint: its key and its path under the backend base address, in table order. */
export const REQUEST_URL_TABLE: ReadonlyArray<readonly [key: string, path: string]> = Object.freeze([
  ["code", "/blade-resource/sms/endpoint/send-validate"],
  ["upload", "/blade-resource/oss/endpoint/put-file-by-name"],
  ["getResource", "/blade-business/resourceSet/set"],
  ["login", "/blade-auth/oauth/token"],
  ["logout", "/blade-auth/oauth/logout"],
  ["template", "/blade-business/template/list"],
  ["class", "/blade-business/template/getTemplateClass"],
  ["detail", "/blade-business/template/getTemplateDetail"],
  ["collect", "/blade-business/template/addCollectTemplate"],
  ["random", "/blade-business/template/getOneTemplate"],
  ["baiduToken", "/blade-business/template/getBaiduToken"],
  ["advertise", "/blade-business/advert/getOneAdvert"],
  ["save", "/blade-business/watchLog/save"],
  ["history", "/blade-business/watchLog/page"],
  ["delete", "/blade-business/watchLog/deleteLog"],
  ["batchDelete", "/blade-business/watchLog/batchDeleteLog"],
  ["withdraw", "/blade-business/withdrawal/save"],
  ["cancel", "/blade-business/collect/cancelCollect"],
  ["collected", "/blade-business/collect/page"],
  ["saveProduct", "/blade-business/works/save"],
  ["products", "/blade-business/works/page"],
  ["removeProducts", "/blade-business/works/remove"],
  ["getArticle", "/blade-business/article/getByCode"],
  ["getHotSearch", "/blade-system/dict-biz/dictionary"],
  ["userInfo", "/blade-user/info"],
  ["update", "/blade-user/editUser"],
  ["changePhone", "/blade-user/editUserPhone"],
  ["bindWx", "/blade-user/bindWx"],
  ["bindPhone", "/blade-user/bindPhone"],
] as const);

/**
 * Built once when the module loads. A Map finds only the keys of the table, whereas a plain object
 * would also answer inherited names such as "constructor". Keys must stay unique, because a later
 * duplicate would silently replace the earlier path.
 */
const PATHS: ReadonlyMap<string, string> = new Map(REQUEST_URL_TABLE);

/** One endpoint key; `url` is its path, or "" (the base address itself) for an unknown key. */
export class RequestURL {
  /**
   * Any string is accepted here without a check; a key that is not in the table shows only when
   * `url` is read.
   */
  readonly key: string;

  constructor(key: string) {
    this.key = key;
  }

  /**
   * "login" gives "/blade-auth/oauth/token", while "Login" gives "", because the lookup is exact
   * and case-sensitive.
   */
  get url(): string {
    return PATHS.get(this.key) ?? "";
  }

  /**
   * This and the getters below return the path string, not a `RequestURL`. Their names often
   * differ from the table key, as here with "code", and the compiler does not check the key, so
   * renaming one in the table means changing its getter too. "batchDelete" and "withdraw" have no
   * getter and are reached through the constructor.
   */
  static get getVerifyCode(): string {
    return new RequestURL("code").url;
  }
  static get uploadFile(): string {
    return new RequestURL("upload").url;
  }
  static get getResource(): string {
    return new RequestURL("getResource").url;
  }
  static get login(): string {
    return new RequestURL("login").url;
  }
  static get logout(): string {
    return new RequestURL("logout").url;
  }
  static get searchTemplate(): string {
    return new RequestURL("template").url;
  }
  static get templateClass(): string {
    return new RequestURL("class").url;
  }
  static get templateDetail(): string {
    return new RequestURL("detail").url;
  }
  /**
   * Adding goes through the template service, while `cancelCollect` and `getCollectedList` use the
   * collect service; the keys "collect" and "collected" differ by two letters only.
   */
  static get collectTemplate(): string {
    return new RequestURL("collect").url;
  }
  static get getRandomTemplate(): string {
    return new RequestURL("random").url;
  }
  static get getBaiduToken(): string {
    return new RequestURL("baiduToken").url;
  }
  static get getAdvertise(): string {
    return new RequestURL("advertise").url;
  }
  /**
   * The bare key "save" means the watch log; saved works have their own key, "saveProduct".
   */
  static get saveWatchHistory(): string {
    return new RequestURL("save").url;
  }
  static get getHistory(): string {
    return new RequestURL("history").url;
  }
  /**
   * Uses the single `deleteLog` path, not the batch one.
   */
  static get deleteHistory(): string {
    return new RequestURL("delete").url;
  }
  static get cancelCollect(): string {
    return new RequestURL("cancel").url;
  }
  static get getCollectedList(): string {
    return new RequestURL("collected").url;
  }
  static get saveProduct(): string {
    return new RequestURL("saveProduct").url;
  }
  static get getProducts(): string {
    return new RequestURL("products").url;
  }
  static get removeProducts(): string {
    return new RequestURL("removeProducts").url;
  }
  static get getArticle(): string {
    return new RequestURL("getArticle").url;
  }
  /**
   * The key is "getHotSearch", unlike the getter's name, and the path is a general dictionary
   * endpoint.
   */
  static get hotSearch(): string {
    return new RequestURL("getHotSearch").url;
  }
  static get getUserInfo(): string {
    return new RequestURL("userInfo").url;
  }
  /**
   * The short key "update" stands for editing the user; the phone number has a separate endpoint
   * under "changePhone".
   */
  static get updateUserInfo(): string {
    return new RequestURL("update").url;
  }
  static get changePhone(): string {
    return new RequestURL("changePhone").url;
  }
  static get bindWx(): string {
    return new RequestURL("bindWx").url;
  }
  static get bindPhone(): string {
    return new RequestURL("bindPhone").url;
  }
}
