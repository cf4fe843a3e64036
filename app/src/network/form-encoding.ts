import { isMapLike, textOf } from "./structure-string";

/**
 * Encodes one form component the way HTML forms do: a blank as "+", letters, digits and
 * "*-._" as they are, everything else as UTF-8 percent escapes.
 */
export function encodeFormComponent(text: string): string {
  // A lone surrogate would make encodeURIComponent throw; forms send U+FFFD for it.
  const wellFormed = text.replace(
    /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g,
    "\uFFFD",
  );
  return encodeURIComponent(wellFormed)
    .replace(/[!'()~]/g, (c) => "%" + c.charCodeAt(0).toString(16).toUpperCase())
    .replace(/%20/g, "+");
}

/**
 * The form text of a map: members in map order as key=value joined by "&", an absent value as
 * the bare key, a nested map member as key%5Bsub%5D=value and list elements as key%5B%5D=value.
 */
export function encodeFormBody(body: unknown): string {
  const pairs: string[] = [];
  for (const [key, value] of membersOf(body)) appendMember(pairs, encodeFormComponent(key), value);
  return pairs.join("&");
}

function appendMember(pairs: string[], encodedKey: string, value: unknown): void {
  if (value === null || value === undefined) {
    pairs.push(encodedKey);
  } else if (Array.isArray(value)) {
    for (const element of value) appendMember(pairs, encodedKey + "%5B%5D", element);
  } else if (isMapLike(value)) {
    for (const [key, member] of membersOf(value)) {
      appendMember(pairs, encodedKey + "%5B" + encodeFormComponent(key) + "%5D", member);
    }
  } else {
    pairs.push(encodedKey + "=" + encodeFormComponent(textOf(value)));
  }
}

function membersOf(map: unknown): [string, unknown][] {
  if (map instanceof Map) return [...map].map(([k, v]) => [textOf(k), v]);
  if (isMapLike(map)) return Object.entries(map);
  return [];
}
