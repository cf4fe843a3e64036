/*
 * Maps what the Capacitor plugins report onto the app's own keys. Both device queries fetch the
 * same facts first and then answer an empty map if the platform is not theirs, while package data
 * comes separately from the app plugin. Plugin failures are turned into a `PlatformError` that
 * carries the original error.
 */
import { App } from "@capacitor/app";
import { Device } from "@capacitor/device";
import { ANDROID_INFO_KEYS, type DeviceInfoSource, IOS_INFO_KEYS, type PackageInfo } from "./definitions";
import { PlatformError } from "../platform-error";

/**
 * Device data from the Capacitor device plugin. It offers no display id or incremental build
 * number on Android, so those two stay absent: the release name is not either of them.
 */
export class NativeDeviceInfo implements DeviceInfoSource {
  /**
   * Asks for both at once, and one failure rejects the pair. Nothing is cached, so each device
   * query calls the plugin again.
   */
  private async facts() {
    try {
      const [info, id] = await Promise.all([Device.getInfo(), Device.getId()]);
      return { info, id: id.identifier };
    } catch (e) {
      throw new PlatformError("failed", "Failed to get platform version.", e);
    }
  }
  async androidInfo(): Promise<Record<string, unknown>> {
    const { info, id } = await this.facts();
    // Checked after the fetch, so a plugin failure rejects even on a platform that would get an
    // empty map.
    if (info.platform !== "android") return {};
    return {
      [ANDROID_INFO_KEYS.model]: info.model,
      [ANDROID_INFO_KEYS.androidId]: id,
    };
  }
  async iosInfo(): Promise<Record<string, unknown>> {
    const { info, id } = await this.facts();
    if (info.platform !== "ios") return {};
    return {
      [IOS_INFO_KEYS.name]: info.name ?? "",
      [IOS_INFO_KEYS.machine]: info.model,
      [IOS_INFO_KEYS.systemVersion]: info.osVersion,
      [IOS_INFO_KEYS.identifierForVendor]: id,
      [IOS_INFO_KEYS.localizedModel]: info.model.replace(/[0-9,]+$/, ""),
    };
  }
  async packageInfo(): Promise<PackageInfo> {
    try {
      const a = await App.getInfo();
      return {
        appName: a.name ?? "",
        packageName: a.id ?? "",
        version: a.version ?? "",
        buildNumber: a.build ?? "",
      };
    } catch (e) {
      throw new PlatformError("failed", "Failed to get package information.", e);
    }
  }
}
