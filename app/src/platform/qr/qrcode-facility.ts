import { PlatformError } from "../platform-error";
import type { QrCodeFacility, QrCodeOptions } from "./definitions";

/**
 * QR codes drawn by the `qrcode` package, loaded on first use so it stays out of the start-up
 * bundle. The same code serves the browser and node tests.
 */
export class QrcodeFacility implements QrCodeFacility {
  private options(o: QrCodeOptions = {}) {
    return {
      width: o.size ?? 200,
      margin: o.margin ?? 1,
      errorCorrectionLevel: o.errorCorrection ?? "M",
      color: { dark: o.foreground ?? "#000000ff", light: o.background ?? "#ffffffff" },
    };
  }

  async toDataUrl(text: string, options?: QrCodeOptions): Promise<string> {
    const QRCode = await import("qrcode");
    try {
      return await QRCode.toDataURL(text, { ...this.options(options), type: "image/png" });
    } catch (e) {
      throw new PlatformError(
        "invalid-argument",
        `Cannot encode as a QR code: ${e instanceof Error ? e.message : e}`,
      );
    }
  }

  async toSvg(text: string, options?: QrCodeOptions): Promise<string> {
    const QRCode = await import("qrcode");
    try {
      return await QRCode.toString(text, { ...this.options(options), type: "svg" });
    } catch (e) {
      throw new PlatformError(
        "invalid-argument",
        `Cannot encode as a QR code: ${e instanceof Error ? e.message : e}`,
      );
    }
  }
}
