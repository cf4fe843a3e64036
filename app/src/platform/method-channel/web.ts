import { LocalMethodChannels } from "./local-method-channels";

/**
 * Method channels in a browser: there is no native code, so a call answers `unavailable`
 * until an in-page stand-in installs itself with `setNativeHandler` for its channel.
 */
export class WebMethodChannels extends LocalMethodChannels {
  constructor() {
    super(false);
  }
}
