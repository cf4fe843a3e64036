/*
 * Stands in for the device queries with values held in public fields. Each query looks at its
 * failure flag and its data at the moment of the call, so a test can change either between calls.
 */
import { PlatformError } from "../platform-error";
import { APP_VERSION, BUILD_NUMBER } from "./build-info";
import { APP_NAME, type DeviceInfoSource, PACKAGE_NAME, type PackageInfo } from "./definitions";

/**
 * Whatever is left out falls back to empty maps or the client's own constants.
 */
export interface MemoryDeviceOptions {
  android?: Record<string, unknown>;
  ios?: Record<string, unknown>;
  packageInfo?: Partial<PackageInfo>;
}

/**
 * Device information for tests: answers the maps it was given (empty by default). Setting
 * `failDevice` / `failPackage` makes the queries reject as a platform failure would.
 */
export class MemoryDeviceInfo implements DeviceInfoSource {
  /**
   * Covers both the Android and the iOS query; package information has its own flag.
   */
  failDevice = false;
  failPackage = false;
  android: Record<string, unknown>;
  ios: Record<string, unknown>;
  package: PackageInfo;

  constructor(opts: MemoryDeviceOptions = {}) {
    this.android = { ...(opts.android ?? {}) };
    this.ios = { ...(opts.ios ?? {}) };
    // Given fields are spread last and win over the constants, so a test can set just `version`.
    this.package = {
      appName: APP_NAME,
      packageName: PACKAGE_NAME,
      version: APP_VERSION,
      buildNumber: BUILD_NUMBER,
      ...(opts.packageInfo ?? {}),
    };
  }

  async androidInfo(): Promise<Record<string, unknown>> {
    // Thrown inside an async method, so the caller gets a rejected promise, not a synchronous
    // exception.
    if (this.failDevice) throw new PlatformError("failed", "Failed to get platform version.");
    // A fresh shallow copy, so adding or replacing keys in the answer leaves the stored map as it
    // was.
    return { ...this.android };
  }
  async iosInfo(): Promise<Record<string, unknown>> {
    if (this.failDevice) throw new PlatformError("failed", "Failed to get platform version.");
    return { ...this.ios };
  }
  async packageInfo(): Promise<PackageInfo> {
    if (this.failPackage) throw new PlatformError("failed", "Failed to get package information.");
    return { ...this.package };
  }
}
