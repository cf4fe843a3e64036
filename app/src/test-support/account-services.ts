/// <reference types="node" />
// Test helper: the real local services in this process, with every request's bytes as they arrived.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { PassThrough } from "node:stream";
import { vi } from "vitest";
import { HttpManager } from "../network";
import {
  createMemoryPlatform,
  DEFAULT_SETTINGS,
  installPlatform,
  type MemoryPlatform,
  setSettings,
} from "../platform";
import { Navigator, Route } from "../navigation";
import { CommonCache } from "../state/common-cache";
import type { AccountRoutes, AccountScreenDeps } from "../screens/kit/account-deps";

export interface WireRequest {
  method: string;
  path: string;
  query: URLSearchParams;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
  text: string;
  /** The body read as a form (empty for other bodies). */
  form: URLSearchParams;
  /** The body read as JSON, when it is JSON. */
  json: unknown;
  status?: number;
}

export interface RealServices {
  url: string;
  platform: MemoryPlatform;
  requests: WireRequest[];
  /** The requests to one path, in order. */
  to(path: string): WireRequest[];
  /** The pending SMS code of a phone, from the SMS stand-in. */
  smsCode(phone: string): Promise<string>;
  /** A one-time authorization code of the WeChat stand-in for `openid`. */
  wechatCode(openid: string): Promise<string>;
  close(): Promise<void>;
}

interface ServerApp {
  listen(opts: { host: string; port: number }): Promise<string>;
  close(): Promise<void>;
  addHook(name: string, fn: (...args: any[]) => unknown): void;
}

// Loaded by address so that the client's type check does not take in the server's sources.
const SERVER_APP = new URL("../../../server/src/app.ts", import.meta.url).pathname;

let phoneCounter = 0;
/** A phone number no other test in this run uses (the services allow one SMS per phone a minute). */
export function freshPhone(): string {
  phoneCounter++;
  const salt = (process.pid * 131 + phoneCounter * 7919 + Date.now()) % 100_000_000;
  return `139${String(salt).padStart(8, "0")}`;
}

/**
 * Starts the real services on 127.0.0.1 (ephemeral port, fresh data folder), points the client at
 * them, installs a fresh memory platform and forgets any earlier session.
 */
