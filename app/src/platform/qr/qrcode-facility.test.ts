/*
 * Checks the pictures the real encoder produces: PNG size, SVG colours and the error for a text
 * that does not fit.
 */
import { Buffer } from "node:buffer";
import { expect, test } from "vitest";
import { isPlatformError } from "../platform-error";
import { QrcodeFacility } from "./qrcode-facility";

/**
 * Reads the size from the PNG header. The signature takes 8 bytes and the first chunk's length and
 * type another 8, so the width starts at byte 16 and the height at byte 20, both big-endian.
 */
function pngSize(dataUrl: string): [number, number] {
  const bytes = Buffer.from(dataUrl.slice(dataUrl.indexOf(",") + 1), "base64");
  expect(bytes.subarray(1, 4).toString()).toBe("PNG");
  return [bytes.readUInt32BE(16), bytes.readUInt32BE(20)];
}

test.each([
  [undefined, 200],
  [120, 120],
  [333, 333],
])("a PNG code asked for size %s is %s pixels square", async (size, expected) => {
  const url = await new QrcodeFacility().toDataUrl("https://share.example.com/shareShow?code=0", { size });
  expect(url.startsWith("data:image/png;base64,")).toBe(true);
  expect(pngSize(url)).toEqual([expected, expected]);
});

test("the SVG form is an SVG document in the chosen colours", async () => {
  const svg = await new QrcodeFacility().toSvg("/shareShow?code=", {
    foreground: "#112233",
    background: "#ffffff",
  });
  expect(svg).toMatch(/^<svg[^>]*viewBox/);
  expect(svg).toContain("#112233");
});

// At the default level M the largest QR code holds 2,331 bytes, so 8,000 cannot fit.
test.each([["too long a text", "x".repeat(8000)]])(
  "%s is refused as invalid-argument",
  async (_label, text) => {
    // Should the call succeed, `error` would be the URL string and the check below would fail.
    const error = await new QrcodeFacility().toDataUrl(text).catch((e: unknown) => e);
    expect(isPlatformError(error, "invalid-argument")).toBe(true);
  },
);
