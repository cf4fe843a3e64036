import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import {
  ReqGetCodeEntity,
  ReqLoginEntity,
  RespLoginEntity,
  type ResponseObject,
} from "../../../app/src/models";
import { Api, HttpManager, RequestURL, setSessionBridge } from "../../../app/src/network";
import { createMemoryPlatform, installPlatform, type MemoryPlatform } from "../../../app/src/platform";
import { DEFAULT_SETTINGS, setSettings } from "../../../app/src/platform/settings";
import { buildApp } from "../../../server/src/app.js";

/** One request as the server saw it: method, path without the query, HTTP status. */
export interface SeenRequest {
  method: string;
  path: string;
  status: number;
}

export interface ContractServer {
  url: string;
  platform: MemoryPlatform;
  /** Every request the server has answered so far, in order: what the client really sent. */
  seen(): Promise<SeenRequest[]>;
  /** Moves the server's clock forward, so tokens and codes expire without waiting. */
  advance(ms: number): Promise<void>;
  close(): Promise<void>;
}

export interface ContractServerOptions {
  seedTemplates?: number;
}

/**
 * Starts the real services on 127.0.0.1 (ephemeral port, fresh data folder) and points the
 * client's settings and HTTP manager at them. The manager singleton is dropped so that every
 * file starts logged out.
 */
export async function startContractServer(options: ContractServerOptions = {}): Promise<ContractServer> {
  const dataDir = mkdtempSync(join(tmpdir(), "glimora-contract-"));
  let offset = 0;
  const seen: SeenRequest[] = [];
  let app: Awaited<ReturnType<typeof buildApp>> | undefined;
  let url: string;
  try {
    app = await buildApp({
      dataDir,
      mode: "development",
      seedTemplates: options.seedTemplates ?? 4,
      clientDir: join(dataDir, "no-client"),
      now: () => Date.now() + offset,
      log: () => {},
    });
    app.addHook("onResponse", async (request, reply) => {
      seen.push({ method: request.method, path: request.url.split("?")[0], status: reply.statusCode });
    });
    url = await app.listen({ host: "127.0.0.1", port: 0 });
  } catch (e) {
    await app?.close();
    rmSync(dataDir, { recursive: true, force: true });
    throw e;
  }
  const running = app;

  setSettings({
    ...DEFAULT_SETTINGS,
    backendBaseUrl: url,
    faceMergeBaseUrl: url,
    clientId: "glimora_app",
    clientSecret: "glimora_app_secret",
  });
  HttpManager.resetInstance();
  setSessionBridge(undefined);
  const platform = createMemoryPlatform();
  installPlatform(platform);

  return {
    url,
    platform,
    async seen() {
      return [...seen];
    },
    async advance(ms: number) {
      offset += ms;
    },
    async close() {
      setSessionBridge(undefined);
      HttpManager.resetInstance();
      await running.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

let phoneCounter = 0;

/** A phone number no other test in the run has used (the server allows one SMS per phone a minute). */
export function freshPhone(): string {
  phoneCounter++;
  const salt = (process.pid * 37 + phoneCounter * 7919) % 100_000_000;
  return `137${String(salt).padStart(8, "0")}`;
}

/** The pending SMS code of a phone, from the development stand-in of the SMS gateway. */
export async function pendingSmsCode(server: ContractServer, phone: string): Promise<string> {
  const res = await fetch(`${server.url}/dev/sms/latest?phone=${encodeURIComponent(phone)}`);
  const body = (await res.json()) as { data?: { code?: unknown } };
  const code = body.data?.code;
  if (res.status !== 200 || typeof code !== "string") {
    throw new Error(`no pending SMS code for ${phone}: HTTP ${res.status} ${JSON.stringify(body)}`);
  }
  return code;
}

/** A one-time code of the simulated WeChat app for the given WeChat account. */
export async function wechatAuthorizeCode(server: ContractServer, openid: string): Promise<string> {
  const res = await fetch(`${server.url}/dev/wechat/authorize`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ openid, nickName: "微信测试" }),
  });
  const body = (await res.json()) as { data?: { code?: unknown } };
  const code = body.data?.code;
  if (res.status !== 200 || typeof code !== "string") {
    throw new Error(`the WeChat stand-in gave no code: HTTP ${res.status} ${JSON.stringify(body)}`);
  }
  return code;
}

/** Asks for an SMS code the way the code-sending screens do. */
export function sendSmsCode(phone: string, purpose: string): Promise<ResponseObject> {
  return Api.post(RequestURL.getVerifyCode, new ReqGetCodeEntity({ phone, code: purpose }));
}

export interface SmsLogin {
  phone: string;
  login: RespLoginEntity;
}

/**
 * Logs in as the login screen does: code request, the code from the SMS stand-in, the
 * password grant with the login record's defaults, then "Blade-Auth" = token type and token.
 */
export async function loginBySms(server: ContractServer, phone = freshPhone()): Promise<SmsLogin> {
  const sent = await sendSmsCode(phone, "login");
  if (sent.code !== 200) throw new Error(`the SMS code request failed: ${sent.toString()}`);
  const verCode = await pendingSmsCode(server, phone);
  const resp = await Api.post(RequestURL.login, new ReqLoginEntity({ username: phone, verCode }));
  if (resp.code !== 200) throw new Error(`the login failed: ${resp.toString()}`);
  const login = RespLoginEntity.fromJson(resp.data) as RespLoginEntity;
  HttpManager.getInstance().updateBladeAuth(`${login.token_type} ${login.access_token}`);
  return { phone, login };
}
