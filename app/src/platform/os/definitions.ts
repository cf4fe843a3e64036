/** The platform test: which phone operating system the client runs on. */
export interface PlatformOs {
  isIOS(): boolean;
  isAndroid(): boolean;
}

export type OsName = "ios" | "android" | "other";
