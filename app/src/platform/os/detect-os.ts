import type { OsName } from "./definitions";

/**
 * The phone system a browser runs on, from its user agent. iPadOS presents itself as a Mac,
 * so a "Macintosh" with a touch screen counts as iOS.
 */
export function osFromUserAgent(userAgent: string, maxTouchPoints = 0): OsName {
  if (/Android/i.test(userAgent)) return "android";
  if (/iPhone|iPad|iPod/i.test(userAgent)) return "ios";
  if (/Macintosh/i.test(userAgent) && maxTouchPoints > 1) return "ios";
  return "other";
}

/** The setting `platform` decides; "auto" asks the user agent. */
export function resolveOs(
  setting: "ios" | "android" | "auto",
  userAgent: string,
  maxTouchPoints = 0,
): OsName {
  return setting === "auto" ? osFromUserAgent(userAgent, maxTouchPoints) : setting;
}
