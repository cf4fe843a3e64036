import type { StatusBar, StatusBarStyle } from "./definitions";

/** A browser has no status bar of ours to style. */
export class WebStatusBar implements StatusBar {
  async setStyle(_style: StatusBarStyle): Promise<void> {}
}
