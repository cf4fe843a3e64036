/*
 * Keeps the requested status bar styles in call order; `current` is the latest, or undefined
 * before any request.
 */
import type { StatusBar, StatusBarStyle } from "./definitions";

/** Records every style asked for. */
export class MemoryStatusBar implements StatusBar {
  readonly styles: StatusBarStyle[] = [];
  get current(): StatusBarStyle | undefined {
    return this.styles[this.styles.length - 1];
  }
  async setStyle(style: StatusBarStyle): Promise<void> {
    this.styles.push(style);
  }
}
