import type { SystemBack } from "../platform/history/definitions";
import type { Navigator } from "./navigator";

/**
 * Makes the platform's back action (browser back button, Android gesture) the navigator's
 * `maybePop`; back on the last route leaves the app through the platform.
 */
export function connectSystemBack(navigator: Navigator, back: SystemBack): () => void {
  navigator.setOnLeave(() => back.leave());
  const off = back.onBack(() => {
    void navigator.maybePop();
  });
  return () => {
    off();
    navigator.setOnLeave(undefined);
  };
}
