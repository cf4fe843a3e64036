import { afterAll, beforeAll, describe, expect, test, vi } from "vitest";
import { isJsonObject, type ResponseObject } from "../../../app/src/models";
import { Api, HttpManager, MultipartForm, REQUEST_URL_TABLE, RequestURL } from "../../../app/src/network";
import { type ContractServer, loginBySms, startContractServer } from "./contract-server";

let server: ContractServer;

beforeAll(async () => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  server = await startContractServer({ seedTemplates: 0 });
});

afterAll(async () => {
  await server?.close();
  vi.restoreAllMocks();
});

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

  test.each(REQUEST_URL_TABLE.map(([key, path]) => [key, path] as const))(
    "%s (%s) is routed by the server for the method the client uses",
    async (key, path) => {
      await loginBySms(server);
      expect(new RequestURL(key).url).toBe(path);
      const resp = await FACADE_CALL[key](path);
      // Whatever the endpoint thinks of an empty request, it must be the endpoint answering.
      expect(resp.code).not.toBe(-1);
      const body = resp.code === 200 ? resp.toJson() : resp.data;
      expect(isJsonObject(body)).toBe(true);
      expect(isJsonObject(body) ? body.msg : undefined).not.toBe("接口不存在");
      // An empty request is never an authentication problem for a logged-in client.
      expect(resp.code).not.toBe(401);
    },
  );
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
