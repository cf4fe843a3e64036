import { resolveOs } from "./detect-os";
import { FixedOs } from "./fixed-os";

/** The web platform test: the setting `platform`, or the browser's user agent for "auto". */
export function createWebOs(setting: "ios" | "android" | "auto"): FixedOs {
  const ua = typeof navigator !== "undefined" ? navigator.userAgent : "";
  const touch = typeof navigator !== "undefined" ? navigator.maxTouchPoints : 0;
  return new FixedOs(resolveOs(setting, ua, touch));
}
