import { log } from "../log";
import {
  ReqUpdateTokenEntity,
  RespLoginEntity,
  RespTemplateClassData,
  RespTemplateClassEntity,
  RespTemplateEntity,
} from "../models";
import { setDeviceSource } from "../models/device-source";
import { isJsonObject } from "../models/json-value";
import { Api, HttpManager, RequestURL } from "../network";
import { setSessionBridge } from "../network/session-bridge";
import { withSessionLock } from "../network/session-lock";
import { platform } from "../platform";
import type { Preferences } from "../platform/preferences/definitions";
import { AVATAR_FOLDER_NAME, ImageUtil, isFile } from "./image-util";
import { type KvDevice, KvDeviceInfo } from "./kv-device";
import { decodeJsonObject, KvUser, type KvUserInfoObserver } from "./kv-user";

import { PreferenceKeys } from "./preference-keys";

export { PreferenceKeys };

/** What another tab did to the shared session, as this tab hears it. */
export type SessionChange = "loggedIn" | "loggedOut";

/** Delay of the device read after start-up, and of the face-merge token fetch after a restore. */
export const DEVICE_READ_DELAY_MS = 3000;
export const BAIDU_TOKEN_DELAY_MS = 3000;

const IDENTIFIER_ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZ1234567890";
const IDENTIFIER_GROUPS = [8, 6, 6, 6, 6];

/**
 * The process-wide cache: preferences handle, catalogue data, search history, consent flag,
 * device description, the user session and the avatar photo store.
 */
export class CommonCache implements KvUserInfoObserver {
  private static current?: CommonCache;

  device?: KvDevice;
  user?: KvUser;
  util!: ImageUtil;
  preferences?: Preferences;
  lastLoginUserId?: string;
  guideVideoUrl?: string;
  firstTemplate?: RespTemplateEntity;
  searchHistories: string[] = [];
  hotSearches: RespTemplateClassData[] = [];
  isLogin = false;
  random: () => number = Math.random;
  contactUsImageUrl?: string;

  private restoreTask?: Promise<void>;
  private refreshUnderWay?: () => void;
  /**
   * Settles once the start-up restore has sent a stored session's token refresh: requests that
   * do not need the session can go out then without delaying the one that gates the first screen.
   */
  readonly restoreRefreshSent = new Promise<void>((resolve) => {
    this.refreshUnderWay = resolve;
  });
  /** The start-up restore has finished: from then on other tabs' changes are followed. */
  private restored = false;
  private following: Promise<void> = Promise.resolve();
  private stopWatching?: () => void;
  private readonly elsewhere = new Set<(change: SessionChange) => void>();
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();

  /** The singleton; the first access creates it and runs `init`. */
  static get instance(): CommonCache {
    if (CommonCache.current === undefined) {
      const cache = new CommonCache();
      CommonCache.current = cache;
      cache.init();
    }
    return CommonCache.current;
  }

  static getInstance(): CommonCache {
    return CommonCache.instance;
  }

  /** Drops the singleton (and its pending timers and hooks) so a test starts from a fresh process. */
  static resetForTests(): void {
    const cache = CommonCache.current;
    if (cache === undefined) return;
    for (const t of cache.timers) clearTimeout(t);
    cache.timers.clear();
    cache.stopWatching?.();
    cache.elsewhere.clear();
    setDeviceSource(() => undefined);
    setSessionBridge(undefined);
    CommonCache.current = undefined;
  }

  private constructor() {
    // The login record reads the device fields, and the token refresh stores its session, through these hooks.
    setDeviceSource(() => this.device);
    setSessionBridge({
      currentRefreshToken: () => this.user?.loginInfo.refresh_token,
      refreshedLogin: (login: RespLoginEntity) => this.userInfoUpdated(new KvUser(login)),
      adoptStoredSession: () => this.followStoredSession(),
    });
  }

  init(): void {
    log.debug("nice");
    this.watchOtherTabs();
    this.util = new ImageUtil(AVATAR_FOLDER_NAME, Math.random);
    this.schedule(() => {
      const p = platform();
      const info = new KvDeviceInfo(p.device, p.os, (device) => {
        this.device = device;
        log.debug(device.toString());
      });
      void info.initPlatformState();
      void info.initPackageState();
    }, DEVICE_READ_DELAY_MS);
  }

