/**
 * Device and package information.
 *
 * `androidInfo()` answers the Android build data under the keys of ANDROID_INFO_KEYS,
 * `iosInfo()` the iOS device data under IOS_INFO_KEYS; each is an empty map where that
 * operating system's data does not exist (always on the web). A failing query rejects with
 * a `PlatformError`.
 */
export interface DeviceInfoSource {
  androidInfo(): Promise<Record<string, unknown>>;
  iosInfo(): Promise<Record<string, unknown>>;
  packageInfo(): Promise<PackageInfo>;
}

export interface PackageInfo {
  appName: string;
  packageName: string;
  version: string;
  buildNumber: string;
}

/** Keys of the Android build data. */
export const ANDROID_INFO_KEYS = {
  /** The build's display identifier. */
  display: "display",
  /** The build's model. */
  model: "model",
  /** The build version's incremental number (not the release name). */
  versionIncremental: "versionIncremental",
  /** The Android id. */
  androidId: "androidId",
} as const;

/** Keys of the iOS device data. */
export const IOS_INFO_KEYS = {
  /** The device's name. */
  name: "name",
  /** The machine identifier of the kernel's system name record (hardware code, e.g. "iPhone14,5"). */
  machine: "utsnameMachine",
  /** The system version. */
  systemVersion: "systemVersion",
  /** The identifier for the vendor. */
  identifierForVendor: "identifierForVendor",
  /** The localised model name ("iPhone"). */
  localizedModel: "localizedModel",
} as const;

export const APP_NAME = "Glimora";
export const PACKAGE_NAME = "com.kelvora.glimora";
