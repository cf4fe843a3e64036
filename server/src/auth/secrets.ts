/*
 * Draws random tokens and digit codes, hashes text, and compares equal-length strings in constant
 * time.
 */
import { createHash, randomBytes, randomInt, timingSafeEqual } from "node:crypto";

export function sha256(text: string): string {
  return createHash("sha256").update(text).digest("hex");
}

export function randomToken(bytes = 32): string {
  return randomBytes(bytes).toString("base64url");
}

export function randomDigits(length: number): string {
  let out = "";
  // Digits are joined as text, so leading zeros survive.
  for (let i = 0; i < length; i++) out += String(randomInt(10));
  return out;
}

export function safeEqual(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  // timingSafeEqual throws on unequal lengths, so the lengths are tested first.
  return x.length === y.length && timingSafeEqual(x, y);
}
