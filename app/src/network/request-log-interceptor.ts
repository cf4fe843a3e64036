import { log } from "../log";
import { isSecretKey, MASK, maskQuery, maskSecrets, maskUrl } from "../models/mask";
import type { HttpError, HttpInterceptor, HttpRequest, HttpResponse, RequestBody } from "./http-types";
import { maskText } from "./log-masking";
import { MultipartForm } from "./multipart-form";
import { isMapLike, listToStructureString, mapToStructureString, textOf } from "./structure-string";

const REQUEST_BANNER = "==================== REQUEST ====================";
const RESPONSE_BANNER = "==================== RESPONSE ====================";

/**
 * The pieces `printWrapped` writes: runs of 1 to 800 characters without a line break, so a
 * line break always ends a piece and empty lines vanish.
 */
export function wrapLog(text: string): string[] {
  return text.match(/.{1,800}/g) ?? [];
}

/** Writes a long text as successive console entries (consoles truncate very long ones). */
export function printWrapped(text: string): void {
  for (const piece of wrapLog(text)) log.debug(piece);
}

/** The request block: address without query, method, headers and body, secrets masked. */
export function renderRequestBlock(request: HttpRequest): string {
  let out = "\n" + REQUEST_BANNER + "\n";
  out += "- URL:\n" + maskUrl(addressWithoutQuery(request)) + "\n";
  out += "- METHOD: " + request.method + "\n";
  out += "- HEADER:\n" + mapToStructureString(maskSecrets(request.headers)) + "\n";
  if (request.body !== undefined) out += "- BODY:\n" + renderRequestBody(request.body) + "\n";
  return out;
}

/** The response block as one text (before wrapping). */
export function renderResponseBlock(
  response: Pick<HttpResponse, "request" | "status" | "headers" | "data">,
): string {
  let out = "\n" + RESPONSE_BANNER + "\n";
  out += "- URL:\n" + maskText(maskUrl(response.request.url)) + "\n";
  out += "- HEADER:\n{\n";
  for (const [name, values] of Object.entries(response.headers)) {
    const shown = isSecretKey(name) ? values.map(() => MASK) : values;
    out += '  "' + name + '" : "[' + shown.join(", ") + ']",\n';
  }
  out += "}\n";
  out += "- STATUS: " + response.status + "\n";
  // The blank ends the label line, so a body line is cut exactly at 800-character steps.
  if (response.data !== undefined) out += "- BODY: \n" + renderResponseBody(response.data) + "\n";
  return out;
}

/** The console entries the response hook writes for an exchange, without writing them. */
export function responseLogEntries(
  response: Pick<HttpResponse, "request" | "status" | "headers" | "data">,
): string[] {
  return wrapLog(renderResponseBlock(response));
}

/**
 * The entries the response hook would write for `body` answered 200 with a JSON content type,
 * without writing them (what a benchmark times).
 */
export function responseLogEntriesForBody(body: unknown, url = "https://backend.invalid/"): string[] {
  const request: HttpRequest = { method: "GET", baseUrl: "", path: url, url, headers: {}, body: undefined };
  return responseLogEntries({
    request,
    status: 200,
    headers: { "content-type": ["application/json"] },
    data: body,
  });
}

/** The error block and, when the failure carries a body, the separate entry written before it. */
export function renderErrorBlock(error: HttpError): { kindEntry?: string; block: string } {
  let out = "\n" + RESPONSE_BANNER + "\n";
  out += "- URL:\n" + maskUrl(addressWithoutQuery(error.request)) + "\n";
  out += "- METHOD: " + error.request.method + "\n";
  const response = error.response;
  if (response) out += "- HEADER:\n" + mapToStructureString(maskSecrets(response.headers)) + "\n";
  if (!response || response.data === undefined) {
    out += "- ERRORTYPE: " + error.kind + "\n";
    out += "- MSG: " + maskText(maskUrl(error.message)) + "\n";
    return { block: out };
  }
  // The label ends with a blank, as the response block's "- BODY: " does.
  out += "- ERROR: \n" + renderResponseBody(response.data) + "\n";
  return { kindEntry: "╔ " + error.kind, block: out };
}

/** The request log: writes every request, response and failure in the fixed layout. */
export class RequestLogInterceptor implements HttpInterceptor {
  onRequest(request: HttpRequest): void {
    log.debug(guard(() => renderRequestBlock(request)));
  }

  onResponse(response: HttpResponse): void {
    printWrapped(guard(() => renderResponseBlock(response)));
  }

  onError(error: HttpError): void {
    const rendered = guardError(error);
    if (rendered.kindEntry !== undefined) log.debug(rendered.kindEntry);
    log.debug(rendered.block);
  }
}

function addressWithoutQuery(request: HttpRequest): string {
  const address = request.baseUrl + request.path;
  const q = address.indexOf("?");
  return q < 0 ? address : address.slice(0, q);
}

function renderRequestBody(body: RequestBody): string {
  if (body instanceof MultipartForm) return mapToStructureString(maskSecrets(body.toLogMap()));
  if (typeof body === "string") return maskText(maskQuery(body));
  if (isMapLike(body)) return mapToStructureString(maskSecrets(body));
  return textOf(body);
}

function renderResponseBody(data: unknown): string {
  if (isMapLike(data)) return mapToStructureString(maskSecrets(data));
  if (Array.isArray(data)) return listToStructureString(maskSecrets(data) as unknown[]);
  return maskText(textOf(data));
}

// The log must never fail an exchange: a block that cannot be rendered is replaced by a note.
function guard(render: () => string): string {
  try {
    return render();
  } catch (e) {
    return "log could not render the exchange: " + maskText(textOf(e instanceof Error ? e.message : e));
  }
}

function guardError(error: HttpError): { kindEntry?: string; block: string } {
  try {
    return renderErrorBlock(error);
  } catch (e) {
    return {
      block: "log could not render the failure: " + maskText(textOf(e instanceof Error ? e.message : e)),
    };
  }
}
