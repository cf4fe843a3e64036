import { log } from "../log";
import { isJsonObject, type JsonObject } from "../models/json-value";
import { maskSecrets } from "../models/mask";
import { ResponseObject } from "../models/response-object";
import type { HttpError, HttpInterceptor, HttpRequest, HttpResponse } from "./http-types";
import { maskText } from "./log-masking";
import { textOf } from "./structure-string";

/**
 * Turns a JSON object body into a `ResponseObject`, whichever convention the service uses: the
 * backend envelope, an OAuth refusal, the face-merge error object or a bare object. Throws a
 * TypeError when a member has the wrong JSON type.
 */
export function toResponseObject(body: JsonObject, status: number): ResponseObject {
  const errorCode = body.error_code;
  if (errorCode === undefined || errorCode === null) {
    if (body.code === undefined || body.code === null) {
      return new ResponseObject({ code: status, success: status === 200, data: body });
    }
    return ResponseObject.fromJson(body);
  }
  if (typeof errorCode !== "number" || !Number.isInteger(errorCode)) {
    throw new TypeError(`"error_code" must be integer, got ${textOf(errorCode)}`);
  }
  const description = body.error_description;
  if (description === undefined || description === null) {
    return new ResponseObject({ code: errorCode, data: body });
  }
  if (typeof description !== "string") throw new TypeError(`"error_description" must be text`);
  return new ResponseObject({ code: errorCode, msg: description });
}

/** The response checking: replaces a JSON object body of a successful exchange by its envelope. */
export class ResponseInterceptors implements HttpInterceptor {
  onRequest(_request: HttpRequest): void {}

  onResponse(response: HttpResponse): void {
    const body = response.data;
    // Bodies are rendered only where they are written (not in a production build).
    const full = log.enabled("debug");
    if (full) log.debug("返回参数： " + bodyText(body));
    if (!isJsonObject(body)) return;
    try {
      const envelope = toResponseObject(body, response.status);
      if (full) {
        log.debug(bodyText(envelope.toJson()));
        log.debug("解析模型");
      }
      response.data = envelope;
    } catch (e) {
      const text = e instanceof Error ? e.message : textOf(e);
      log.debug("ResponseError====" + maskText(text) + "****" + response.request.path.split("?")[0]);
    }
  }

  onError(_error: HttpError): void {}
}

function bodyText(body: unknown): string {
  if (typeof body === "string") return maskText(body);
  try {
    return JSON.stringify(maskSecrets(body)) ?? String(body);
  } catch {
    return maskText(textOf(body));
  }
}