  // ---- consent -------------------------------------------------------------------------------

  async isFirstLaunch(): Promise<boolean> {
    if (await this.getCachedUserLoginState()) return false;
    const finished = await this.loadPreferences().getBool(PreferenceKeys.firstLaunchHintFinish);
    return finished !== true;
  }

  // Reaches the store itself: start-up may record the consent before anything else used the cache.
  async firstLaunchFinish(): Promise<boolean> {
    return this.loadPreferences().setBool(PreferenceKeys.firstLaunchHintFinish, true);
  }

  // ---- session -------------------------------------------------------------------------------

  /**
   * The start-up restore; later calls answer from memory. Concurrent first calls share one
   * restore, and the restore runs even when another operation loaded the store earlier.
   */
  async getCachedUserLoginState(): Promise<boolean> {
    if (this.restoreTask === undefined) this.restoreTask = this.restoreSession();
    await this.restoreTask;
    return this.isLogin;
  }

  private async restoreSession(): Promise<void> {
    try {
      const prefs = this.loadPreferences();
      log.debug("object initialized");
      await this.getCachedSearchHistories();
      await this.getCachedContactUs(prefs);
      // One tab at a time: a tab opened while another refreshes reads the pair that one stored.
      await withSessionLock(() => this.restoreStoredUser(prefs));
    } catch (e) {
      log.debug("用户信息恢复失败 " + String(e));
    } finally {
      this.restored = true;
    }
  }

  private async restoreStoredUser(prefs: Preferences): Promise<void> {
    const stored = await this.readStoredUser(prefs);
    if (stored === undefined) return;
    const restored = stored.user;
    this.user = restored;

    log.debug("刷新用户token");
    const body = new ReqUpdateTokenEntity();
    body.refresh_token = restored.loginInfo.refresh_token;
    const refreshing = Api.post(RequestURL.login, body.toJson());
    this.refreshUnderWay?.();
    const resp = await refreshing;
    // A 200 without a login record opens no session: there would be no token to send.
    if (resp.code !== 200 || !isJsonObject(resp.data)) return;
    log.debug("设为已登录状态");
    this.isLogin = true;
    log.debug("更新用户信息");
    await this.userInfoUpdated(new KvUser(RespLoginEntity.fromJson(resp.data)));
    if (!restored.baiduToken) {
      log.debug("未获取到百度token，发起请求");
      this.schedule(() => void this.getBaiduToken(), BAIDU_TOKEN_DELAY_MS);
    }
  }

  /** The user "LastLoginUser" names, as stored; nothing when there is none or it cannot be read. */
  private async readStoredUser(prefs: Preferences): Promise<{ id: string; user: KvUser } | undefined> {
    this.lastLoginUserId = await prefs.getString(PreferenceKeys.lastLoginUser);
    const userId = this.lastLoginUserId;
    if (userId === undefined || userId === "") return undefined;
    const text = await prefs.getString(userId);
    if (text === undefined || text === "") return undefined;
    const stored = decodeJsonObject(text);
    if (stored === undefined) return undefined;
    log.debug("获取到上次登录的用户");
    log.debug("解析用户信息");
    let loginJson: unknown = stored.loginInfo ?? {};
    if (typeof loginJson === "string") loginJson = decodeJsonObject(loginJson);
    // A record whose login part is neither an object nor an object's text cannot be a user.
    if (!isJsonObject(loginJson)) return undefined;
    const user = new KvUser(RespLoginEntity.fromJson(loginJson));
    const { loginInfo: _dropped, ...rest } = stored;
    user.syncWithCachedData(rest);
    return { id: userId, user };
  }

  // ---- other tabs ----------------------------------------------------------------------------

  /**
   * Hears what other tabs of the app change in the shared store: a refreshed pair, a login or a
   * logout there becomes this tab's session too (a native shell has one web view and no such tabs).
   */
  private watchOtherTabs(): void {
    try {
      // The store itself is loaded by the start-up restore; this only listens.
      const prefs = platform().preferences;
      this.stopWatching = prefs.onChangedElsewhere?.((key) => {
        if (key === undefined || key === PreferenceKeys.lastLoginUser || key === this.lastLoginUserId)
          void this.followStoredSession();
      });
    } catch (e) {
      log.debug("other tabs not followed " + String(e));
    }
  }

