import { log } from "../log";
import { decodeJson } from "../models/json-decode";
import { encodeFormBody } from "./form-encoding";
import type { HttpError, HttpInterceptor, HttpRequest, HttpResponse, RequestBody } from "./http-types";
import { maskText } from "./log-masking";
import { MultipartForm } from "./multipart-form";
import { reasonPhrase } from "./reason-phrase";
import { isMapLike, textOf } from "./structure-string";
import {
  defaultTransport,
  describeFailure,
  type Transport,
  TransportError,
  type WireAnswer,
} from "./transport";

/** Time allowed for the connection to come up; the upload and the server's work are not bounded. */
export const CONNECT_TIMEOUT_MS = 15_000;

/** Largest answer body read; a bigger one is refused rather than held in memory. */
export const MAX_RESPONSE_BYTES = 32 * 1024 * 1024;

export interface SendOptions {
  method: string;
  path: string;
  /** Sent as the query string, encoded like a form body. */
  query?: string;
  /** The headers to send; the client's defaults when absent. */
  headers?: Record<string, string>;
  body?: unknown;
}

export type SendOutcome = { ok: true; response: HttpResponse } | { ok: false; error: HttpError };

/** Finds a header regardless of the case of its name. */
export function headerValue(headers: Record<string, string>, name: string): string | undefined {
  const wanted = name.toLowerCase();
  for (const [key, value] of Object.entries(headers)) if (key.toLowerCase() === wanted) return value;
  return undefined;
}

/**
 * A copy of `base` with every member of `over` set: a header of the same name (in any case)
 * keeps its place and takes the new value, others are added at the end.
 */
export function mergeHeaders(
  base: Record<string, string>,
  over: Record<string, string>,
): Record<string, string> {
  const pending = new Map(Object.entries(over).map(([k, v]) => [k.toLowerCase(), [k, v] as const]));
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(base)) {
    const replacement = pending.get(name.toLowerCase());
    if (replacement) {
      out[replacement[0]] = replacement[1];
      pending.delete(name.toLowerCase());
    } else {
      out[name] = value;
    }
  }
  for (const [name, value] of pending.values()) out[name] = value;
  return out;
}

/**
 * One HTTP client: base address, default headers, connect time-out and the
 * interceptors every exchange passes. It never throws; the outcome says what happened.
 */
export class HttpClient {
  baseUrl: string;
  headers: Record<string, string>;
  connectTimeoutMs = CONNECT_TIMEOUT_MS;
  maxResponseBytes = MAX_RESPONSE_BYTES;
  /** The wire; XMLHttpRequest in a browser (see transport.ts). */
  transport: Transport = defaultTransport();
  readonly interceptors: HttpInterceptor[];

  constructor(baseUrl: string, headers: Record<string, string>, interceptors: HttpInterceptor[]) {
    this.baseUrl = baseUrl;
    this.headers = headers;
    this.interceptors = interceptors;
  }

  async send(options: SendOptions): Promise<SendOutcome> {
    const headers = { ...(options.headers ?? this.headers) };
    let body: RequestBody;
    let refused: string | undefined;
    try {
      body = normaliseBody(options.body);
    } catch (e) {
      refused = describeFailure(e);
    }
    if (body instanceof MultipartForm) setContentType(headers, "multipart/form-data");
    const url =
      joinAddress(this.baseUrl, options.path) +
      (options.query ? queryJoiner(options.path) + options.query : "");
    const request: HttpRequest = {
      method: options.method,
      baseUrl: this.baseUrl,
      path: options.path,
      url,
      headers,
      body,
    };
    this.run((i) => i.onRequest(request));
    if (refused !== undefined) return this.fail({ request, kind: "other", message: refused });

    let answer: WireAnswer;
    try {
      answer = await this.transport({
        method: options.method,
        url,
        ...wireBody(body, headers),
        connectTimeoutMs: this.connectTimeoutMs,
        maxResponseBytes: this.maxResponseBytes,
      });
    } catch (e) {
      const kind = e instanceof TransportError ? e.kind : "other";
      return this.fail({ request, kind, message: describeFailure(e) });
    }

    const response: HttpResponse = {
      request,
      status: answer.status,
      statusText: reasonPhrase(answer.status, answer.statusText),
      headers: answer.headers,
      data: decodeBody(answer.bytes, answer.headers["content-type"]?.[0] ?? null),
    };
    if (answer.status >= 200 && answer.status <= 299) {
      this.run((i) => i.onResponse(response));
      return { ok: true, response };
    }
    return this.fail({
      request,
      kind: "badResponse",
      message: `Http status error [${answer.status}]`,
      response,
    });
  }

