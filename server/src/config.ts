import path from "node:path";
import { fileURLToPath } from "node:url";
import type { WriteLimits } from "./http/rate-limit.js";

export type Mode = "development" | "production";

export interface ServerConfig {
  port: number;
  host: string;
  dataDir: string;
  /** `postgres://…`: the shared PostgreSQL database instead of the data folder's SQLite file. */
  databaseUrl: string | undefined;
  mode: Mode;
  clientId: string;
  clientSecret: string;
  tenantId: string;
  backendBaseUrl: string;
  faceMergeBaseUrl: string;
  wechatAppId: string;
  wechatUniversalLink: string;
  sharePageBaseUrl: string;
  companyName: string;
  platform: "auto" | "ios" | "android";
  wechat: "simulated" | "none";
  /** The client's developer log threshold (settings.json "logLevel"); "" = the build's own. */
  logLevel: "" | "debug" | "info" | "warn" | "error";
  seedTemplates: number;
  /** Real-face templates seeded besides the drawn characters. */
  seedRealFaces: number;
  /** Origin every answered media address is built on; empty means the listening address. */
  publicUrl: string;
  /** Further origins the client page may show pictures and videos from (a CDN, WeChat avatars). */
  mediaOrigins: string[];
  /** Fastify's trustProxy: false, a hop count, or addresses/subnets (proxy-addr names such as "loopback"). */
  trustProxy: false | number | string;
  sms: SmsLimits;
  /** Where production SMS go; empty in development (the terminal stands in for the phone). */
  smsGateway: { url: string; token: string };
  /** How long an already-rotated refresh token still answers the pair it was rotated into. */
  refreshLeewayMs: number;
  /** A whole request, body included, must arrive within this; a slower one is cut with 408. */
  requestTimeoutMs: number;
  /** The request line and headers must arrive within this. */
  headersTimeoutMs: number;
  /** Writes one account may make per minute, by kind. */
  writeLimits: WriteLimits;
}

export interface SmsLimits {
  /** Codes one address may ask for one phone in 24 hours; reaching it locks out that pair. */
  perPhoneDay: number;
  /** Codes one phone may be sent in 24 hours, from all addresses together; no lockout. */
  phoneCapDay: number;
  perAddressDay: number;
  /** First lockout once a limit is reached; each further one within a week doubles it. */
  lockoutMs: number;
}

/** Repository root: two levels above server/src. */
export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");

function pick<T extends string>(value: string | undefined, allowed: readonly T[], fallback: T): T {
  return value !== undefined && (allowed as readonly string[]).includes(value) ? (value as T) : fallback;
}

function intSetting(value: string | undefined, fallback: number, min: number, max: number): number {
  if (value === undefined || value.trim() === "") return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n < min || n > max) {
    throw new Error(`invalid number setting: ${value}`);
  }
  return n;
}

/** An http(s) origin without path, query or fragment, in its normalised form; "" stays "". */
function originSetting(name: string, value: string | undefined): string {
  const text = value?.trim() ?? "";
  if (text === "") return "";
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(`${name} is not an address: ${text}`);
  }
  if ((url.protocol !== "http:" && url.protocol !== "https:") || url.username || url.password)
    throw new Error(`${name} must be an http or https address: ${text}`);
  if ((url.pathname !== "/" && url.pathname !== "") || url.search || url.hash)
    throw new Error(`${name} must be an origin without path, query or fragment: ${text}`);
  return url.origin;
}

/** An http(s) endpoint address (a path is fine); "" stays "". */
function endpointSetting(name: string, value: string | undefined): string {
  const text = value?.trim() ?? "";
  if (text === "") return "";
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(`${name} is not an address: ${text}`);
  }
  if (url.protocol !== "http:" && url.protocol !== "https:")
    throw new Error(`${name} must be an http or https address: ${text}`);
  return url.toString();
}

function trustProxySetting(value: string | undefined): false | number | string {
  const text = value?.trim() ?? "";
  if (text === "" || text === "0" || text.toLowerCase() === "false") return false;
  if (/^\d+$/.test(text)) return Number(text);
  // "true" would trust any peer's forwarding headers, which anyone reaching the port could forge.
  if (!/^[0-9A-Za-z.:/,\s]+$/.test(text) || text.toLowerCase() === "true")
    throw new Error(`GLIMORA_TRUST_PROXY must be a hop count or proxy addresses: ${text}`);
  return text;
}

function timeouts(env: NodeJS.ProcessEnv): { requestTimeoutMs: number; headersTimeoutMs: number } {
  const requestTimeoutMs = intSetting(env.GLIMORA_REQUEST_TIMEOUT_SECONDS, 120, 1, 3600) * 1000;
  const headers = intSetting(env.GLIMORA_HEADERS_TIMEOUT_SECONDS, 20, 1, 3600) * 1000;
  return { requestTimeoutMs, headersTimeoutMs: Math.min(headers, requestTimeoutMs) };
}

