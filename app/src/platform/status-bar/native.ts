import { StatusBar as CapStatusBar, Style } from "@capacitor/status-bar";
import type { StatusBar, StatusBarStyle } from "./definitions";

/** The native status bar. Capacitor names styles by background: its Dark is our light content. */
export class NativeStatusBar implements StatusBar {
  async setStyle(style: StatusBarStyle) {
    try {
      await CapStatusBar.setStyle({ style: style === "light" ? Style.Dark : Style.Light });
    } catch {
      // A status bar that cannot be styled is not worth stopping for.
    }
  }
}