  /** A request that failed before anything was sent (say, an unreadable photo): logged like any failure. */
  failBeforeSending(options: SendOptions, message: string): SendOutcome {
    const request: HttpRequest = {
      method: options.method,
      baseUrl: this.baseUrl,
      path: options.path,
      url: joinAddress(this.baseUrl, options.path),
      headers: { ...(options.headers ?? this.headers) },
      body: undefined,
    };
    return this.fail({ request, kind: "other", message });
  }

  private fail(error: HttpError): SendOutcome {
    this.run((i) => i.onError(error));
    return { ok: false, error };
  }

  // An interceptor that throws must not break the exchange; it is noted and skipped.
  private run(hook: (interceptor: HttpInterceptor) => void): void {
    for (const interceptor of this.interceptors) {
      try {
        hook(interceptor);
      } catch (e) {
        log.debug("interceptor failed: " + maskText(e instanceof Error ? e.message : textOf(e)));
      }
    }
  }
}

/** Base address and path joined without doubling the "/" between them. */
export function joinAddress(baseUrl: string, path: string): string {
  if (/^https?:\/\//i.test(path) || baseUrl === "") return path;
  if (baseUrl.endsWith("/") && path.startsWith("/")) return baseUrl + path.slice(1);
  return baseUrl + path;
}

function queryJoiner(path: string): string {
  return path.includes("?") ? "&" : "?";
}

function normaliseBody(body: unknown): RequestBody {
  if (body === undefined || body === null) return undefined;
  if (body instanceof MultipartForm || typeof body === "string") return body;
  const withJson = body as { toJson?: unknown };
  if (typeof withJson.toJson === "function")
    return normaliseBody((withJson.toJson as () => unknown).call(body));
  if (body instanceof Map) return Object.fromEntries([...body].map(([k, v]) => [textOf(k), v]));
  if (isMapLike(body)) return body as Record<string, unknown>;
  throw new TypeError(`a request body must be a map, a multipart form or a text, not ${textOf(body)}`);
}

function setContentType(headers: Record<string, string>, value: string): void {
  const name = Object.keys(headers).find((k) => k.toLowerCase() === "content-type") ?? "content-type";
  headers[name] = value;
}

function wireBody(
  body: RequestBody,
  headers: Record<string, string>,
): { headers: [string, string][]; body: XMLHttpRequestBodyInit | undefined } {
  const entries = Object.entries(headers);
  if (body === undefined) return { headers: entries, body: undefined };
  if (body instanceof MultipartForm) {
    // The wire's content type names the boundary the encoding chose.
    const encoded = body.encode();
    const others = entries.filter(([k]) => k.toLowerCase() !== "content-type");
    return { headers: [...others, ["content-type", encoded.contentType]], body: encoded.body };
  }
  if (typeof body === "string") return { headers: entries, body };
  const type = (headerValue(headers, "content-type") ?? "").toLowerCase();
  if (type.startsWith("application/json"))
    return { headers: entries, body: JSON.stringify(body, jsonMember) };
  return { headers: entries, body: encodeFormBody(body) };
}

// A map member that is absent is sent as null, as the form body sends its bare key; a record
// nested in a map is written by its own writer, in its key order.
function jsonMember(_key: string, value: unknown): unknown {
  if (value === undefined) return null;
  if (typeof value === "object" && value !== null && !Array.isArray(value)) {
    const withJson = value as { toJson?: unknown };
    if (typeof withJson.toJson === "function") return (withJson.toJson as () => unknown).call(value);
    if (value instanceof Map) return Object.fromEntries([...value].map(([k, v]) => [textOf(k), v]));
  }
  return value;
}

/** JSON for a JSON content type (the text when it does not parse), the text otherwise. */
function decodeBody(bytes: Uint8Array, contentType: string | null): unknown {
  if (bytes.byteLength === 0) return undefined;
  const text = new TextDecoder().decode(bytes);
  if (contentType?.toLowerCase().includes("json")) {
    try {
      return decodeJson(text);
    } catch {
      return text;
    }
  }
  return text;
}
