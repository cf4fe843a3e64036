// Global set-up of the browser test project: loopback servers the page can reach (with CORS, since
// the test page has another origin), handed to tests through `inject`. Runs in node.
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import { Worker } from "node:worker_threads";
import { connect, type Socket } from "node:net";
import type { TestProject } from "vitest/node";
import { clipBytes } from "./clip-bytes";
import type { AddressInfo } from "node:net";

declare module "vitest" {
  export interface ProvidedContext {
    /** Base address of the CORS-enabled loopback server (routes in browser-servers.ts). */
    loopbackUrl: string;
    /** An address whose port never accepts a connection: connects hang. */
    silentUrl: string;
  }
}

function allowCors(req: IncomingMessage, res: ServerResponse): void {
  res.setHeader("access-control-allow-origin", "*");
  res.setHeader("access-control-allow-methods", "GET, POST, DELETE, PUT, OPTIONS");
  res.setHeader("access-control-allow-headers", String(req.headers["access-control-request-headers"] ?? "*"));
  res.setHeader("access-control-expose-headers", "*");
}

function envelope(res: ServerResponse, status: number, data: unknown, reason?: string): void {
  const text = JSON.stringify({ code: status, success: status === 200, data, msg: "操作成功" });
  const headers = {
    "content-type": "application/json;charset=UTF-8",
    "content-length": Buffer.byteLength(text),
  };
  if (reason === undefined) res.writeHead(status, headers);
  else res.writeHead(status, reason, headers);
  res.end(text);
}

const clip = Buffer.from(clipBytes());
// A 2 × 2 grey PNG: any picture route answers it.
const PICTURE = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAACXBIWXMAAAPoAAAD6AG1e1JrAAAADklEQVQImWNoAAMGCAUAKg4GAeLeQoEAAAAASUVORK5CYII=",
  "base64",
);

/**
 * Pictures as the backend names them: "/media/templates/<name>" and its tile sizes
 * "/media/tile/<width>/templates/<name>", cacheable as the backend's are. A name with "no-tile"
 * has no tile sizes (404); one with "held" is answered only once "/release?tag=<name>" lets it go.
 */
async function picture(url: URL, res: ServerResponse): Promise<boolean> {
  const m = /^\/media\/(?:tile\/\d+\/)?templates\/([\w.-]+)$/.exec(url.pathname);
  if (!m) return false;
  const name = m[1]!;
  if (url.pathname.startsWith("/media/tile/") && name.includes("no-tile")) {
    envelope(res, 404, null);
    return true;
  }
  if (name.includes("held")) await new Promise<void>((r) => held.set(name, r));
  res
    .writeHead(200, {
      "content-type": "image/png",
      "content-length": PICTURE.length,
      "cache-control": "public, max-age=3600",
    })
    .end(PICTURE);
  return true;
}

/**
 * The template list: ten records of category c, named "c<c>-<n>" with a picture each. From
 * category 1000 the pictures of the first six are held; from 2000 the list fails.
 */
function templateList(url: URL, res: ServerResponse, base: string): void {
  const category = Number(url.searchParams.get("category") || 0);
  if (category >= 2000) {
    envelope(res, 500, null);
    return;
  }
  const current = Number(url.searchParams.get("current") ?? 1);
  const records = Array.from({ length: 10 }, (_, i) => {
    const n = (current - 1) * 10 + i + 1;
    const name = `c${category}-${n}${category >= 1000 && n <= 6 ? "-held" : ""}`;
    return { id: name, title: name, label: "标签，", imgUrl: `${base}/media/templates/${name}-image.jpg` };
  });
  envelope(res, 200, { records, total: 100, size: 10, current, pages: 10 });
}
const counts = new Map<string, number>();
/** Body bytes received so far by each request that carried `tag` in its query. */
const seen = new Map<string, number>();
/** Answers held back until `/release?tag=` lets them go. */
const held = new Map<string, () => void>();

