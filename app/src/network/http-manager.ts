import { log } from "../log";
import { ResponseObject } from "../models/response-object";
import { platform } from "../platform";
import { getSettings, resolveBaseUrl } from "../platform/settings";
import { HttpClient, headerValue, mergeHeaders, type SendOutcome } from "./http-client";
import type { HttpError, HttpRequest, HttpResponse } from "./http-types";
import { encodeFormBody } from "./form-encoding";
import { maskText } from "./log-masking";
import type { MultipartForm } from "./multipart-form";
import { RequestLogInterceptor } from "./request-log-interceptor";
import { RequestURL } from "./request-url";
import { ResponseInterceptors } from "./response-interceptors";
import { sessionBridge } from "./session-bridge";
import { withSessionLock } from "./session-lock";
import { tokenRefresher } from "./token-refresher";
import { isMapLike, textOf } from "./structure-string";

export const FORM_CONTENT_TYPE = "application/x-www-form-urlencoded";
export const JSON_CONTENT_TYPE = "application/json";
export const TENANT_ID = "000000";
export const USER_TYPE = "app";

/** The code of a 2xx answer whose body is not a readable envelope; the raw body stays in `data`. */
export const UNREADABLE_ANSWER_CODE = -1;

// What a token type and a token joined by a blank read as when the login record has neither.
const ABSENT_TOKEN_FORMS: ReadonlySet<string> = new Set(["", "null null", "undefined undefined"]);

/** A map body, or a record that writes itself as one through `toJson()`. */
export type MapBody = Record<string, unknown> | Map<string, unknown> | { toJson(): unknown };

/** "Basic " and the Base64 of "clientId:clientSecret" (UTF-8). */
export function basicCredentials(clientId: string, clientSecret: string): string {
  return "Basic " + bytesToBase64(new TextEncoder().encode(`${clientId}:${clientSecret}`));
}

/** Standard Base64 with padding and no line breaks. */
export function bytesToBase64(bytes: Uint8Array): string {
  let binary = "";
  const step = 0x8000;
  for (let i = 0; i < bytes.length; i += step) {
    binary += String.fromCharCode(...bytes.subarray(i, i + step));
  }
  return btoa(binary);
}

/**
 * The one object every HTTP request goes through: the backend client (base address, fixed
 * headers, "Blade-Auth") and the bare JSON client of the face-merge service. Every operation
 * completes with a `ResponseObject`; transport failures and error statuses become envelopes.
 */
export class HttpManager {
  private static instance: HttpManager | undefined;

  /** The backend client. */
  readonly client: HttpClient;
  /** The face-merge client: no base address, JSON only, none of the backend's headers. */
  readonly faceMergeClient: HttpClient;

  private constructor() {
    const settings = getSettings();
    this.client = new HttpClient(
      resolveBaseUrl(settings.backendBaseUrl),
      {
        "content-type": FORM_CONTENT_TYPE,
        Authorization: basicCredentials(settings.clientId, settings.clientSecret),
        "Tenant-Id": TENANT_ID,
        "User-Type": USER_TYPE,
      },
      [new RequestLogInterceptor(), new ResponseInterceptors()],
    );
    this.faceMergeClient = new HttpClient("", { "content-type": JSON_CONTENT_TYPE }, [
      new RequestLogInterceptor(),
      new ResponseInterceptors(),
    ]);
  }

  /** The singleton, with the backend address and credentials brought back to the settings. */
  static getInstance(): HttpManager {
    HttpManager.instance ??= new HttpManager();
    const manager = HttpManager.instance;
    const settings = getSettings();
    manager.client.baseUrl = resolveBaseUrl(settings.backendBaseUrl);
    manager.client.headers.Authorization = basicCredentials(settings.clientId, settings.clientSecret);
    return manager;
  }

  /** Drops the singleton, so the next use starts without "Blade-Auth" (tests start clean). */
  static resetInstance(): void {
    HttpManager.instance = undefined;
  }

  /** The four headers sent explicitly with `post`, `postForm` and `customPost`. */
  fixedHeaders(): Record<string, string> {
    const settings = getSettings();
    return {
      "content-type": FORM_CONTENT_TYPE,
      Authorization: basicCredentials(settings.clientId, settings.clientSecret),
      "Tenant-Id": TENANT_ID,
      "User-Type": USER_TYPE,
    };
  }

  get(url: string, query?: MapBody): Promise<ResponseObject> {
    return this.exchange(() => {
      const q = query === undefined || query === null ? "" : encodeFormBody(asMap(query));
      return this.client.send({ method: "GET", path: url, query: q });
    });
  }

  post(url: string, body?: MapBody): Promise<ResponseObject> {
    return this.exchange(() =>
      this.client.send({
        method: "POST",
        path: url,
        headers: mergeHeaders(this.client.headers, this.fixedHeaders()),
        body,
      }),
    );
  }

  postForm(url: string, form: MultipartForm): Promise<ResponseObject> {
    return this.exchange(() =>
      this.client.send({
        method: "POST",
        path: url,
        headers: mergeHeaders(this.client.headers, this.fixedHeaders()),
        body: form,
      }),
    );
  }

  customPost(url: string, headers: Record<string, string>, body?: MapBody): Promise<ResponseObject> {
    return this.exchange(() =>
      this.client.send({
        method: "POST",
        path: url,
        headers: mergeHeaders(this.client.headers, mergeHeaders(this.fixedHeaders(), headers)),
        body,
      }),
    );
  }

