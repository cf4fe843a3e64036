import { isLogLevel, type LogLevel, log } from "../../log";
/**
 * The client's settings, read from `settings.json` before start-up (the network layer
 * fetches it and hands the parsed result to `setSettings`).
 */
export interface Settings {
  /** The backend's base address; "" means the origin that served the client. */
  backendBaseUrl: string;
  /** HTTP Basic client credentials sent as "Authorization". */
  clientId: string;
  clientSecret: string;
  /** The face-merge service's base address; "" means the origin that served the client. */
  faceMergeBaseUrl: string;
  wechatAppId: string;
  wechatUniversalLink: string;
  /** Base address of the share pages; "" means the origin that served the client. */
  sharePageBaseUrl: string;
  /** Shown on the About page. */
  companyName: string;
  /** The platform test: a fixed answer, or "auto" (from the user agent). */
  platform: "ios" | "android" | "auto";
  /** The WeChat bridge on the web: the development stand-in, or "not installed". */
  wechat: "simulated" | "none";
  /** The lowest level of the developer log that is written; "" keeps the build's own choice. */
  logLevel: LogLevel | "";
}

export const DEFAULT_SETTINGS: Readonly<Settings> = Object.freeze({
  backendBaseUrl: "",
  clientId: "glimora_app",
  clientSecret: "glimora_app_secret",
  faceMergeBaseUrl: "",
  wechatAppId: "wx_glimora_dev",
  wechatUniversalLink: "",
  sharePageBaseUrl: "",
  companyName: "Glimora",
  platform: "auto",
  wechat: "simulated",
  logLevel: "",
});

type Check = (value: unknown) => boolean;

const isString: Check = (v) => typeof v === "string";
// Base addresses are loaded by the client, so only http(s) ones are accepted; "" = own origin.
const isBaseUrl: Check = (v) => {
  if (typeof v !== "string") return false;
  if (v === "") return true;
  try {
    const u = new URL(v);
    return (u.protocol === "http:" || u.protocol === "https:") && u.search === "" && u.hash === "";
  } catch {
    return false;
  }
};
const oneOf =
  (...allowed: string[]): Check =>
  (v) =>
    typeof v === "string" && allowed.includes(v);

const CHECKS: Record<keyof Settings, Check> = {
  backendBaseUrl: isBaseUrl,
  clientId: isString,
  clientSecret: isString,
  faceMergeBaseUrl: isBaseUrl,
  wechatAppId: isString,
  wechatUniversalLink: isString,
  sharePageBaseUrl: isBaseUrl,
  companyName: isString,
  platform: oneOf("ios", "android", "auto"),
  wechat: oneOf("simulated", "none"),
  logLevel: (v) => v === "" || isLogLevel(v),
};

/**
 * Reads settings from a parsed `settings.json`. Missing fields take their default quietly;
 * a field of the wrong type or form, or an unknown field, takes the default and a
 * non-object value falls back wholly - in both cases with exactly one console line naming
 * the problem (never the values, which may be credentials). Never throws.
 */
export function parseSettings(raw: unknown): Settings {
  const result: Settings = { ...DEFAULT_SETTINGS };
  if (typeof raw !== "object" || raw === null || Array.isArray(raw)) {
    const what =
      raw === undefined
        ? "missing"
        : Array.isArray(raw)
          ? "an array"
          : `a ${raw === null ? "null" : typeof raw}`;
    log.warn(`settings.json is ${what}, not an object; using the default settings`);
    return result;
  }
  const bad: string[] = [];
  const unknown: string[] = [];
  const source = raw as Record<string, unknown>;
  for (const key of Object.keys(source)) {
    if (!Object.hasOwn(CHECKS, key)) unknown.push(key);
  }
  for (const key of Object.keys(CHECKS) as (keyof Settings)[]) {
    if (!Object.hasOwn(source, key)) continue;
    const value = source[key];
    if (CHECKS[key](value)) {
      (result as unknown as Record<string, unknown>)[key] = value;
    } else {
      bad.push(key);
    }
  }
  if (bad.length > 0 || unknown.length > 0) {
    const parts: string[] = [];
    if (bad.length > 0) parts.push(`invalid ${bad.join(", ")} (default used)`);
    if (unknown.length > 0) parts.push(`unknown ${unknown.join(", ")} (ignored)`);
    log.warn(`settings.json: ${parts.join("; ")}`);
  }
  return result;
}

let current: Readonly<Settings> = DEFAULT_SETTINGS;

/** The settings in force: the defaults until `setSettings` was called. */
export function getSettings(): Readonly<Settings> {
  return current;
}

export function setSettings(settings: Settings): void {
  current = Object.freeze({ ...settings });
}

/**
 * The base address to use for a configured one: "" means the origin that served the client
 * (or "" outside a browser); a trailing "/" is dropped so paths can be appended.
 */
export function resolveBaseUrl(configured: string): string {
  let base = configured;
  if (base === "") {
    base = typeof window !== "undefined" && window.location ? window.location.origin : "";
    if (base === "null") base = "";
  }
  return base.replace(/\/+$/, "");
}
