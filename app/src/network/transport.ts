/*
 * Sends one HTTP request and resolves with the status, the headers and the whole body as bytes. An
 * HTTP error status is an ordinary answer here; only a failed, timed-out or oversized exchange
 * rejects, as a TransportError whose kind sets a connection time-out apart from the rest. Both
 * senders check the size twice: the declared length when the headers arrive, then the bytes
 * actually received.
 */
import { errorText } from "../platform";
// The wire under HttpClient. In a browser it is XMLHttpRequest, the one browser API that reports
// when a request's bytes start leaving (upload progress) and when headers arrive, so the time-out
// can bound the connection alone. Elsewhere (node tests, tools) it is fetch, where nothing marks
// the connection: there the time-out runs until the headers.
import type { HttpErrorKind } from "./http-types";

export interface WireRequest {
  method: string;
  url: string;
  headers: [string, string][];
  body: XMLHttpRequestBodyInit | undefined;
  connectTimeoutMs: number;
  /**
   * Inclusive: a body of exactly this many bytes is accepted.
   */
  maxResponseBytes: number;
}

export interface WireAnswer {
  status: number;
  statusText: string;
  /** Lower-case names; "set-cookie" may hold several values. */
  headers: Record<string, string[]>;
  bytes: Uint8Array;
}

export class TransportError extends Error {
  constructor(
    readonly kind: HttpErrorKind,
    message: string,
  ) {
    super(message);
    this.name = "TransportError";
  }
}

export type Transport = (request: WireRequest) => Promise<WireAnswer>;

/** XMLHttpRequest where the runtime has it, fetch otherwise. */
export function defaultTransport(): Transport {
  // Looked up at each call, so an XMLHttpRequest defined after this module loads is still found.
  return typeof XMLHttpRequest === "function" ? sendOverXhr : sendOverFetch;
}

function tooBig(limit: number, size?: number): TransportError {
  const what = size === undefined ? "the answer body" : `the answer body of ${size} bytes`;
  return new TransportError("other", `${what} exceeds the limit of ${limit} bytes`);
}

function connectTimeout(ms: number): TransportError {
  return new TransportError("connectTimeout", `no connection within ${ms} ms`);
}

export function sendOverXhr(request: WireRequest): Promise<WireAnswer> {
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    let failure: TransportError | undefined;
    const abortWith = (error: TransportError) => {
      // Set before abort(), which fires the abort event at once; that handler rejects with this
      // error. The first cause wins if a second one follows.
      failure ??= error;
      xhr.abort();
    };
    // Cleared once the connection is known to be up; the upload and the server's work are unbounded.
    let timer: ReturnType<typeof setTimeout> | undefined = setTimeout(
      () => abortWith(connectTimeout(request.connectTimeoutMs)),
      request.connectTimeoutMs,
    );
    // May be called repeatedly: several events can be the first sign of a connection, and each
    // ending calls it too.
    const connected = () => {
      if (timer !== undefined) clearTimeout(timer);
      timer = undefined;
    };
    try {
      xhr.open(request.method, request.url, true);
      xhr.responseType = "arraybuffer";
      for (const [name, value] of request.headers) xhr.setRequestHeader(name, value);
    } catch (e) {
      // open() throws on a malformed address and setRequestHeader() on an illegal name. Without
      // this the timer would still fire later, on a request already rejected.
      connected();
      reject(new TransportError("other", errorText(e)));
      return;
    }
    // Added before send(), as listeners registered later could miss the upload's events.
    if (request.body !== undefined) {
      // Bytes leaving means the connection is up.
      xhr.upload.addEventListener("progress", (event) => {
        if (event.loaded > 0) connected();
      });
      xhr.upload.addEventListener("load", connected);
    }
    xhr.addEventListener("readystatechange", () => {
      if (xhr.readyState !== XMLHttpRequest.HEADERS_RECEIVED) return;
      connected();
      // A missing header becomes NaN and skips the check, leaving the size to the progress
      // handler. With a limit of 1000, a declared 5000 aborts before the body is read.
      const declared = Number(xhr.getResponseHeader("content-length") ?? Number.NaN);
      if (Number.isFinite(declared) && declared > request.maxResponseBytes)
        abortWith(tooBig(request.maxResponseBytes, declared));
    });
    xhr.addEventListener("progress", (event) => {
      if (event.loaded > request.maxResponseBytes) abortWith(tooBig(request.maxResponseBytes));
    });
    xhr.addEventListener("load", () => {
      connected();
      const buffer = xhr.response as ArrayBuffer | null;
      resolve({
        status: xhr.status,
        statusText: xhr.statusText,
        headers: parseHeaderBlock(xhr.getAllResponseHeaders()),
        bytes: buffer ? new Uint8Array(buffer) : new Uint8Array(0),
      });
    });
    // Builds the handler for one ending. A recorded failure takes precedence, so a time-out or an
    // oversized body is not reported as a plain abort.
    const fail = (message: string) => () => {
      connected();
      reject(failure ?? new TransportError("other", message));
    };
    xhr.addEventListener("error", fail("the connection failed"));
    xhr.addEventListener("abort", fail("the request was aborted"));
    xhr.addEventListener("timeout", fail("the request timed out"));
    try {
      xhr.send(request.body ?? null);
    } catch (e) {
      connected();
      reject(new TransportError("other", errorText(e)));
    }
  });
}

