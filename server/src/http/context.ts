import type { FastifyRequest } from "fastify";
import type { SmsCodes } from "../auth/sms-codes.js";
import type { SmsSender } from "../auth/sms-gateway.js";
import type { TokenStore } from "../auth/tokens.js";
import type { WechatCodes } from "../auth/wechat-codes.js";
import type { ServerConfig } from "../config.js";
import type { Database, Store } from "../db/database.js";
import type { FileOps } from "../storage/atomic-write.js";
import type { MediaStorage } from "../storage/media-storage.js";
import type { AccountRateLimiter, StoreRateLimiter } from "./rate-limit.js";
import { ApiError, unauthorized } from "./envelope.js";

/** Everything a route needs, built once per app. */
export interface AppContext {
  /** Where every record lives: SQLite (one process) or PostgreSQL (shared by several). */
  store: Store;
  /** The SQLite handle under the store, for tests that look at the file; throws on PostgreSQL. */
  readonly db: Database;
  config: ServerConfig;
  mediaDir: string;
  /** Where media is written, listed and deleted: the data folder or object storage. */
  storage: MediaStorage;
  now: () => number;
  tokens: TokenStore;
  sms: SmsCodes;
  /** The SMS gateway; absent in development without one, where the terminal shows the codes. */
  smsSender?: SmsSender;
  wechat: WechatCodes;
  /** One line to the terminal; never given tokens, credentials or photo data. */
  log: (line: string) => void;
  /** The configured public base, or the listening address once the server listens. */
  publicBase(): string;
  /** The file calls stored writes go through (the real ones, except in tests of a failing disk). */
  files: FileOps;
  /** Per-account limits of writes (works, favourites, watch log, uploads). */
  writes: Pick<AccountRateLimiter | StoreRateLimiter, "hit">;
  /** Bumped by every write that changes what the template list shows; cached pages of older versions are dropped. */
  catalogue: { version: number };
}

declare module "fastify" {
  interface FastifyInstance {
    glimora: AppContext;
  }
}

function header(request: FastifyRequest, name: string): string | undefined {
  const value = request.headers[name];
  return Array.isArray(value) ? value[0] : value;
}

/**
 * The session token of "Blade-Auth". The login screens send "bearer <token>",
 * the session store the bare token, and a logged-out client its Basic
 * credential; the last counts as no token at all.
 */
export function bladeAuthToken(request: FastifyRequest): string | undefined {
  const raw = header(request, "blade-auth")?.trim();
  if (!raw || /^basic\s/i.test(raw) || raw === "null null") return undefined;
  const bare = raw.replace(/^bearer\s+/i, "").trim();
  return bare === "" ? undefined : bare;
}

export async function requireSession(
  ctx: AppContext,
  request: FastifyRequest,
): Promise<{ userId: number; sessionId: number }> {
  const token = bladeAuthToken(request);
  if (token === undefined) throw unauthorized("缺失令牌，请先登录");
  const session = await ctx.tokens.sessionOfAccess(token);
  if (session === undefined) throw unauthorized("令牌无效或已过期，请重新登录");
  return session;
}

export async function requireUser(ctx: AppContext, request: FastifyRequest): Promise<number> {
  return (await requireSession(ctx, request)).userId;
}

/** For public endpoints that answer more to a logged-in caller; a dead token still gets 401 so the client refreshes. */
export async function optionalUser(ctx: AppContext, request: FastifyRequest): Promise<number | undefined> {
  const token = bladeAuthToken(request);
  if (token === undefined) return undefined;
  const userId = await ctx.tokens.userOfAccess(token);
  if (userId === undefined) throw unauthorized("令牌无效或已过期，请重新登录");
  return userId;
}

/** The token endpoint's checks of the HTTP Basic client credentials and "Tenant-Id". */
export function checkClient(ctx: AppContext, request: FastifyRequest): void {
  const auth = header(request, "authorization")?.trim() ?? "";
  const match = /^basic\s+(\S+)$/i.exec(auth);
  const expected = Buffer.from(`${ctx.config.clientId}:${ctx.config.clientSecret}`).toString("base64");
  if (!match || match[1] !== expected) throw new ApiError(400, "客户端认证失败");
  const tenant = header(request, "tenant-id")?.trim();
  if (tenant !== ctx.config.tenantId) throw new ApiError(400, "租户信息无效");
}

/**
 * The origin every answered address is built on: the configured public base, never the request's
 * Host header (which the caller chooses). Behind a trusted TLS proxy the scheme follows
 * X-Forwarded-Proto; Fastify reads that header only from a trusted peer.
 */
export function origin(request: FastifyRequest): string {
  const ctx = request.server.glimora as AppContext | undefined;
  if (!ctx) {
    // An instance without the backend (a face-merge service on its own): its own listening address.
    const address = request.server.server.address();
    return address !== null && typeof address === "object" ? listeningBase(address) : "http://127.0.0.1";
  }
  const base = ctx.publicBase();
  if (ctx.config.trustProxy !== false && request.protocol === "https" && base.startsWith("http:")) {
    return `https:${base.slice(5)}`;
  }
  return base;
}

/** "http://<address>:<port>" of a listening socket; the unspecified addresses answer as loopback. */
export function listeningBase(address: { address: string; port: number; family: string }): string {
  if (address.address === "0.0.0.0") return `http://127.0.0.1:${address.port}`;
  if (address.address === "::") return `http://[::1]:${address.port}`;
  return address.address.includes(":")
    ? `http://[${address.address}]:${address.port}`
    : `http://${address.address}:${address.port}`;
}

/** Absolute address of a path stored as "/media/...". Addresses already absolute pass through. */
export function mediaUrl(request: FastifyRequest, stored: string | null | undefined): string | null {
  if (stored === null || stored === undefined || stored === "") return null;
  if (/^https?:\/\//i.test(stored)) return stored;
  return `${origin(request)}${stored}`;
}
