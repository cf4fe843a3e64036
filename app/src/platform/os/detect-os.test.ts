/*
 * Checks how a phone system is derived from a user agent and touch points, and that an explicit
 * setting overrides the user agent when read through `FixedOs`.
 */
import { expect, test } from "vitest";
import { osFromUserAgent, resolveOs } from "./detect-os";
import { FixedOs } from "./fixed-os";

const IPHONE =
  "Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.0 Mobile/15E148 Safari/604.1";
const ANDROID =
  "Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Mobile Safari/537.36";
const MAC =
  "Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.0 Safari/605.1.15";
const LINUX =
  "Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) HeadlessChrome/120.0 Safari/537.36";
const WECHAT_ANDROID = `${ANDROID} MicroMessenger/8.0.40`;

// The two Mac rows share one user agent and differ only in touch points: 5 exceeds the threshold
// of 1 and gives iOS, 0 does not.
test.each([
  [IPHONE, 5, "ios"],
  [ANDROID, 5, "android"],
  [WECHAT_ANDROID, 5, "android"],
  [MAC, 5, "ios"], // iPadOS reports itself as a Mac with touch
  [MAC, 0, "other"],
  [LINUX, 0, "other"],
  ["", 0, "other"],
])("user agent %#: %s", (ua, touch, expected) => {
  expect(osFromUserAgent(ua, touch)).toBe(expected);
});

// The first two rows pair a setting with the opposite system's user agent, so they pass only if
// the setting wins.
test.each([
  ["ios", ANDROID, true, false],
  ["android", IPHONE, false, true],
  ["auto", IPHONE, true, false],
  ["auto", ANDROID, false, true],
  ["auto", LINUX, false, false],
] as const)("setting %s over a user agent gives isIOS %s, isAndroid %s", (setting, ua, ios, android) => {
  const os = new FixedOs(resolveOs(setting, ua));
  expect([os.isIOS(), os.isAndroid()]).toEqual([ios, android]);
});
