/**
 * The screen-capture area: turns what an on-screen area shows into a PNG picture.
 */
export interface ScreenCapture {
  /**
   * Captures the element's current rendering as PNG bytes, at `pixelRatio` device pixels per
   * CSS pixel (default: the screen's). Rejects with a `PlatformError` when the content cannot
   * be captured (e.g. pictures of another origin without permission), `unavailable` where
   * this build cannot capture.
   */
  capture(area: HTMLElement, options?: CaptureOptions): Promise<Uint8Array>;
  /**
   * Hands a picture to the platform's share (the system share sheet); answers false where the
   * platform offers no share of files, or the user did not complete it.
   */
  sharePicture?(bytes: Uint8Array, name: string): Promise<boolean>;
}

export interface CaptureOptions {
  pixelRatio?: number;
}
