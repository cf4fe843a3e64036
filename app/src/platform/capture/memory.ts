import type { CaptureOptions, ScreenCapture } from "./definitions";

/** A 1 × 1 transparent PNG, what the double answers for every capture. */
export const BLANK_PNG = Uint8Array.from(
  atob("iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg=="),
  (c) => c.charCodeAt(0),
);

/** Screen capture for tests: keeps every captured area and answers a blank picture. */
export class MemoryScreenCapture implements ScreenCapture {
  readonly captured: Array<{ area: HTMLElement; options?: CaptureOptions }> = [];

  async capture(area: HTMLElement, options?: CaptureOptions): Promise<Uint8Array> {
    this.captured.push({ area, options });
    return new Uint8Array(BLANK_PNG);
  }
}
