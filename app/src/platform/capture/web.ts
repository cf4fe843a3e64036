import { unavailableError } from "../unavailable";
import type { CaptureOptions, ScreenCapture } from "./definitions";

/** Capturing a page area to a picture arrives with the invitation poster. */
export class WebScreenCapture implements ScreenCapture {
  async capture(_area: HTMLElement, _options?: CaptureOptions): Promise<Uint8Array> {
    throw unavailableError("Screen capture");
  }
}
