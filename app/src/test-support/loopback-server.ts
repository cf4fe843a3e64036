// Test helper: a real HTTP server on 127.0.0.1 that records what arrives on the wire. Answers come
// from a route for the request's path, else from `handler`.
import {
  createServer,
  type IncomingHttpHeaders,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from "node:http";
import type { AddressInfo } from "node:net";

export interface ReceivedRequest {
  method: string;
  /** Path and query exactly as sent. */
  url: string;
  /** The path without the query. */
  path: string;
  query: URLSearchParams;
  /** Header names in lower case, as received. */
  headers: IncomingHttpHeaders;
  /** Header names in the case and order they were sent. */
  rawHeaderNames: string[];
  body: Buffer;
  /** The body read as UTF-8. */
  text: string;
  /** The body read as a form (empty unless it was sent form-encoded). */
  form: URLSearchParams;
}

/** The older name of one received request. */
export type SeenRequest = ReceivedRequest;

export interface Answer {
  status?: number;
  /** Serialised as JSON unless it is already a text or bytes. */
  body?: unknown;
  headers?: Record<string, string>;
}

/** Answers one path; what it returns is sent as JSON (see `Answer`). */
export type Route = (request: ReceivedRequest) => Answer | Promise<Answer>;

/** Writes the whole answer itself. */
export type Handler = (request: ReceivedRequest, response: ServerResponse) => unknown;

/** Answers JSON with the given status. */
export function sendJson(response: ServerResponse, status: number, body: unknown, reason?: string): void {
  const text = JSON.stringify(body);
  const headers = { "content-type": "application/json", "content-length": Buffer.byteLength(text) };
  if (reason === undefined) response.writeHead(status, headers);
  else response.writeHead(status, reason, headers);
  response.end(text);
}

/** The backend's envelope around a payload. */
export function ok(data: unknown): Answer {
  return { body: { code: 200, success: true, data, msg: "操作成功" } };
}

function sendAnswer(response: ServerResponse, answer: Answer): void {
  const raw = answer.body;
  const bytes = Buffer.isBuffer(raw)
    ? raw
    : Buffer.from(typeof raw === "string" ? raw : JSON.stringify(raw ?? null), "utf8");
  response.writeHead(answer.status ?? 200, {
    "content-type": "application/json;charset=UTF-8",
    "content-length": bytes.length,
    ...answer.headers,
  });
  response.end(bytes);
}

export class LoopbackServer {
  /** Every request in the order it arrived (bodies read). */
  readonly received: ReceivedRequest[] = [];
  /** Answers by path; a path without a route goes to `handler`. */
  routes: Record<string, Route> = {};
  /** The fallback: 404 once any route is set, else the backend's empty success. */
  handler: Handler = (_req, res) => {
    if (Object.keys(this.routes).length > 0)
      sendAnswer(res, { status: 404, body: { code: 404, msg: "no route" } });
    else sendJson(res, 200, { code: 200, success: true, data: null, msg: "ok" });
  };
  private server: Server | undefined;
  private waiters: Array<() => void> = [];

  /** The same list as `received`. */
  get requests(): ReceivedRequest[] {
    return this.received;
  }

  /** Listens on an ephemeral port of 127.0.0.1 and answers the base address. */
  async start(): Promise<string> {
    const server = createServer((req, res) => void this.accept(req, res));
    this.server = server;
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    return this.url;
  }

  get url(): string {
    const address = this.server!.address() as AddressInfo;
    return `http://127.0.0.1:${address.port}`;
  }

  get baseUrl(): string {
    return this.url;
  }

  get port(): number {
    return (this.server!.address() as AddressInfo).port;
  }

  /** Resolves once `count` requests in all have arrived (their bodies read). */
  async waitForRequests(count: number): Promise<void> {
    while (this.received.length < count) await new Promise<void>((resolve) => this.waiters.push(resolve));
  }

  /** Resolves once `count` requests to `path` have arrived (the test's time-out bounds the wait). */
  async waitFor(path: string, count = 1): Promise<ReceivedRequest[]> {
    while (this.to(path).length < count) await new Promise<void>((resolve) => this.waiters.push(resolve));
    return this.to(path);
  }

  /** The requests made to one path. */
  to(path: string): ReceivedRequest[] {
    return this.received.filter((r) => r.path === path);
  }

  async close(): Promise<void> {
    const server = this.server;
    this.server = undefined;
    if (!server) return;
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  stop(): Promise<void> {
    return this.close();
  }

  private async accept(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    try {
      for await (const chunk of req) chunks.push(chunk as Buffer);
    } catch {
      return; // the client went away mid-body
    }
    const body = Buffer.concat(chunks);
    const url = new URL(req.url ?? "/", "http://127.0.0.1");
    const text = body.toString("utf8");
    const type = String(req.headers["content-type"] ?? "");
    const received: ReceivedRequest = {
      method: req.method ?? "",
      url: req.url ?? "",
      path: url.pathname,
      query: url.searchParams,
      headers: req.headers,
      rawHeaderNames: req.rawHeaders.filter((_, i) => i % 2 === 0),
      body,
      text,
      form: new URLSearchParams(type.includes("x-www-form-urlencoded") ? text : ""),
    };
    this.received.push(received);
    for (const wake of this.waiters.splice(0)) wake();
    const route = this.routes[url.pathname];
    try {
      if (route) sendAnswer(res, await route(received));
      else await this.handler(received, res);
    } catch (e) {
      if (!res.headersSent) sendAnswer(res, { status: 500, body: { code: 500, msg: String(e) } });
    }
  }
}

/** A port on loopback that nothing listens on. */
export async function unusedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as AddressInfo).port;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}
