// Test helper: the deterministic 3 MB "video" the browser test server serves; safe in the browser.
export function clipBytes(size = 3 * 1024 * 1024): Uint8Array {
  const bytes = new Uint8Array(size);
  let x = 7;
  for (let i = 0; i < size; i++) {
    x = (x * 1103515245 + 12345) & 0x7fffffff;
    bytes[i] = x >> 16;
  }
  return bytes;
}
