// Test helper: the addresses every media-loading implementation must accept and refuse. Run it
// against each implementation's own acceptance (web, native, memory).
import { describe, expect, test } from "vitest";

export const ACCEPTED_MEDIA = [
  "https://media.example.com/t/1.mp4",
  "http://127.0.0.1:8080/media/a.mp4?x=1",
  "HTTPS://CDN.EXAMPLE.COM/A.MP4",
  "blob:http://127.0.0.1:5173/5b7e0f0e-1",
];

export const REFUSED_MEDIA = [
  "javascript:alert(1)",
  "file:///etc/passwd",
  "data:video/mp4;base64,AAAA",
  "ftp://h/a.mp4",
  "/media/a.mp4",
  "a.mp4",
  "",
  "http://",
  "blob:",
  " javascript:alert(1)",
];

export function describeMediaAddressContract(
  name: string,
  accepts: (url: string) => boolean | Promise<boolean>,
): void {
  describe(`${name}: media addresses`, () => {
    test.each(ACCEPTED_MEDIA)("accepts %s", async (url) => {
      expect(await accepts(url)).toBe(true);
    });
    test.each(REFUSED_MEDIA)("refuses %j", async (url) => {
      expect(await accepts(url)).toBe(false);
    });
  });
}