/** Reads every setting from the environment; unknown enum values fall back to their defaults. */
export function loadConfig(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  const mode = pick(env.GLIMORA_MODE, ["development", "production"] as const, "development");
  return {
    port: intSetting(env.PORT, 8080, 0, 65535),
    host: env.HOST?.trim() || "127.0.0.1",
    databaseUrl: databaseUrl(env.GLIMORA_DATABASE_URL),
    dataDir: path.resolve(env.GLIMORA_DATA_DIR?.trim() || path.join(repoRoot, "data")),
    mode,
    clientId: env.GLIMORA_CLIENT_ID ?? "glimora_app",
    clientSecret: env.GLIMORA_CLIENT_SECRET ?? "glimora_app_secret",
    tenantId: "000000",
    backendBaseUrl: env.GLIMORA_BACKEND_URL ?? "",
    faceMergeBaseUrl: env.GLIMORA_FACE_MERGE_URL ?? "",
    wechatAppId: env.GLIMORA_WECHAT_APP_ID ?? "wx_glimora_dev",
    wechatUniversalLink: env.GLIMORA_WECHAT_UNIVERSAL_LINK ?? "",
    sharePageBaseUrl: env.GLIMORA_SHARE_PAGE_URL ?? "",
    companyName: env.GLIMORA_COMPANY_NAME ?? "Glimora",
    platform: pick(env.GLIMORA_PLATFORM, ["auto", "ios", "android"] as const, "auto"),
    wechat: pick(env.GLIMORA_WECHAT, ["simulated", "none"] as const, "simulated"),
    logLevel: pick(env.GLIMORA_LOG_LEVEL, ["", "debug", "info", "warn", "error"] as const, ""),
    seedTemplates: intSetting(env.GLIMORA_SEED_TEMPLATES, 32, 0, 500),
    seedRealFaces: intSetting(env.GLIMORA_SEED_REAL_FACES, 4, 0, 4),
    publicUrl: originSetting("GLIMORA_PUBLIC_URL", env.GLIMORA_PUBLIC_URL),
    mediaOrigins: (env.GLIMORA_MEDIA_ORIGINS ?? "")
      .split(/[\s,]+/)
      .filter((item) => item !== "")
      .map((item) => originSetting("GLIMORA_MEDIA_ORIGINS", item)),
    trustProxy: trustProxySetting(env.GLIMORA_TRUST_PROXY),
    sms: {
      perPhoneDay: intSetting(env.GLIMORA_SMS_PER_PHONE_DAY, 10, 1, 1_000_000),
      phoneCapDay: intSetting(env.GLIMORA_SMS_PHONE_CAP_DAY, 20, 1, 1_000_000),
      perAddressDay: intSetting(env.GLIMORA_SMS_PER_ADDRESS_DAY, 30, 1, 1_000_000),
      lockoutMs: intSetting(env.GLIMORA_SMS_LOCKOUT_MINUTES, 60, 1, 10_080) * 60_000,
    },
    smsGateway: {
      url: endpointSetting("GLIMORA_SMS_GATEWAY_URL", env.GLIMORA_SMS_GATEWAY_URL),
      token: env.GLIMORA_SMS_GATEWAY_TOKEN?.trim() ?? "",
    },
    refreshLeewayMs: intSetting(env.GLIMORA_REFRESH_LEEWAY_SECONDS, 10, 0, 300) * 1000,
    ...timeouts(env),
    writeLimits: {
      works: intSetting(env.GLIMORA_RATE_WORKS_PER_MINUTE, 30, 1, 1_000_000),
      favourites: intSetting(env.GLIMORA_RATE_FAVOURITES_PER_MINUTE, 60, 1, 1_000_000),
      watchLog: intSetting(env.GLIMORA_RATE_WATCH_LOG_PER_MINUTE, 120, 1, 1_000_000),
      uploads: intSetting(env.GLIMORA_RATE_UPLOADS_PER_MINUTE, 10, 1, 1_000_000),
    },
  };
}

/** The client's runtime settings file. */
export function clientSettings(config: ServerConfig): Record<string, string> {
  return {
    backendBaseUrl: config.backendBaseUrl,
    clientId: config.clientId,
    clientSecret: config.clientSecret,
    faceMergeBaseUrl: config.faceMergeBaseUrl,
    wechatAppId: config.wechatAppId,
    wechatUniversalLink: config.wechatUniversalLink,
    sharePageBaseUrl: config.sharePageBaseUrl,
    companyName: config.companyName,
    platform: config.platform,
    // The WeChat stand-in exists only in development; a production client must not offer it.
    wechat: config.mode === "production" ? "none" : config.wechat,
    // Only when chosen: otherwise the client's build decides (full log in development builds).
    ...(config.logLevel === "" ? {} : { logLevel: config.logLevel }),
  };
}

function databaseUrl(text: string | undefined): string | undefined {
  const url = text?.trim();
  if (!url) return undefined;
  if (!/^postgres(ql)?:\/\//i.test(url)) {
    throw new Error("GLIMORA_DATABASE_URL must be a postgres:// address");
  }
  return url;
}
