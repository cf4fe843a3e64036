import path from "node:path";
import { fileURLToPath } from "node:url";

export type Mode = "development" | "production";

export interface ServerConfig {
  port: number;
  host: string;
  dataDir: string;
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
  seedTemplates: number;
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

/** Reads every setting from the environment; unknown enum values fall back to their defaults. */
export function loadConfig(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  return {
    port: intSetting(env.PORT, 8080, 0, 65535),
    host: env.HOST?.trim() || "127.0.0.1",
    dataDir: path.resolve(env.GLIMORA_DATA_DIR?.trim() || path.join(repoRoot, "data")),
    mode: pick(env.GLIMORA_MODE, ["development", "production"] as const, "development"),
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
    seedTemplates: intSetting(env.GLIMORA_SEED_TEMPLATES, 32, 0, 500),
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
    wechat: config.wechat,
  };
}
