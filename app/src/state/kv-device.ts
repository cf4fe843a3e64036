import { log } from "../log";
import {
  ANDROID_INFO_KEYS,
  type DeviceInfoSource,
  IOS_INFO_KEYS,
  type PackageInfo,
} from "../platform/device/definitions";
import type { PlatformOs } from "../platform/os/definitions";

/** The small device description the backend and the about page want; every field is text. */
export class KvDevice {
  no?: string;
  model?: string;
  name?: string;
  version?: string;
  systemVersion?: string;
  appName?: string;
  buildNumber?: string;
  packageName?: string;

  constructor(init?: Partial<KvDevice>) {
    if (init) Object.assign(this, init);
  }

  toString(): string {
    const v = (x: string | undefined) => (x === undefined ? "null" : x);
    return (
      "{no: " +
      v(this.no) +
      ",model: " +
      v(this.model) +
      ",name: " +
      v(this.name) +
      ",version: " +
      v(this.version) +
      ",systemVersion: " +
      v(this.systemVersion) +
      ",appName: " +
      v(this.appName) +
      ",buildNumber: " +
      v(this.buildNumber) +
      ",packageName: " +
      v(this.packageName) +
      "}"
    );
  }
}

/** The map a failed device query leaves behind; its odd key is the one the backend logs have always shown. */
export const DEVICE_QUERY_FAILURE_MAP: Readonly<Record<string, string>> = {
  "Error:": "Failed to get platform version.",
};

/** Collects the device description once per run from the device and package queries. */
export class KvDeviceInfo {
  device?: KvDevice;
  private readonly source: DeviceInfoSource;
  private readonly os: PlatformOs;
  private readonly onDevice: (device: KvDevice) => void;
  private resolveDevice!: (device: KvDevice) => void;
  // The package answer may come first; it must still land on the record handed to onDevice.
  private readonly deviceMade: Promise<KvDevice>;

  constructor(source: DeviceInfoSource, os: PlatformOs, onDevice: (device: KvDevice) => void) {
    this.source = source;
    this.os = os;
    this.onDevice = onDevice;
    this.deviceMade = new Promise((resolve) => {
      this.resolveDevice = resolve;
    });
  }

  async initPlatformState(): Promise<void> {
    let map: Record<string, string> = {};
    try {
      if (this.os.isAndroid()) {
        const build = await this.source.androidInfo();
        log.debug("安卓设备信息");
        log.debug(safeText(build));
        map = this.readAndroidBuildData(build);
      } else if (this.os.isIOS()) {
        map = this.readIosDeviceInfo(await this.source.iosInfo());
      }
    } catch {
      map = { ...DEVICE_QUERY_FAILURE_MAP };
    }
    this.sendDeviceInfo(map);
  }

  async initPackageState(): Promise<void> {
    let info: PackageInfo;
    try {
      const raw = await this.source.packageInfo();
      info = {
        appName: textOf(raw?.appName),
        packageName: textOf(raw?.packageName),
        version: textOf(raw?.version),
        buildNumber: textOf(raw?.buildNumber),
      };
    } catch {
      // The about page has its own fallback version; the four fields simply stay absent.
      return;
    }
    const device = await this.deviceMade;
    device.version = info.version;
    device.packageName = info.packageName;
    device.buildNumber = info.buildNumber;
    device.appName = info.appName;
  }

  private sendDeviceInfo(map: Record<string, string>): void {
    log.debug(safeText(map));
    log.debug("获取到设备信息");
    const device = new KvDevice({
      no: map.udid ?? "",
      name: map.name ?? "",
      model: map.model ?? "",
      systemVersion: map.version ?? "",
    });
    this.device = device;
    this.resolveDevice(device);
    this.onDevice(device);
  }

  private readAndroidBuildData(build: Record<string, unknown>): Record<string, string> {
    return {
      name: textOf(build[ANDROID_INFO_KEYS.display]),
      model: textOf(build[ANDROID_INFO_KEYS.model]),
      version: textOf(build[ANDROID_INFO_KEYS.versionIncremental]),
      udid: textOf(build[ANDROID_INFO_KEYS.androidId]),
    };
  }

  private readIosDeviceInfo(info: Record<string, unknown>): Record<string, string> {
    return {
      name: textOf(info[IOS_INFO_KEYS.name]),
      model: textOf(info[IOS_INFO_KEYS.machine]),
      version: textOf(info[IOS_INFO_KEYS.systemVersion]),
      udid: textOf(info[IOS_INFO_KEYS.identifierForVendor]),
      localizedModel: textOf(info[IOS_INFO_KEYS.localizedModel]),
    };
  }
}

// Platform answers are untyped maps; numbers are accepted as their text, anything else as "".
function textOf(value: unknown): string {
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "boolean") return String(value);
  return "";
}

function safeText(value: unknown): string {
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}
