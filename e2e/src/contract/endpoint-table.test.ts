import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, test, vi } from "vitest";
import { isJsonObject, type ResponseObject } from "../../../app/src/models";
import { Api, HttpManager, MultipartForm, REQUEST_URL_TABLE, RequestURL } from "../../../app/src/network";
import { buildApp } from "../../../server/src/app.js";
import { type ContractServer, loginBySms, startContractServer } from "./contract-server";

let server: ContractServer;
/** A second instance of the services, only to read the routes they register. */
let routesApp: FastifyInstance;
let routesDir: string;

beforeAll(async () => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  server = await startContractServer({ seedTemplates: 0 });
  routesDir = mkdtempSync(join(tmpdir(), "glimora-routes-"));
  routesApp = await buildApp({
    dataDir: routesDir,
    mode: "development",
    seedTemplates: 0,
    clientDir: join(routesDir, "no-client"),
    log: () => {},
  });
  await routesApp.ready();
});

afterAll(async () => {
  await server?.close();
  await routesApp?.close();
  if (routesDir) rmSync(routesDir, { recursive: true, force: true });
  vi.restoreAllMocks();
});

/**
 * The services' own route list (path → methods), read from Fastify's route tree, where a line's
 * path continues the path of the line above it one level up.
 */
function serverRoutes(app: FastifyInstance): Map<string, Set<string>> {
  const routes = new Map<string, Set<string>>();
  const prefixes: string[] = [];
  for (const line of app.printRoutes({ commonPrefix: false }).split("\n")) {
    const branch = line.search(/[├└]── /);
    if (branch < 0) continue;
    const depth = branch / 4;
    const m = /^(.*?)(?: \(([A-Z, ]+)\))?$/.exec(line.slice(branch + 4))!;
    const full = (depth > 0 ? prefixes[depth - 1] : "") + m[1];
    prefixes[depth] = full;
    prefixes.length = depth + 1;
    if (m[2]) routes.set(full, new Set(m[2].split(/,\s*/)));
  }
  return routes;
}

type Send = (path: string) => Promise<ResponseObject>;
const get: Send = (path) => Api.get(path, {});
const post: Send = (path) => Api.post(path, {});
const json: Send = (path) => Api.customPost(path, {});
const del: Send = (path) => Api.delete(path, {});
const form: Send = (path) => Api.postForm(path, new MultipartForm());

/** The facade call each key is sent with; the two keys the client never calls use the server's method. */
const FACADE_CALL: Record<string, Send> = {
  code: post,
  upload: form,
  getResource: get,
  login: post,
  logout: get,
  template: get,
  class: post,
  detail: post,
  collect: post,
  random: post,
  baiduToken: post,
  advertise: post,
  save: json,
  history: get,
  delete: del,
  batchDelete: del,
  withdraw: post,
  cancel: del,
  collected: get,
  saveProduct: json,
  products: get,
  removeProducts: post,
  getArticle: post,
  getHotSearch: get,
  userInfo: get,
  update: json,
  changePhone: json,
  bindWx: post,
  bindPhone: json,
};

describe("the endpoint table", () => {
  test("every key has a facade call here", () => {
    expect(REQUEST_URL_TABLE.map(([key]) => key).sort()).toEqual(Object.keys(FACADE_CALL).sort());
  });

  test("the client's paths are exactly the backend paths the services register", () => {
    const routes = serverRoutes(routesApp);
    // The reading of the route tree is checked against the services' own lookup.
    expect(routes.size).toBeGreaterThan(REQUEST_URL_TABLE.length);
    for (const [url, methods] of routes) {
      // The CORS plugin's catch-all preflight is a wildcard, not a path to look up.
      if (url.includes("*")) continue;
      for (const method of methods)
        expect(routesApp.hasRoute({ method, url }), `${method} ${url}`).toBe(true);
    }
    const backend = [...routes.keys()].filter((p) => p.startsWith("/blade-"));
    const client = REQUEST_URL_TABLE.map(([key]) => new RequestURL(key).url);
    expect(client.sort()).toEqual(backend.sort());
  });

  test.each(REQUEST_URL_TABLE.map(([key]) => key))(
    "%s is routed by the server for the method the client uses",
    async (key) => {
      await loginBySms(server);
      const path = new RequestURL(key).url;
      const resp = await FACADE_CALL[key](path);
      // What went on the wire, as the server saw it, is a route the server registers.
      const sent = (await server.seen()).at(-1)!;
      expect(sent.path).toBe(path);
      expect(sent.status).not.toBe(404);
      expect(routesApp.hasRoute({ method: sent.method, url: sent.path }), `${sent.method} ${sent.path}`).toBe(
        true,
      );
      // Whatever the endpoint thinks of an empty request, it must be the endpoint answering.
      expect(resp.code).not.toBe(-1);
      const body = resp.code === 200 ? resp.toJson() : resp.data;
      expect(isJsonObject(body)).toBe(true);
      expect(isJsonObject(body) ? body.msg : undefined).not.toBe("接口不存在");
      // An empty request is never an authentication problem for a logged-in client.
      expect(resp.code).not.toBe(401);
    },
  );

  test("a path the services do not register is refused as such", async () => {
    await loginBySms(server);
    const resp = await Api.post("/blade-business/template/getTemplateDetails", {});
    const sent = (await server.seen()).at(-1)!;
    expect([sent.path, sent.status, resp.code]).toEqual([
      "/blade-business/template/getTemplateDetails",
      404,
      404,
    ]);
    expect(routesApp.hasRoute({ method: "POST", url: sent.path })).toBe(false);
  });
});

describe("a client served from another origin", () => {
  test.each(["GET", "POST", "DELETE"])(
    "the preflight of a %s allows every header the client sends",
    async (method) => {
      const manager = HttpManager.getInstance();
      manager.updateBladeAuth("bearer x");
      const names = Object.keys(manager.client.headers).map((h) => h.toLowerCase());
      expect(names).toEqual(
        expect.arrayContaining(["content-type", "authorization", "tenant-id", "user-type", "blade-auth"]),
      );
      const res = await fetch(`${server.url}${RequestURL.templateDetail}`, {
        method: "OPTIONS",
        headers: {
          origin: "http://192.168.1.20:5173",
          "access-control-request-method": method,
          "access-control-request-headers": names.join(","),
        },
      });
      await res.arrayBuffer();
      expect(res.status).toBeLessThan(300);
      expect(res.headers.get("access-control-allow-origin")).toMatch(/^(\*|http:\/\/192\.168\.1\.20:5173)$/);
      expect(res.headers.get("access-control-allow-methods") ?? "").toContain(method);
      const allowed = (res.headers.get("access-control-allow-headers") ?? "").toLowerCase().split(/\s*,\s*/);
      expect(allowed).toEqual(expect.arrayContaining(names));
    },
  );
});
