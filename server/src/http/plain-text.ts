import { badRequest } from "./envelope.js";

/**
 * Characters no name or other one-line text a user sets may hold: control characters (C0, DEL,
 * C1), the bidirectional embeddings, overrides, isolates and marks that make a name display as
 * something else ("\u202e" turns "moc.evil" around), line and paragraph separators, and lone
 * surrogates, which are no character at all and break every encoder after us.
 */
const UNSAFE = /[\p{Cc}\u061c\u200e\u200f\u2028\u2029\u202a-\u202e\u2066-\u2069]|\p{Cs}/u;

export function isPlainText(text: string): boolean {
  return !UNSAFE.test(text);
}

/** The text itself, or a refusal naming the field (`label` is what the user calls it). */
export function plainText(text: string, label: string): string {
  if (!isPlainText(text)) throw badRequest(`${label}不能包含控制字符、文字方向控制符或无效字符`);
  return text;
}
