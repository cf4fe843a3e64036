import { LocalMethodChannels } from "./local-method-channels";

/** Method channels for tests: a scriptable native side, and every sent call kept in `sent`. */
export class MemoryMethodChannels extends LocalMethodChannels {
  constructor() {
    super(true);
  }
}
