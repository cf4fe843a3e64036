import type { ImagePicker, PickedImage, PickImageOptions } from "./definitions";

/**
 * The image picker for tests: each `pickImage` takes the next scripted outcome - a photo,
 * `undefined` (the user cancelled) or an error (access refused). With nothing scripted the
 * user cancels. `requests` keeps every call's options.
 */
export class MemoryImagePicker implements ImagePicker {
  readonly requests: PickImageOptions[] = [];
  readonly outcomes: Array<PickedImage | undefined | Error> = [];

  /** Scripts the next outcome(s). */
  willAnswer(...outcomes: Array<PickedImage | undefined | Error>): void {
    this.outcomes.push(...outcomes);
  }

  async pickImage(options: PickImageOptions): Promise<PickedImage | undefined> {
    this.requests.push({ ...options });
    const next = this.outcomes.shift();
    if (next instanceof Error) throw next;
    return next ? { ...next } : undefined;
  }
}