/** The header block of getAllResponseHeaders() as a map of lower-case names. */
export function parseHeaderBlock(block: string): Record<string, string[]> {
  const out: Record<string, string[]> = {};
  for (const line of block.split(/\r?\n/)) {
    const colon = line.indexOf(":");
    // Skips the empty piece after the last line break (-1) and a line with no name before its
    // colon (0).
    if (colon <= 0) continue;
    const name = line.slice(0, colon).trim().toLowerCase();
    // Only the first colon separates, so "X-Time: 12:30" gives the name "x-time" and the value
    // "12:30".
    const value = line.slice(colon + 1).trim();
    if (!out[name]) out[name] = [];
    out[name].push(value);
  }
  return out;
}

export async function sendOverFetch(request: WireRequest): Promise<WireAnswer> {
  const controller = new AbortController();
  // An abort rejects fetch like other failures do; this flag is what lets the catch block
  // recognise the time-out.
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, request.connectTimeoutMs);
  let answer: Response;
  try {
    answer = await fetch(request.url, {
      method: request.method,
      headers: request.headers,
      body: request.body as BodyInit | undefined,
      signal: controller.signal,
    });
  } catch (e) {
    if (timedOut) throw connectTimeout(request.connectTimeoutMs);
    throw new TransportError("other", describeFailure(e));
  } finally {
    // Runs once the headers are in or fetch has failed, so reading the body below is not bounded
    // by the timer.
    clearTimeout(timer);
  }
  try {
    return {
      status: answer.status,
      statusText: answer.statusText,
      headers: fetchHeaders(answer.headers),
      bytes: await readLimited(answer, request.maxResponseBytes),
    };
  } catch (e) {
    // The size error from readLimited passes through unchanged; a connection that breaks in
    // mid-body is wrapped.
    throw e instanceof TransportError ? e : new TransportError("other", describeFailure(e));
  }
}

async function readLimited(answer: Response, limit: number): Promise<Uint8Array> {
  // A missing header gives Number(null), which is 0, and passes on to the counting loop.
  const declared = Number(answer.headers.get("content-length"));
  if (Number.isFinite(declared) && declared > limit) {
    await answer.body?.cancel().catch(() => {});
    throw tooBig(limit, declared);
  }
  if (!answer.body) return new Uint8Array(await answer.arrayBuffer());
  const reader = answer.body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    // Checked before the chunk is kept. With a limit of 10, chunks of 6 and 4 bytes pass, while 6
    // and 5 cancel the stream.
    if (total > limit) {
      await reader.cancel().catch(() => {});
      throw tooBig(limit);
    }
    chunks.push(value);
  }
  const bytes = new Uint8Array(total);
  let offset = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return bytes;
}

function fetchHeaders(headers: Headers): Record<string, string[]> {
  const out: Record<string, string[]> = {};
  headers.forEach((value, name) => {
    // Headers may yield each cookie as a separate entry, and the assignment below would keep just
    // the last one.
    if (name === "set-cookie") return;
    out[name] = [value];
  });
  const cookies = typeof headers.getSetCookie === "function" ? headers.getSetCookie() : [];
  if (cookies.length > 0) out["set-cookie"] = cookies;
  return out;
}

export function describeFailure(e: unknown): string {
  if (!(e instanceof Error)) return String(e);
  const cause = (e as { cause?: unknown }).cause;
  // Node's fetch puts the real reason in the cause: "fetch failed" caused by "connect
  // ECONNREFUSED" becomes "fetch failed: connect ECONNREFUSED".
  const detail = cause instanceof Error ? cause.message : cause !== undefined ? String(cause) : "";
  return detail && detail !== e.message ? `${e.message}: ${detail}` : e.message;
}
