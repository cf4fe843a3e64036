import { App } from "@capacitor/app";
import type { AppProcess } from "./definitions";
import { ExitListeners } from "./exit-listeners";

/** Ends the native shell's process (Android; iOS does not let apps end themselves). */
export class NativeAppProcess implements AppProcess {
  private readonly listeners = new ExitListeners();
  onExit(listener: (code: number) => void) {
    return this.listeners.add(listener);
  }
  exit(code: number) {
    this.listeners.run(code);
    void App.exitApp();
  }
}