export async function startRealServices(seedTemplates = 0): Promise<RealServices> {
  const dataDir = mkdtempSync(join(tmpdir(), "glimora-account-"));
  const { buildApp } = (await import(/* @vite-ignore */ SERVER_APP)) as {
    buildApp: (o: Record<string, unknown>) => Promise<ServerApp>;
  };
  const app = await buildApp({
    dataDir,
    mode: "development",
    seedTemplates,
    clientDir: join(dataDir, "no-client"),
    env: { GLIMORA_SMS_PER_ADDRESS_DAY: "100000", GLIMORA_SMS_PER_PHONE_DAY: "100000" },
    log: () => {},
  });
  const requests: WireRequest[] = [];
  const byRequest = new WeakMap<object, WireRequest>();
  app.addHook("onRequest", async (request: any) => {
    const url = new URL(request.url, "http://127.0.0.1");
    const seen: WireRequest = {
      method: request.method,
      path: url.pathname,
      query: url.searchParams,
      headers: request.headers,
      body: Buffer.alloc(0),
      text: "",
      form: new URLSearchParams(),
      json: undefined,
    };
    byRequest.set(request, seen);
    if (!url.pathname.startsWith("/dev/")) requests.push(seen);
  });
  app.addHook("preParsing", async (request: any, _reply: unknown, payload: NodeJS.ReadableStream) => {
    const seen = byRequest.get(request);
    const copy = new PassThrough();
    const chunks: Buffer[] = [];
    let kept = 0;
    payload.on("data", (c: Buffer) => {
      // Big uploads are only counted: what a test reads of them is their start.
      if (kept < 1024 * 1024) chunks.push(c);
      kept += c.length;
    });
    payload.on("end", () => {
      if (!seen) return;
      seen.body = Buffer.concat(chunks);
      seen.text = seen.body.toString("utf8");
      const type = String(seen.headers["content-type"] ?? "");
      if (type.includes("x-www-form-urlencoded")) seen.form = new URLSearchParams(seen.text);
      if (type.includes("json")) {
        try {
          seen.json = JSON.parse(seen.text);
        } catch {
          seen.json = undefined;
        }
      }
    });
    payload.pipe(copy);
    // Nobody may read the copy (multipart is read from the raw request), so it must not hold the request back.
    if (String(request.headers["content-type"] ?? "").includes("multipart")) copy.resume();
    return copy;
  });
  app.addHook("onResponse", async (request: any, reply: any) => {
    const seen = byRequest.get(request);
    if (seen) seen.status = reply.statusCode;
  });
  const url = await app.listen({ host: "127.0.0.1", port: 0 });
  setSettings({ ...DEFAULT_SETTINGS, backendBaseUrl: url, faceMergeBaseUrl: url });
  HttpManager.resetInstance();
  const platform = createMemoryPlatform();
  installPlatform(platform);
  CommonCache.resetForTests();

  return {
    url,
    platform,
    requests,
    to: (path) => requests.filter((r) => r.path === path),
    async smsCode(phone) {
      const res = await fetch(`${url}/dev/sms/latest?phone=${encodeURIComponent(phone)}`);
      const body = (await res.json()) as { data?: { code?: unknown } };
      if (typeof body.data?.code !== "string") throw new Error(`no SMS code for ${phone}`);
      return body.data.code;
    },
    async wechatCode(openid) {
      const res = await fetch(`${url}/dev/wechat/authorize`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ openid, nickName: "微信用户" }),
      });
      const body = (await res.json()) as { data?: { code?: unknown } };
      if (typeof body.data?.code !== "string") throw new Error("the WeChat stand-in gave no code");
      return body.data.code;
    },
    async close() {
      vi.useRealTimers();
      CommonCache.resetForTests();
      HttpManager.resetInstance();
      setSettings({ ...DEFAULT_SETTINGS });
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** A busy layer that remembers whether it is shown and how often it was. */
export class CountingOverlay {
  shown = false;
  shows = 0;
  show(): void {
    this.shown = true;
    this.shows++;
  }
  hide(): void {
    this.shown = false;
  }
}

export interface ScreenHarness {
  navigator: Navigator;
  /** The screen under test's own route. */
  route: Route<any>;
  deps: AccountScreenDeps;
  toasts: string[];
  overlay: CountingOverlay;
  /** The names on the stack, bottom first. */
  stack(): string[];
  /** The template the cook page was opened for, if it was. */
  cookTemplates: unknown[];
}

/**
 * A navigator holding a root and the screen under test, with stand-in routes named after the
 * screens the account screens open, a toast log and a counting overlay.
 */
export function screenHarness(screenName = "screen"): ScreenHarness {
  const named = (name: string) => () => new Route({ builder: () => null, settings: { name } });
  const navigator = new Navigator({
    routes: { "/home_page": named("/home_page"), "/login_page": named("/login_page") },
  });
  const root = new Route({ builder: () => null, settings: { name: "/" } });
  void navigator.push(root);
  const route = new Route({ builder: () => null, settings: { name: screenName } });
  void navigator.push(route);
  const toasts: string[] = [];
  const overlay = new CountingOverlay();
  const cookTemplates: unknown[] = [];
  const routes: AccountRoutes = {
    home: (ctx) => ctx.navigator.routeNamed("/home_page"),
    login: (ctx) => ctx.navigator.routeNamed("/login_page"),
    bindPhone: named("BindPhone"),
    register: named("RegisterPage"),
    cookPage: (template) => {
      cookTemplates.push(template);
      return new Route({ builder: () => null, settings: { name: "/cook_page", arguments: [] } });
    },
    protocol: named("ProtocolPage"),
    privacy: named("PrivacyPage"),
  };
  const deps: AccountScreenDeps = {
    context: { navigator, route },
    routes,
    cache: () => CommonCache.instance,
    toast: (m) => toasts.push(m),
    overlay,
  };
  return {
    navigator,
    route,
    deps,
    toasts,
    overlay,
    cookTemplates,
    stack: () => navigator.routes.map((r) => r.settings.name ?? r.kind),
  };
}

/** Logs a new phone account in the way the login screen does and opens its session. */
export async function smsSession(services: RealServices, phone = freshPhone()): Promise<string> {
  const { ReqGetCodeEntity, ReqLoginEntity, RespLoginEntity } = await import("../models");
  const { Api, RequestURL } = await import("../network");
  const { KvUser } = await import("../state/kv-user");
  const ask = new ReqGetCodeEntity();
  ask.phone = phone;
  ask.code = "login";
  await Api.post(RequestURL.getVerifyCode, ask);
  const verCode = await services.smsCode(phone);
  const resp = await Api.post(RequestURL.login, new ReqLoginEntity({ username: phone, verCode }));
  if (resp.code !== 200) throw new Error(`login failed: ${resp.toString()}`);
  const login = RespLoginEntity.fromJson(resp.data) as InstanceType<typeof RespLoginEntity>;
  HttpManager.getInstance().updateBladeAuth(`${login.token_type} ${login.access_token}`);
  const cache = CommonCache.instance;
  cache.isLogin = true;
  await cache.userInfoUpdated(new KvUser(login));
  return phone;
}

/** A 1 × 1 PNG. */
export const TINY_PNG = Uint8Array.from(
  atob("iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg=="),
  (c) => c.charCodeAt(0),
);
