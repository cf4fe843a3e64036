import { isJsonObject } from "../models/json-value";

/**
 * Renders a JSON-like map as the indented text of the request log. The layout is fixed
 * (readers grep these blocks), including its quirks: every scalar is quoted, and a nested map
 * closes with `indentation - 1` blanks.
 */
export function mapToStructureString(map: unknown, indentation = 2): string {
  const pad = " ".repeat(Math.max(0, indentation));
  let out = "{";
  let members = 0;
  for (const [key, value] of entriesOf(map)) {
    members++;
    out += "\n" + pad + '"' + key + '" : ';
    if (isMapLike(value)) out += mapToStructureString(value, indentation + 2) + ",";
    else if (Array.isArray(value)) out += listToStructureString(value, indentation + 2) + ",";
    else out += '"' + textOf(value) + '",';
  }
  if (members > 0) out = out.slice(0, -1);
  out += "\n" + (indentation === 2 ? "" : " ".repeat(Math.max(0, indentation - 1))) + "}";
  return out;
}

/**
 * Renders a list for the request log. A map element is rendered and then quoted like any
 * plain value; a nested list goes on its own lines at the next indentation.
 */
export function listToStructureString(list: readonly unknown[], indentation = 2): string {
  const pad = " ".repeat(Math.max(0, indentation));
  let out = pad + "[";
  for (const element of list) {
    if (Array.isArray(element)) {
      out += "\n" + listToStructureString(element, indentation + 2) + ",";
      continue;
    }
    const text = isMapLike(element) ? mapToStructureString(element, indentation + 2) : textOf(element);
    out += "\n" + pad + '"' + text + '",';
  }
  if (list.length > 0) out = out.slice(0, -1);
  out += "\n" + pad + "]";
  return out;
}

/** True for the values the log renders as a map: plain JSON objects and Maps. */
export function isMapLike(value: unknown): value is Record<string, unknown> | Map<unknown, unknown> {
  if (value instanceof Map) return true;
  if (!isJsonObject(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

function entriesOf(map: unknown): Iterable<[string, unknown]> {
  if (map instanceof Map) return [...map].map(([k, v]) => [textOf(k), v] as [string, unknown]);
  if (isJsonObject(map)) return Object.entries(map);
  return [];
}

/** The text form of a plain value; never throws, whatever the value is. */
export function textOf(value: unknown): string {
  if (value === null || value === undefined) return "null";
  if (typeof value === "string") return value;
  try {
    if (typeof value === "object") {
      const withJson = value as { toJson?: unknown };
      if (typeof withJson.toJson === "function") return JSON.stringify(withJson.toJson.call(value));
      if (isMapLike(value) || Array.isArray(value)) return JSON.stringify(value) ?? String(value);
    }
    return String(value);
  } catch {
    return Object.prototype.toString.call(value);
  }
}
