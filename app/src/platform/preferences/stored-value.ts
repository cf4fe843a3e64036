/**
 * How a typed preference value is kept as text (localStorage, native preferences): its JSON.
 * Reading checks the type, so a value of another type - or text that is not ours - reads as
 * absent instead of reaching the caller as the wrong type.
 */
export function encodePreference(value: string | boolean | readonly string[]): string {
  return JSON.stringify(value);
}

function decode(text: string | null | undefined): unknown {
  if (text === null || text === undefined) return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

export function decodeString(text: string | null | undefined): string | undefined {
  const v = decode(text);
  return typeof v === "string" ? v : undefined;
}

export function decodeBool(text: string | null | undefined): boolean | undefined {
  const v = decode(text);
  return typeof v === "boolean" ? v : undefined;
}

export function decodeStringList(text: string | null | undefined): string[] | undefined {
  const v = decode(text);
  return isStringList(v) ? v : undefined;
}

export function isStringList(v: unknown): v is string[] {
  return Array.isArray(v) && v.every((item) => typeof item === "string");
}
