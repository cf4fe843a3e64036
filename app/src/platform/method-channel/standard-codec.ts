import { PlatformError } from "../platform-error";
import type { StandardValue } from "./definitions";

/**
 * Checks that a value fits the standard codec and answers a deep copy of it, as a real
 * channel would (the receiver never shares objects with the sender).
 */
export function copyStandardValue(value: unknown, where = "value"): StandardValue {
  return copy(value, where, new Set());
}

function copy(value: unknown, where: string, seen: Set<object>): StandardValue {
  if (value === null || typeof value === "boolean" || typeof value === "string") return value;
  if (typeof value === "number") {
    if (!Number.isFinite(value)) throw invalid(where, "a non-finite number");
    return value;
  }
  if (value instanceof Uint8Array) return new Uint8Array(value);
  if (typeof value !== "object") throw invalid(where, typeof value);
  if (seen.has(value)) throw invalid(where, "a cycle");
  seen.add(value);
  try {
    if (Array.isArray(value)) return value.map((v, i) => copy(v, `${where}[${i}]`, seen));
    const proto = Object.getPrototypeOf(value);
    if (proto !== Object.prototype && proto !== null) throw invalid(where, "a class instance");
    const out: { [key: string]: StandardValue } = {};
    // defineProperty, not assignment: a key "__proto__" (JSON from the native side can hold
    // one) would otherwise replace the copy's prototype and the member would be lost.
    for (const [k, v] of Object.entries(value)) {
      Object.defineProperty(out, k, {
        value: copy(v, `${where}.${k}`, seen),
        enumerable: true,
        writable: true,
        configurable: true,
      });
    }
    return out;
  } finally {
    seen.delete(value);
  }
}

function invalid(where: string, what: string): PlatformError {
  return new PlatformError("invalid-argument", `${where} is ${what}, which the channel cannot carry`);
}
