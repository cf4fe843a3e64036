import { APP_VERSION, BUILD_NUMBER } from "./build-info";
import { APP_NAME, type DeviceInfoSource, PACKAGE_NAME, type PackageInfo } from "./definitions";

/**
 * Device facts in a browser: there is no Android build or iOS device data (both maps are
 * empty); the package information is the client's own constants.
 */
export class WebDeviceInfo implements DeviceInfoSource {
  async androidInfo(): Promise<Record<string, unknown>> {
    return {};
  }
  async iosInfo(): Promise<Record<string, unknown>> {
    return {};
  }
  async packageInfo(): Promise<PackageInfo> {
    return { appName: APP_NAME, packageName: PACKAGE_NAME, version: APP_VERSION, buildNumber: BUILD_NUMBER };
  }
  /** What the browser tells about itself (for diagnostics; not part of the device record). */
  async browserInfo(): Promise<Record<string, unknown>> {
    return {
      userAgent: navigator.userAgent,
      language: navigator.language,
      screenWidth: window.screen?.width,
      screenHeight: window.screen?.height,
      devicePixelRatio: window.devicePixelRatio,
    };
  }
}