/** Serves the routes below; each request's body is counted as it is read. */
async function route(req: IncomingMessage, res: ServerResponse): Promise<void> {
  allowCors(req, res);
  if (req.method === "OPTIONS") {
    res.writeHead(204).end();
    return;
  }
  const url = new URL(req.url ?? "/", "http://127.0.0.1");
  counts.set(url.pathname, (counts.get(url.pathname) ?? 0) + 1);
  if (await picture(url, res)) return;
  if (url.pathname === "/blade-business/template/list") {
    templateList(url, res, `http://${req.headers.host}`);
    return;
  }
  const wait = Number(url.searchParams.get("ms") ?? 0);
  if (url.pathname === "/slow-read") {
    // Reads 64 KiB every 20 ms: a 5 MB body takes about 1.6 s to arrive.
    let received = 0;
    for await (const chunk of req) {
      received += (chunk as Buffer).length;
      req.pause();
      await new Promise((r) => setTimeout(r, 20 * Math.ceil((chunk as Buffer).length / 65536)));
      req.resume();
    }
    envelope(res, 200, { received });
    return;
  }
  const tag = url.searchParams.get("tag");
  let received = 0;
  for await (const chunk of req) {
    received += (chunk as Buffer).length;
    if (tag !== null) seen.set(tag, received);
  }
  if (url.pathname === "/late") {
    if (tag !== null && url.searchParams.has("hold")) await new Promise<void>((r) => held.set(tag, r));
    else await new Promise((r) => setTimeout(r, wait));
    envelope(res, 200, { received });
  } else if (url.pathname === "/status") {
    // An empty reason phrase, as a browser reports an HTTP/2 answer.
    envelope(res, Number(url.searchParams.get("code")), null, url.searchParams.get("reason") ?? "");
  } else if (url.pathname === "/release") {
    const release = held.get(url.searchParams.get("tag") ?? "");
    release?.();
    envelope(res, 200, release !== undefined);
  } else if (url.pathname === "/seen") {
    envelope(res, 200, seen.get(url.searchParams.get("tag") ?? "") ?? 0);
  } else if (url.pathname === "/count") {
    envelope(res, 200, counts.get(url.searchParams.get("path") ?? "") ?? 0);
  } else if (/^\/files\/clip[\w-]*\.mp4$/.test(url.pathname)) {
    res.writeHead(200, { "content-type": "video/mp4", "content-length": clip.length }).end(clip);
  } else if (url.pathname === "/files/drop.mp4") {
    res.writeHead(200, { "content-type": "video/mp4", "content-length": clip.length });
    res.write(clip.subarray(0, 64 * 1024), () => res.socket?.destroy());
  } else {
    envelope(res, 404, null);
  }
}

// A listening socket whose thread never runs its event loop again, so nothing accepts; once its
// one-connection queue is full, further connects hang at the handshake.
const SILENT_SOURCE = `
const { parentPort, workerData } = require("node:worker_threads");
const net = require("node:net");
const server = net.createServer();
server.listen({ port: 0, host: "127.0.0.1", backlog: 0 }, () => {
  parentPort.postMessage(server.address().port);
  Atomics.wait(new Int32Array(workerData), 0, 0);
});
`;

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  // Not LoopbackServer: that one reads each body whole before answering, and /slow-read must not.
  const server = createServer((req, res) => {
    route(req, res).catch(() => res.destroy());
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  const stop = new SharedArrayBuffer(4);
  const worker = new Worker(SILENT_SOURCE, { eval: true, workerData: stop });
  const port = await new Promise<number>((resolve) => worker.once("message", resolve));
  const fillers: Socket[] = [];
  for (let i = 0; i < 3; i++) fillers.push(connect(port, "127.0.0.1").on("error", () => {}));
  await new Promise((r) => setTimeout(r, 100));

  project.provide("loopbackUrl", base);
  project.provide("silentUrl", `http://127.0.0.1:${port}`);
  return async () => {
    for (const socket of fillers) socket.destroy();
    Atomics.store(new Int32Array(stop), 0, 1);
    Atomics.notify(new Int32Array(stop), 0);
    await worker.terminate();
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  };
}
