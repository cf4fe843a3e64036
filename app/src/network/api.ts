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
   */
  static async handle401ForRequest(callback?: () => void): Promise<void> {
    log.debug("处理 401");
    const body = new ReqUpdateTokenEntity();
    body.refresh_token = safely(() => sessionBridge()?.currentRefreshToken());
    const answer = HttpManager.getInstance().post(RequestURL.login, body);
    void answer.then((response) => {
      if (response.code !== 200) return;
      // A 200 without a login object would replace the session's tokens by nothing.
      if (!isJsonObject(response.data)) {
        log.debug("token refresh answered without a login record; session kept");
        return;
      }
      const login = RespLoginEntity.fromJson(response.data) as RespLoginEntity;
      const bridge = sessionBridge();
      if (bridge) safely(() => bridge.refreshedLogin(login));
      if (callback) safely(callback);
    });
  }
}

// A 401 on any request starts the refresh through this hook (HttpManager does not import Api).
setTokenRefresher(() => Api.handle401ForRequest());

function faceMergeBase(): string {
  return resolveBaseUrl(getSettings().faceMergeBaseUrl);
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
