import { App } from "@capacitor/app";
import type { SystemBack } from "./definitions";

/** The Android back gesture of the native shell; `leave()` sends the app to the background. */
export class NativeSystemBack implements SystemBack {
  private readonly listeners = new Set<() => void>();
  private readonly handle = App.addListener("backButton", () => {
    for (const l of [...this.listeners]) l();
  });
  onBack(listener: () => void) {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  leave() {
    void App.minimizeApp();
  }
  dispose() {
    this.listeners.clear();
    void this.handle.then((h) => h.remove());
  }
}
