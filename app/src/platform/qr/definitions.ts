/** The QR-code image: encodes a text as a square QR code picture. */
export interface QrCodeFacility {
  /** A PNG data: URL of the code, `size` pixels square. */
  toDataUrl(text: string, options?: QrCodeOptions): Promise<string>;
  /** An SVG document text of the code. */
  toSvg(text: string, options?: QrCodeOptions): Promise<string>;
}

export interface QrCodeOptions {
  /** Edge length in pixels (default 200). */
  size?: number;
  /** Quiet zone in modules (default 1). */
  margin?: number;
  /** "#rrggbb" or "#rrggbbaa" (defaults black on white). */
  foreground?: string;
  background?: string;
  errorCorrection?: "L" | "M" | "Q" | "H";
}