  delete(url: string, body?: MapBody | MultipartForm): Promise<ResponseObject> {
    return this.exchange(() => this.client.send({ method: "DELETE", path: url, body }));
  }

  /** Creates a face-merge task: the photo as Base64 and the template video's address. */
  createKelvora(address: string, imagePath: string, videoUrl: string): Promise<ResponseObject> {
    return this.exchange(async () => {
      let image: string;
      try {
        image = bytesToBase64(await platform().files.readBytes(imagePath));
      } catch (e) {
        const message = e instanceof Error ? e.message : textOf(e);
        log.debug("createKelvora: the photo could not be read: " + message);
        return this.faceMergeClient.failBeforeSending(
          { method: "POST", path: address },
          `the photo could not be read: ${message}`,
        );
      }
      return this.faceMergeClient.send({
        method: "POST",
        path: address,
        body: { video_url: videoUrl, image },
      });
    });
  }

  /** Asks the face-merge service for the state of a task. */
  getKelvora(address: string, taskId: string): Promise<ResponseObject> {
    return this.exchange(() =>
      this.faceMergeClient.send({ method: "POST", path: address, body: { task_id: taskId } }),
    );
  }

  /**
   * Sets "Blade-Auth" for every later backend request. An empty value or "null null" (token
   * type and token both absent) puts the Basic client credentials there instead; so does
   * "undefined undefined", the same pair of absent fields joined by a template text here.
   */
  updateBladeAuth(value: string): void {
    const settings = getSettings();
    this.client.headers["Blade-Auth"] = ABSENT_TOKEN_FORMS.has(value ?? "")
      ? basicCredentials(settings.clientId, settings.clientSecret)
      : value;
  }

  /** A completed exchange as the caller's envelope. */
  handleResponse(response: HttpResponse): ResponseObject {
    if (response.data instanceof ResponseObject) {
      log.debug("handleResponse: converted envelope");
      return response.data;
    }
    log.debug("handleResponse: unconverted body");
    // A 2xx body the checking could not read (no envelope, HTML, wrong member types, empty) must
    // not pass a caller's `code === 200` test, so it carries -1 like an exchange without answer.
    return new ResponseObject({
      code: UNREADABLE_ANSWER_CODE,
      success: false,
      data: response.data,
      msg: response.statusText,
    });
  }

  /** A failed exchange as the caller's envelope; a 401 starts one background token refresh. */
  resultError(error: HttpError): ResponseObject {
    const response = error.response;
    let status = response?.status ?? -1;
    if (error.kind === "connectTimeout" || error.kind === "receiveTimeout") status = -1;
    if (status === 401 && !isTokenRefresh(error.request)) startRefresh();
    return new ResponseObject({
      code: status,
      success: false,
      data: response?.data,
      msg: response?.statusText || undefined,
    });
  }

  private async exchange(send: () => Promise<SendOutcome>, mayResend = true): Promise<ResponseObject> {
    try {
      const outcome = await send();
      if (!outcome.ok && mayResend && (await this.sessionMovedOn(outcome.error))) {
        log.debug("401 for a replaced token: sent again with the current session");
        return this.exchange(send, false);
      }
      return outcome.ok ? this.handleResponse(outcome.response) : this.resultError(outcome.error);
    } catch (e) {
      // Last resort: whatever went wrong, the caller still gets an envelope.
      log.debug("HttpManager: request failed: " + maskText(e instanceof Error ? e.message : textOf(e)));
      return new ResponseObject({ code: -1, success: false });
    }
  }

  /**
   * Whether a 401 came only because the request carried a token the session has replaced since
   * (a refresh here, or in another tab of the app, which revokes the old access token at once).
   * It waits for a refresh under way in any tab and takes up the stored session first. The
   * server refuses such a request before doing anything, so sending it again is safe.
   */
  private async sessionMovedOn(error: HttpError): Promise<boolean> {
    if (error.response?.status !== 401 || isTokenRefresh(error.request)) return false;
    const sentWith = bareToken(headerValue(error.request.headers, "Blade-Auth"));
    if (sentWith === undefined) return false;
    const bridge = sessionBridge();
    if (bridge?.adoptStoredSession) {
      try {
        await withSessionLock(async () => bridge.adoptStoredSession?.());
      } catch (e) {
        log.debug("stored session not read: " + textOf(e));
      }
    }
    const current = this.client.headers["Blade-Auth"];
    const settings = getSettings();
    if (current === undefined || current === basicCredentials(settings.clientId, settings.clientSecret))
      return false;
    const now = bareToken(current);
    return now !== undefined && now !== sentWith;
  }
}

/** The token of a "Blade-Auth" value, with or without its "bearer" type. */
function bareToken(value: string | undefined): string | undefined {
  if (value === undefined) return undefined;
  const token = value.replace(/^bearer\s+/i, "").trim();
  return token === "" || token.startsWith("Basic ") ? undefined : token;
}

function startRefresh(): void {
  const refresh = tokenRefresher();
  if (!refresh) return;
  try {
    void Promise.resolve(refresh()).catch((e) => log.debug("token refresh failed: " + textOf(e)));
  } catch (e) {
    log.debug("token refresh failed: " + textOf(e));
  }
}

function isTokenRefresh(request: HttpRequest): boolean {
  return (
    request.path === RequestURL.login &&
    isMapLike(request.body) &&
    (request.body as Record<string, unknown>).grant_type === "refresh_token"
  );
}

function asMap(value: MapBody): unknown {
  const withJson = value as { toJson?: unknown };
  return typeof withJson.toJson === "function" ? (withJson.toJson as () => unknown).call(value) : value;
}
