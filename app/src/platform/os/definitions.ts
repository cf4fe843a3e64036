/**
 * The platform test: which phone operating system the client runs on, decided once at
 * start-up (web: the setting `platform`, "auto" reading the user agent). Both answer false
 * on any other system.
 */
export interface PlatformOs {
  isIOS(): boolean;
  isAndroid(): boolean;
}

export type OsName = "ios" | "android" | "other";
