import { isJsonObject } from "./json-value";

/** What a secret's value is replaced with in the developer log. */
export const MASK = "******";

// Header, member and query names whose values never reach the log, compared without case.
const SECRET_NAMES = new Set(["authorization", "blade-auth", "access_token", "refresh_token", "password"]);

/** True when a header, member or query parameter of this name carries a secret. */
export function isSecretKey(name: string): boolean {
  return SECRET_NAMES.has(name.toLowerCase());
}

/**
 * A deep copy of a JSON-like value in which the value of every secret member, at any depth,
 * is the mask. Records are copied through their `toJson()`; Maps stay Maps. Absent values
 * stay absent so the log still shows that nothing was sent.
 */
export function maskSecrets(value: unknown): unknown {
  return maskValue(value, new WeakSet());
}

function maskValue(value: unknown, seen: WeakSet<object>): unknown {
  if (typeof value !== "object" || value === null) return value;
  if (seen.has(value)) return "[Circular]";
  seen.add(value);
  try {
    if (Array.isArray(value)) return value.map((e) => maskValue(e, seen));
    if (value instanceof Map) {
      const out = new Map<unknown, unknown>();
      for (const [k, v] of value)
        out.set(k, typeof k === "string" ? maskMember(k, v, seen) : maskValue(v, seen));
      return out;
    }
    const withJson = value as { toJson?: unknown };
    if (typeof withJson.toJson === "function") {
      const json = (withJson.toJson as () => unknown).call(value);
      if (json !== value) return maskValue(json, seen);
    }
    const proto = Object.getPrototypeOf(value);
    // Dates, buffers, form data and the like are not members to walk; the log prints them as they are.
    if (!isJsonObject(value) || (proto !== Object.prototype && proto !== null)) return value;
    const out: Record<string, unknown> = {};
    for (const key of Object.keys(value)) out[key] = maskMember(key, value[key], seen);
    return out;
  } finally {
    seen.delete(value);
  }
}

function maskMember(key: string, value: unknown, seen: WeakSet<object>): unknown {
  if (isSecretKey(key) && value !== null && value !== undefined) return MASK;
  return maskValue(value, seen);
}

/**
 * The address with the value of every secret query parameter (the face-merge service's
 * "access_token" in particular) masked. Everything else is kept exactly as written.
 */
export function maskUrl(url: string): string {
  const q = url.indexOf("?");
  if (q < 0) return url;
  const hash = url.indexOf("#", q);
  const end = hash < 0 ? url.length : hash;
  return url.slice(0, q + 1) + maskQuery(url.slice(q + 1, end)) + url.slice(end);
}

/** A form-encoded text ("a=1&access_token=x") with the values of secret parameters masked. */
export function maskQuery(query: string): string {
  if (query === "") return query;
  return query
    .split("&")
    .map((part) => {
      const eq = part.indexOf("=");
      if (eq < 0) return part;
      return isSecretKey(decodeName(part.slice(0, eq))) ? `${part.slice(0, eq)}=${MASK}` : part;
    })
    .join("&");
}

function decodeName(name: string): string {
  try {
    return decodeURIComponent(name.replace(/\+/g, " "));
  } catch {
    return name;
  }
}
