import { isJsonObject, type JsonObject } from "../models/json-value";
import { RespLoginEntity, RespUserInfoData } from "../models";
import { Api, RequestURL } from "../network";

/** Told when a profile reload has succeeded. */
export interface KvUserInfoObserver {
  userInfoUpdated(user: KvUser): void;
}

/** The session user: the login record with its tokens, the profile and the face-merge access token. */
export class KvUser {
  loginInfo: RespLoginEntity;
  userInfo?: RespUserInfoData;
  baiduToken?: string;
  /** The profile must be reloaded at the next `getUserInfo`. */
  userInfoStale = true;
  observer?: KvUserInfoObserver;

  constructor(loginInfo: RespLoginEntity) {
    this.loginInfo = loginInfo;
  }

  /** The stored form: four lines making one JSON object with "loginInfo" and "baiduToken". */
  stringForCache(): string {
    return (
      "{\n" +
      '"loginInfo":' +
      JSON.stringify(this.loginInfo.toJson()) +
      ",\n" +
      '"baiduToken":' +
      JSON.stringify(this.baiduToken ?? "") +
      "\n}"
    );
  }

  /** The login record's JSON object with "baiduToken" added. */
  toJson(): JsonObject {
    return { ...this.loginInfo.toJson(), baiduToken: this.baiduToken ?? null };
  }

  /** Takes the values of a decoded stored object (whatever of it is usable). */
  syncWithCachedData(map: JsonObject): void {
    const login = map.loginInfo;
    if (typeof login === "string") {
      const decoded = decodeJsonObject(login);
      if (decoded !== undefined) this.loginInfo = RespLoginEntity.fromJson(decoded);
    }
    const token = map.baiduToken;
    this.baiduToken = typeof token === "string" && token !== "" ? token : undefined;
  }

  /** Reloads the profile; the observer remembered when the answer arrives is told. */
  async requestUserInfo(): Promise<void> {
    const userId = this.loginInfo.user_id;
    if (userId === undefined) return;
    const resp = await Api.get(RequestURL.getUserInfo, { userId });
    if (resp.code === 200) {
      if (!isJsonObject(resp.data)) return;
      const info = RespUserInfoData.fromJson(resp.data);
      if (info.id === undefined) return;
      this.userInfo = info;
      this.observer?.userInfoUpdated(this);
      this.userInfoStale = false;
      return;
    }
    this.observer = undefined;
  }

  /** Yields the current profile at once; starts a reload first when it is stale. */
  getUserInfo(observer?: KvUserInfoObserver): RespUserInfoData | undefined {
    if (this.userInfoStale) {
      this.observer = observer;
      void this.requestUserInfo();
    }
    return this.userInfo;
  }

  /** Marks the profile stale and reloads it, dropping any remembered observer. */
  forceUpdateUserInfo(): void {
    this.userInfoStale = true;
    this.getUserInfo(undefined);
  }
}

/** A JSON text holding an object, or nothing (undecodable texts count as absent). */
export function decodeJsonObject(text: string): JsonObject | undefined {
  try {
    const value: unknown = JSON.parse(text);
    return isJsonObject(value) ? value : undefined;
  } catch {
    return undefined;
  }
}
