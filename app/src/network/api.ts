import { log } from "../log";
import { isJsonObject } from "../models/json-value";
import { ReqUpdateTokenEntity } from "../models/request/req-update-token-entity";
import type { ResponseObject } from "../models/response-object";
import { RespLoginEntity } from "../models/response/resp-login-entity";
import { getSettings, resolveBaseUrl } from "../platform/settings";
import { HttpManager, type MapBody } from "./http-manager";
import type { MultipartForm } from "./multipart-form";
import { RequestURL } from "./request-url";
import { sessionBridge } from "./session-bridge";
import { withSessionLock } from "./session-lock";
import { textOf } from "./structure-string";
import { setTokenRefresher } from "./token-refresher";

/** The content type the facade's JSON posts carry. */
export const JSON_UTF8_CONTENT_TYPE = "application/json;charset=UTF-8";

export const FACE_MERGE_CREATE_PATH = "/rest/2.0/face/v1/facemerge_video_create";
export const FACE_MERGE_GET_PATH = "/rest/2.0/face/v1/facemerge_video_get";

/**
 * The request facade: screens and caches name an endpoint path from `RequestURL` and get a
 * `ResponseObject`, never a failure.
 */
export class Api {
  static get(url: string, query?: MapBody): Promise<ResponseObject> {
    return HttpManager.getInstance().get(url, query);
  }

  static post(url: string, body?: MapBody): Promise<ResponseObject> {
    return HttpManager.getInstance().post(url, body);
  }

  static postForm(url: string, form: MultipartForm): Promise<ResponseObject> {
    return HttpManager.getInstance().postForm(url, form);
  }

  static delete(url: string, body?: MapBody | MultipartForm): Promise<ResponseObject> {
    return HttpManager.getInstance().delete(url, body);
  }

  static customPost(url: string, body?: MapBody): Promise<ResponseObject> {
    return HttpManager.getInstance().customPost(url, { "content-type": JSON_UTF8_CONTENT_TYPE }, body);
  }

  /** Submits a face-merge task; the token goes into the address exactly as given. */
  static sendKelvoraRequest(imagePath: string, videoUrl: string, token: string): Promise<ResponseObject> {
    const address = faceMergeBase() + FACE_MERGE_CREATE_PATH + "?access_token=" + token;
    return HttpManager.getInstance().createKelvora(address, imagePath, videoUrl);
  }

  /** Asks for a face-merge task's state; the token goes into the address exactly as given. */
  static getKelvoraResult(taskId: string, token: string): Promise<ResponseObject> {
    const address = faceMergeBase() + FACE_MERGE_GET_PATH + "?access_token=" + token;
    return HttpManager.getInstance().getKelvora(address, taskId);
  }

  /**
   * Sends one token refresh and completes once it is sent. When it answers 200 the new login
   * goes to the session, then `callback` runs; any other answer changes nothing.
   *
   * Tabs of the app share one stored session, and a refresh token spent twice after the
   * server's leeway ends it for all of them. So the refresh runs under the session lock, and
   * first takes up the stored session: when that already holds another refresh token than the
   * one this 401 found, another tab (or an earlier refresh here) has rotated the pair, and
   * nothing is sent; the callback runs as after a refresh of our own.
   */
  static async handle401ForRequest(callback?: () => void): Promise<void> {
    log.debug("处理 401");
    const bridge = sessionBridge();
    const spent = safely(() => bridge?.currentRefreshToken());
    let sent: () => void = () => undefined;
    const sending = new Promise<void>((resolve) => {
      sent = resolve;
    });
    const rotated = async (): Promise<boolean> => {
      if (!bridge?.adoptStoredSession) return false;
      await safelyAsync(() => bridge.adoptStoredSession?.());
      const now = safely(() => bridge.currentRefreshToken());
      return now !== undefined && now !== spent;
    };
    const refresh = withSessionLock(async (): Promise<boolean> => {
      if (await rotated()) {
        log.debug("token already refreshed elsewhere; session taken up");
        sent();
        return true;
      }
      const body = new ReqUpdateTokenEntity();
      body.refresh_token = spent;
      const answer = HttpManager.getInstance().post(RequestURL.login, body);
      sent();
      const response = await answer;
      if (response.code === 200 && isJsonObject(response.data)) {
        const login = RespLoginEntity.fromJson(response.data) as RespLoginEntity;
        if (bridge) await safelyAsync(() => bridge.refreshedLogin(login));
        return true;
      }
      // A 200 without a login object would replace the session's tokens by nothing.
      if (response.code === 200) log.debug("token refresh answered without a login record; session kept");
      // Refused: a tab that refreshed without the lock (no Web Locks) may have stored a new pair.
      return rotated();
    });
    void refresh.then(
      (ok) => {
        if (ok && callback) safely(callback);
      },
      (e) => log.debug("token refresh: " + (e instanceof Error ? e.message : textOf(e))),
    );
    await Promise.race([sending, refresh.then(noop, noop)]);
  }
}

// A 401 on any request starts the refresh through this hook (HttpManager does not import Api).
setTokenRefresher(() => Api.handle401ForRequest());

function faceMergeBase(): string {
  return resolveBaseUrl(getSettings().faceMergeBaseUrl);
}

function noop(): void {}

async function safelyAsync(run: () => unknown): Promise<void> {
  try {
    await run();
  } catch (e) {
    log.debug("token refresh: " + (e instanceof Error ? e.message : textOf(e)));
  }
}

// A failing session hook or callback is logged; it must not surface as an unhandled rejection.
function safely<T>(run: () => T): T | undefined {
  try {
    return run();
  } catch (e) {
    log.debug("token refresh: " + (e instanceof Error ? e.message : textOf(e)));
    return undefined;
  }
}