  /** Told when another tab logged in or out, after this tab's session has followed it. */
  onSessionChangedElsewhere(listener: (change: SessionChange) => void): () => void {
    this.elsewhere.add(listener);
    return () => this.elsewhere.delete(listener);
  }

  /**
   * Takes up the stored session when another tab changed it: new tokens of the same user are
   * adopted as they are (the profile stays), another user or a first login becomes this tab's
   * session, and a removed one logs this tab out as a local logout would. Until the start-up
   * restore has finished there is nothing to follow: the restore reads the store itself.
   */
  followStoredSession(): Promise<void> {
    const next = this.following.then(() => this.followOnce());
    this.following = next.catch(() => undefined);
    return next;
  }

  private async followOnce(): Promise<void> {
    // Not awaited: a refresh waiting for the session lock may be what the restore waits for.
    if (!this.restored) return;
    const stored = await this.readStoredUser(this.loadPreferences());
    const current = this.user;
    if (stored === undefined) {
      if (!this.isLogin) return;
      log.debug("已在其他页面退出登录");
      await this.logout();
      this.tell("loggedOut");
      return;
    }
    const login = stored.user.loginInfo;
    if (!login.access_token) return;
    if (this.isLogin && current !== undefined && current.loginInfo.user_id === login.user_id) {
      if (current.stringForCache() === stored.user.stringForCache()) return;
      log.debug("采用其他页面刷新的用户token");
      current.loginInfo = login;
      current.baiduToken = stored.user.baiduToken;
      HttpManager.getInstance().updateBladeAuth(login.access_token ?? "");
      return;
    }
    log.debug("采用其他页面登录的用户");
    this.isLogin = true;
    this.user = stored.user;
    HttpManager.getInstance().updateBladeAuth(login.access_token ?? "");
    stored.user.forceUpdateUserInfo();
    this.tell("loggedIn");
  }

  private tell(change: SessionChange): void {
    for (const l of [...this.elsewhere]) {
      try {
        l(change);
      } catch (e) {
        log.debug("session listener failed " + String(e));
      }
    }
  }

  /** Stores `user` as the session, only while logged in. */
  async userInfoUpdated(user: KvUser): Promise<void> {
    if (!this.isLogin) return;
    this.user = user;
    const prefs = this.loadPreferences();
    const key = user.loginInfo.user_id ?? "";
    const writes = [prefs.setString(key, user.stringForCache())];
    log.debug("缓存用户信息");
    writes.push(prefs.setString(PreferenceKeys.lastLoginUser, key));
    this.lastLoginUserId = key;
    log.debug("cachedUserInfoUpdated: ");
    HttpManager.getInstance().updateBladeAuth(user.loginInfo.access_token ?? "");
    user.forceUpdateUserInfo();
    void this.getHotSearches();
    await Promise.all(writes);
  }

  /** The face-merge access token: the session's own, or fetched from the backend. */
  async getBaiduToken(): Promise<string | undefined> {
    const own = this.user?.baiduToken;
    if (own) return own;
    const resp = await Api.post(RequestURL.getBaiduToken, {});
    const token = resp.code === 200 ? tokenText(resp.data) : undefined;
    if (token !== undefined) {
      log.debug("取到百度token，更新缓存");
      const user = this.user;
      if (user) {
        user.baiduToken = token;
        await this.userInfoUpdated(user);
      }
    } else {
      log.debug("获取百度token失败");
    }
    return this.user?.baiduToken || undefined;
  }

  async logout(): Promise<void> {
    this.isLogin = false;
    this.user = undefined;
    this.lastLoginUserId = undefined;
    HttpManager.getInstance().updateBladeAuth("");
    await this.loadPreferences().remove(PreferenceKeys.lastLoginUser);
  }

  // ---- search --------------------------------------------------------------------------------

  private async getCachedSearchHistories(): Promise<void> {
    if (!this.preferences) return;
    this.searchHistories = (await this.preferences.getStringList(PreferenceKeys.cachedSearchHistory)) ?? [];
  }

