import { log } from "../log";
import { isJsonObject, type JsonObject } from "./json-value";
import { maskSecrets } from "./mask";

/** The five members of an envelope, in the order they are written. */
export interface ResponseObjectJson {
  code: number | null;
  success: boolean | null;
  data: unknown;
  msg: string | null;
  account: string | null;
}

/**
 * The envelope every backend or face-merge request ends as. A request succeeded exactly when
 * `code` is 200; `success` is carried but never decides anything.
 */
export class ResponseObject {
  code?: number;
  success?: boolean;
  /** The payload as decoded: an object, an array, a text, a number or absent. */
  data?: unknown;
  msg?: string;
  account?: string;

  constructor(init?: { code?: number; success?: boolean; data?: unknown; msg?: string; account?: string }) {
    this.code = init?.code;
    this.success = init?.success;
    this.data = init?.data;
    this.msg = init?.msg;
    this.account = init?.account;
  }

  /**
   * Reads an envelope from a decoded JSON object. Strict on purpose: a member of the wrong JSON
   * type throws a TypeError, which the response checking turns into an unconverted body.
   */
  static fromJson(json: unknown): ResponseObject {
    if (!isJsonObject(json)) throw new TypeError("ResponseObject: expected a JSON object");
    if (log.enabled("debug")) {
      log.debug("合成模型");
      log.debug(maskedText(json));
    }
    return new ResponseObject({
      code: strictMember(json, "code", "integer"),
      success: strictMember(json, "success", "bool"),
      data: json.data ?? undefined,
      msg: strictMember(json, "msg", "text"),
      account: strictMember(json, "account", "text"),
    });
  }

  /** True exactly when the backend answered with code 200. */
  get isSuccess(): boolean {
    return this.code === 200;
  }

  toJson(): ResponseObjectJson {
    return {
      code: this.code ?? null,
      success: this.success ?? null,
      data: this.data ?? null,
      msg: this.msg ?? null,
      account: this.account ?? null,
    };
  }

  toString(): string {
    return safeText(this.toJson());
  }
}

type StrictKind = "integer" | "bool" | "text";
type StrictType<K extends StrictKind> = K extends "integer" ? number : K extends "bool" ? boolean : string;

function strictMember<K extends StrictKind>(
  json: JsonObject,
  key: string,
  kind: K,
): StrictType<K> | undefined {
  const value = json[key];
  if (value === undefined || value === null) return undefined;
  const ok =
    kind === "integer"
      ? typeof value === "number" && Number.isInteger(value)
      : kind === "bool"
        ? typeof value === "boolean"
        : typeof value === "string";
  if (!ok) throw new TypeError(`ResponseObject: "${key}" must be ${kind}, got ${describe(value)}`);
  return value as StrictType<K>;
}

function describe(value: unknown): string {
  if (Array.isArray(value)) return "an array";
  if (typeof value === "string")
    return `the text ${JSON.stringify(value.length > 40 ? value.slice(0, 40) + "…" : value)}`;
  if (typeof value === "object") return "an object";
  return `${typeof value} ${String(value)}`;
}

// The log must never fail an exchange, whatever the payload holds.
// The log line must never cost the envelope: a body too deep to mask is logged by its size.
function maskedText(json: JsonObject): string {
  try {
    return safeText(maskSecrets(json));
  } catch {
    return `{… ${Object.keys(json).length} members, too deeply nested to log}`;
  }
}

function safeText(value: unknown): string {
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}
