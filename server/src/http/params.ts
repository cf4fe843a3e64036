import { badRequest } from "./envelope.js";

export type Fields = Record<string, unknown>;

/** Any body or query as a plain object; anything else (arrays, texts) counts as no fields. */
export function asFields(value: unknown): Fields {
  return value !== null && typeof value === "object" && !Array.isArray(value) ? (value as Fields) : {};
}

/**
 * Text field: absent, null and "" all mean "not given". Numbers and booleans
 * are read as their text, since the client converts leniently as well.
 */
export function optText(fields: Fields, key: string, maxLength = 1000): string | undefined {
  const value = fields[key];
  if (value === undefined || value === null) return undefined;
  let text: string;
  if (typeof value === "string") text = value;
  else if (typeof value === "number" && Number.isFinite(value)) text = String(value);
  else if (typeof value === "boolean") text = String(value);
  else throw badRequest(`参数 ${key} 类型错误`);
  text = text.trim();
  if (text === "") return undefined;
  if (text.length > maxLength) throw badRequest(`参数 ${key} 过长`);
  return text;
}

export function reqText(fields: Fields, key: string, maxLength = 1000): string {
  const text = optText(fields, key, maxLength);
  if (text === undefined) throw badRequest(`缺少参数 ${key}`);
  return text;
}

/** Integer field given as a JSON integer or an integer text; empty means "not given". */
export function optInt(fields: Fields, key: string): number | undefined {
  const value = fields[key];
  if (value === undefined || value === null || value === "") return undefined;
  let n: number;
  if (typeof value === "number") n = value;
  else if (typeof value === "string" && /^\s*-?\d{1,15}\s*$/.test(value)) n = Number(value);
  else throw badRequest(`参数 ${key} 必须是整数`);
  if (!Number.isSafeInteger(n)) throw badRequest(`参数 ${key} 必须是整数`);
  return n;
}

export function reqInt(fields: Fields, key: string): number {
  const n = optInt(fields, key);
  if (n === undefined) throw badRequest(`缺少参数 ${key}`);
  return n;
}

export const PHONE_PATTERN = /^1[3-9]\d{9}$/;

export function reqPhone(fields: Fields, key: string): string {
  const phone = reqText(fields, key, 20);
  if (!PHONE_PATTERN.test(phone)) throw badRequest("手机号格式不正确");
  return phone;
}

export interface PageQuery {
  current: number;
  size: number;
  offset: number;
}

/** An absolute http(s) address in its normalised form; anything else is refused with `message`. */
export function httpUrl(text: string, message: string): string {
  let parsed: URL;
  try {
    parsed = new URL(text);
  } catch {
    throw badRequest(message);
  }
  if (parsed.protocol !== "http:" && parsed.protocol !== "https:") throw badRequest(message);
  return parsed.toString();
}

export function pageQuery(fields: Fields): PageQuery {
  const current = Math.max(1, optInt(fields, "current") ?? 1);
  const size = Math.min(100, Math.max(1, optInt(fields, "size") ?? 10));
  return { current, size, offset: (current - 1) * size };
}

/** The paged answer the client reads ("records", "total", "size", "current", "pages" and the rest). */
export function page<T>(records: T[], total: number, q: PageQuery) {
  return {
    records,
    total,
    size: q.size,
    current: q.current,
    orders: [],
    optimizeCountSql: true,
    hitCount: false,
    countId: null,
    maxLimit: null,
    searchCount: true,
    pages: Math.ceil(total / q.size),
  };
}

/** "1,2,3" or a single id, each a positive integer. */
export function idList(text: string, key: string): number[] {
  const parts = text
    .split(",")
    .map((s) => s.trim())
    .filter((s) => s !== "");
  if (parts.length === 0 || parts.length > 100) throw badRequest(`参数 ${key} 无效`);
  return parts.map((s) => {
    if (!/^\d{1,15}$/.test(s)) throw badRequest(`参数 ${key} 无效`);
    return Number(s);
  });
}