  async updateSearchHistories(list: string[]): Promise<void> {
    if (!this.preferences) return;
    if (list.length === 0) await this.preferences.remove(PreferenceKeys.cachedSearchHistory);
    else await this.preferences.setStringList(PreferenceKeys.cachedSearchHistory, list);
  }

  async getHotSearches(): Promise<RespTemplateClassData[]> {
    if (this.hotSearches.length > 0) return this.hotSearches;
    const resp = await Api.get(RequestURL.hotSearch, { code: "SEARCH_TOP" });
    if (resp.code === 200) {
      const entity = RespTemplateClassEntity.fromJson(resp.toJson());
      if (entity.data !== undefined && entity.data.length > 0) this.hotSearches = entity.data;
    }
    return this.hotSearches;
  }

  // ---- categories ----------------------------------------------------------------------------

  async queryTemplateTypeList(): Promise<RespTemplateClassData[]> {
    const resp = await Api.post(RequestURL.templateClass, {});
    // A list with an element that is not an object cannot be decoded; that is a failed answer too.
    if (resp.code === 200 && Array.isArray(resp.data) && resp.data.every(isJsonObject)) {
      log.debug("获取到列表数据： " + safeText(resp.data));
      return resp.data.map((item) => RespTemplateClassData.fromJson(item));
    }
    log.debug("列表数据获取失败： " + safeText(resp.toJson()));
    return [];
  }

  /** Calls back with the stored categories (when any), then again with the backend's (when not empty). */
  async requestTemplateType(callback: (list: RespTemplateClassData[]) => void): Promise<void> {
    // The home page's early start may ask before the session restore has reached the store.
    const prefs = this.loadPreferences();
    const stored = await prefs.getStringList(PreferenceKeys.cachedTemplateType);
    if (stored !== undefined && stored.length > 0) {
      log.debug("查询到缓存标签");
      log.debug(safeText(stored));
      const decoded = decodeStoredClassList(stored);
      if (decoded !== undefined) callback(decoded);
    }
    log.debug("请求列表标签");
    const fresh = await this.queryTemplateTypeList();
    if (fresh.length === 0) return;
    log.debug("缓存列表标签");
    await prefs.setStringList(
      PreferenceKeys.cachedTemplateType,
      fresh.map((e) => JSON.stringify(e.toJson())),
    );
    log.debug("返回列表标签");
    callback(fresh);
  }

  // ---- onboarding template -------------------------------------------------------------------

  async requestGuideVideoUrl(): Promise<string | undefined> {
    log.debug("获取随机模板");
    let deviceNo = this.device?.no;
    if (deviceNo === undefined || deviceNo === "") {
      deviceNo = this.createRandomIdentifier();
      log.debug("获取随机识别码");
    }
    log.debug("识别码：" + deviceNo);
    const resp = await Api.post(RequestURL.getRandomTemplate, { deviceNo });
    if (resp.code !== 200) return undefined;
    const entity = RespTemplateEntity.fromJson(resp.toJson());
    const url = entity.data?.videoUrl;
    if (url === undefined) return undefined;
    this.guideVideoUrl = url;
    if (this.preferences) await this.preferences.setString(PreferenceKeys.guidePageVideoUrl, url);
    await this.cacheFirstTemplate(entity);
    return url;
  }

  async getGuidePageVideoUrl(): Promise<string | undefined> {
    if (this.guideVideoUrl) return this.guideVideoUrl;
    const prefs = this.loadPreferences();
    this.guideVideoUrl = await prefs.getString(PreferenceKeys.guidePageVideoUrl);
    if (!this.guideVideoUrl) return this.requestGuideVideoUrl();
    return this.guideVideoUrl;
  }

  /** Keeps the first template received in a run; later ones change nothing. */
  private async cacheFirstTemplate(entity: RespTemplateEntity): Promise<void> {
    if (this.firstTemplate !== undefined) return;
    this.firstTemplate = entity;
    if (this.preferences)
      await this.preferences.setString(PreferenceKeys.cachedFirstTemplate, entity.stringForCache());
  }

