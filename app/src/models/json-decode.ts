// Backends of this kind send 64-bit ids as bare JSON numbers; JSON.parse would round every one
// beyond 2^53. Such integer literals are turned into JSON strings of their exact digits before
// parsing, so a record field read as text keeps them. Fractions and exponent forms stay numbers.

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const MINUS = 0x2d;
const ZERO = 0x30;
const NINE = 0x39;
const DOT = 0x2e;
const LOWER_E = 0x65;
const UPPER_E = 0x45;
const PLUS = 0x2b;

// 2^53 - 1 has 16 digits; a shorter integer literal is always safe.
const SAFE_DIGITS = 16;

function isDigit(c: number): boolean {
  return c >= ZERO && c <= NINE;
}

/** Index just past the string literal opening at `start`, or -1 when it never closes. */
function stringEnd(text: string, start: number): number {
  let at = start + 1;
  for (;;) {
    const close = text.indexOf('"', at);
    if (close < 0) return -1;
    let slashes = 0;
    for (let k = close - 1; k > start && text.charCodeAt(k) === BACKSLASH; k--) slashes++;
    if (slashes % 2 === 0) return close + 1;
    at = close + 1;
  }
}

/**
 * The JSON text with every integer literal outside the safe range quoted; the same text (not a
 * copy) when there is none. Invalid JSON stays invalid: only well-formed literals are touched.
 */
export function quoteUnsafeIntegers(text: string): string {
  // Fast path: without a run of 16 digits no literal can be unsafe.
  if (!/\d{16}/.test(text)) return text;
  const pieces: string[] = [];
  let copied = 0;
  const length = text.length;
  let i = 0;
  while (i < length) {
    const c = text.charCodeAt(i);
    if (c === QUOTE) {
      const end = stringEnd(text, i);
      if (end < 0) break;
      i = end;
      continue;
    }
    if (c !== MINUS && !isDigit(c)) {
      i++;
      continue;
    }
    const start = i;
    if (c === MINUS) i++;
    const firstDigit = i;
    while (i < length && isDigit(text.charCodeAt(i))) i++;
    const digits = i - firstDigit;
    const next = i < length ? text.charCodeAt(i) : -1;
    const fractionOrExponent = next === DOT || next === LOWER_E || next === UPPER_E;
    if (fractionOrExponent) {
      i++;
      while (i < length) {
        const d = text.charCodeAt(i);
        if (isDigit(d) || d === PLUS || d === MINUS || d === DOT || d === LOWER_E || d === UPPER_E) i++;
        else break;
      }
      continue;
    }
    const leadingZero = digits > 1 && text.charCodeAt(firstDigit) === ZERO;
    if (digits < SAFE_DIGITS || leadingZero) continue;
    const literal = text.slice(start, i);
    if (Number.isSafeInteger(Number(literal))) continue;
    pieces.push(text.slice(copied, start), '"', literal, '"');
    copied = i;
  }
  if (copied === 0) return text;
  pieces.push(text.slice(copied));
  return pieces.join("");
}

/** JSON.parse, except that integer literals beyond ±(2^53 - 1) arrive as their exact text. */
export function decodeJson(text: string): unknown {
  return JSON.parse(quoteUnsafeIntegers(text));
}
