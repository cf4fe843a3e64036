import type { CaptureOptions, ScreenCapture } from "./definitions";

/** A 1 × 1 transparent PNG, what the double answers for every capture. */
export const BLANK_PNG = Uint8Array.from(
  atob("iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg=="),
  (c) => c.charCodeAt(0),
);

/** Screen capture for tests: keeps every captured area and answers a blank picture. */
export class MemoryScreenCapture implements ScreenCapture {
  readonly captured: Array<{ area: HTMLElement; options?: CaptureOptions }> = [];
  readonly shared: Array<{ bytes: Uint8Array; name: string }> = [];
  /** Whether `sharePicture` answers that a share was completed. */
  shareAvailable = false;

  async sharePicture(bytes: Uint8Array, name: string): Promise<boolean> {
    if (!this.shareAvailable) return false;
    this.shared.push({ bytes, name });
    return true;
  }

  async capture(area: HTMLElement, options?: CaptureOptions): Promise<Uint8Array> {
    this.captured.push({ area, options });
    return new Uint8Array(BLANK_PNG);
  }
}
