import { unavailableError } from "../unavailable";
import type { ImagePicker, PickedImage, PickImageOptions } from "./definitions";

/**
 * The browser's picker (a file input with `capture`) arrives with the photo screens; until
 * then a pick fails as unavailable, which callers treat like a refused access.
 */
export class WebImagePicker implements ImagePicker {
  async pickImage(_options: PickImageOptions): Promise<PickedImage | undefined> {
    throw unavailableError("The image picker");
  }
}