  async getTemplateEntity(): Promise<RespTemplateEntity | undefined> {
    if (this.firstTemplate !== undefined) return this.firstTemplate;
    const prefs = this.loadPreferences();
    const text = await prefs.getString(PreferenceKeys.cachedFirstTemplate);
    log.debug(String(text));
    if (text !== undefined && text !== "") {
      const json = decodeJsonObject(text);
      if (json !== undefined) {
        const entity = RespTemplateEntity.fromJson(json);
        if (entity.data !== undefined) {
          this.firstTemplate = entity;
          return entity;
        }
      }
    }
    await this.requestGuideVideoUrl();
    return this.firstTemplate;
  }

  /** Five groups of 8, 6, 6, 6 and 6 characters from A–Z and 0–9, joined by "-". */
  createRandomIdentifier(): string {
    return IDENTIFIER_GROUPS.map((n) => {
      let group = "";
      for (let i = 0; i < n; i++) {
        const k = Math.floor(this.random() * IDENTIFIER_ALPHABET.length);
        group += IDENTIFIER_ALPHABET[k >= 0 && k < IDENTIFIER_ALPHABET.length ? k : 0];
      }
      return group;
    }).join("-");
  }

  // ---- contact us ----------------------------------------------------------------------------

  /**
   * From memory, so the contact page's first frame can show the picture: the stored address is
   * read when the cache loads (`loaded()`, the start-up restore); before that it answers undefined.
   */
  getCachedContactUsImageUrl(): string | undefined {
    return this.contactUsImageUrl;
  }

  /** Resolves once the stored state (session, search history, contact address) is in memory. */
  async loaded(): Promise<void> {
    await this.getCachedUserLoginState();
  }

  private async getCachedContactUs(prefs: Preferences): Promise<void> {
    try {
      // An update that came in meanwhile is newer than the stored one.
      this.contactUsImageUrl ??= (await prefs.getString(PreferenceKeys.contactUsImageUrl)) || undefined;
    } catch (e) {
      log.debug("联系我们图片读取失败 " + String(e));
    }
  }

  async updateCachedContactUsImageUrl(url: string): Promise<void> {
    if (url === "" || url === this.contactUsImageUrl) return;
    this.contactUsImageUrl = url;
    if (this.preferences) await this.preferences.setString(PreferenceKeys.contactUsImageUrl, url);
  }

  // ---- avatar photo store --------------------------------------------------------------------

  getCachedImages(): Promise<string[]> {
    return this.util.getImages();
  }

  deleteImage(path: string): Promise<boolean> {
    return this.util.deleteImage(path);
  }

  /** Copies the photo into the avatar store and records the copy as the selected one. */
  async cacheSelectedAvatar(path: string): Promise<boolean> {
    const copy = await this.util.saveImage(path);
    return this.changeCurrentSelected(copy);
  }

  /** Records `path` as the selected photo ("" when no file is there); false without a path. */
  async changeCurrentSelected(path: string | undefined): Promise<boolean> {
    if (path === undefined) return false;
    const present = await isFile(platform().files, path);
    return this.loadPreferences().setString(PreferenceKeys.userSelectedAvatar, present ? path : "");
  }

  // ---- helpers -------------------------------------------------------------------------------

  private loadPreferences(): Preferences {
    if (this.preferences === undefined) this.preferences = platform().preferences;
    return this.preferences;
  }

  private schedule(fn: () => void, ms: number): void {
    const t = setTimeout(() => {
      this.timers.delete(t);
      fn();
    }, ms);
    this.timers.add(t);
  }
}

/** The stored categories, or nothing when any text does not decode to an object. */
function decodeStoredClassList(texts: string[]): RespTemplateClassData[] | undefined {
  const out: RespTemplateClassData[] = [];
  for (const text of texts) {
    const json = typeof text === "string" ? decodeJsonObject(text) : undefined;
    if (json === undefined) return undefined;
    out.push(RespTemplateClassData.fromJson(json));
  }
  return out;
}

function tokenText(data: unknown): string | undefined {
  if (typeof data === "string" && data !== "") return data;
  if (typeof data === "number" && Number.isFinite(data)) return String(data);
  return undefined;
}

function safeText(value: unknown): string {
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}
