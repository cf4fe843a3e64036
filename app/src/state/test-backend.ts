import { createServer, type IncomingHttpHeaders, type Server } from "node:http";
import type { AddressInfo } from "node:net";

/** One request as the loopback backend saw it. */
export interface SeenRequest {
  method: string;
  path: string;
  query: URLSearchParams;
  headers: IncomingHttpHeaders;
  body: string;
  /** The body read as a form (empty for other bodies). */
  form: URLSearchParams;
}

export interface Answer {
  status?: number;
  /** Serialised as JSON unless it is already a text. */
  body?: unknown;
}

export type Route = (req: SeenRequest) => Answer | Promise<Answer>;

/**
 * A small backend on 127.0.0.1 for the tests of this folder: answers each path with the route
 * the test gave it (404 otherwise) and remembers every request it received.
 */
export class TestBackend {
  readonly requests: SeenRequest[] = [];
  routes: Record<string, Route> = {};
  private server?: Server;
  private port = 0;
  private waiters: Array<() => void> = [];

  get baseUrl(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  async start(): Promise<void> {
    this.server = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on("data", (c: Buffer) => chunks.push(c));
      req.on("end", async () => {
        const url = new URL(req.url ?? "/", "http://127.0.0.1");
        const body = Buffer.concat(chunks).toString("utf8");
        const type = String(req.headers["content-type"] ?? "");
        const seen: SeenRequest = {
          method: req.method ?? "",
          path: url.pathname,
          query: url.searchParams,
          headers: req.headers,
          body,
          form: new URLSearchParams(type.includes("x-www-form-urlencoded") ? body : ""),
        };
        this.requests.push(seen);
        for (const wake of this.waiters.splice(0)) wake();
        const route = this.routes[url.pathname];
        const answer: Answer = route
          ? await route(seen)
          : { status: 404, body: { code: 404, msg: "no route" } };
        const text = typeof answer.body === "string" ? answer.body : JSON.stringify(answer.body ?? null);
        res.writeHead(answer.status ?? 200, { "content-type": "application/json;charset=UTF-8" });
        res.end(text);
      });
    });
    await new Promise<void>((resolve) => this.server!.listen(0, "127.0.0.1", resolve));
    this.port = (this.server.address() as AddressInfo).port;
  }

  async stop(): Promise<void> {
    const server = this.server;
    this.server = undefined;
    if (!server) return;
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  /** Resolves once `count` requests to `path` have arrived (the test's time-out bounds the wait). */
  async waitFor(path: string, count = 1): Promise<SeenRequest[]> {
    while (this.to(path).length < count) await new Promise<void>((resolve) => this.waiters.push(resolve));
    return this.to(path);
  }

  /** The requests made to one path. */
  to(path: string): SeenRequest[] {
    return this.requests.filter((r) => r.path === path);
  }
}

/** The backend's envelope around a payload. */
export function ok(data: unknown): Answer {
  return { body: { code: 200, success: true, data, msg: "操作成功" } };
}

/** A port on loopback that nothing listens on. */
export async function unusedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as AddressInfo).port;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}
