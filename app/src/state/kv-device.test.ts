/*
 * Checks how KvDeviceInfo turns raw platform data into a KvDevice and how that record prints. The
 * device query hands the record to a callback, while the package query fills in the app fields of
 * the same record. The two may finish in either order or fail separately, and the tests drive
 * these cases with in-memory sources and a fixed OS.
 */
import { describe, expect, test } from "vitest";
import { ANDROID_INFO_KEYS, IOS_INFO_KEYS } from "../platform/device/definitions";
import { MemoryDeviceInfo } from "../platform/device/memory";
import { FixedOs } from "../platform/os/fixed-os";
import type { OsName } from "../platform/os/definitions";
import { KvDevice, KvDeviceInfo } from "./kv-device";

/**
 * Holds both a release and an incremental build, so a mapping that read the wrong one would report
 * `10` instead of `5891938`.
 */
const android = {
  [ANDROID_INFO_KEYS.display]: "QP1A.190711.020",
  [ANDROID_INFO_KEYS.model]: "Pixel 4",
  [ANDROID_INFO_KEYS.versionIncremental]: "5891938",
  [ANDROID_INFO_KEYS.androidId]: "a1b2c3d4e5f60718",
  release: "10",
};
const ios = {
  [IOS_INFO_KEYS.name]: "小明的 iPhone",
  [IOS_INFO_KEYS.machine]: "iPhone14,5",
  [IOS_INFO_KEYS.systemVersion]: "17.1",
  [IOS_INFO_KEYS.identifierForVendor]: "6F1C9C1E-2B7A-4C0E-9A55-0D5E3E1F2A10",
  [IOS_INFO_KEYS.localizedModel]: "iPhone",
};
const pkg = { appName: "Glimora", packageName: "com.example.glimora", version: "2.3.1", buildNumber: "231" };

async function collect(
  os: OsName,
  source: MemoryDeviceInfo,
): Promise<{ delivered: KvDevice[]; info: KvDeviceInfo }> {
  const delivered: KvDevice[] = [];
  const info = new KvDeviceInfo(source, new FixedOs(os), (d) => delivered.push(d));
  // Both queries start before either is awaited. Promise.all rejects if one of them does, so the
  // failure tests that use this helper also require a failed query not to reject to its caller.
  await Promise.all([info.initPlatformState(), info.initPackageState()]);
  return { delivered, info };
}

describe("KvDeviceInfo", () => {
  // Each source is built by a function, so a failure flag set for one row cannot reach another.
  // The first three rows fill both platform maps, which leaves the OS name alone to choose between
  // them.
  test.each([
    {
      label: "Android: id is the Android id, system version the incremental build",
      os: "android" as const,
      source: () => new MemoryDeviceInfo({ android, ios, packageInfo: pkg }),
      want: { no: "a1b2c3d4e5f60718", name: "QP1A.190711.020", model: "Pixel 4", systemVersion: "5891938" },
    },
    {
      label: "iOS: model is the hardware identifier, not the localised name",
      os: "ios" as const,
      source: () => new MemoryDeviceInfo({ android, ios, packageInfo: pkg }),
      want: {
        no: "6F1C9C1E-2B7A-4C0E-9A55-0D5E3E1F2A10",
        name: "小明的 iPhone",
        model: "iPhone14,5",
        systemVersion: "17.1",
      },
    },
    {
      label: "web: neither platform, every device field empty",
      os: "other" as const,
      source: () => new MemoryDeviceInfo({ android, ios, packageInfo: pkg }),
      want: { no: "", name: "", model: "", systemVersion: "" },
    },
    {
      label: "failed device query still makes an empty record",
      os: "android" as const,
      source: () => {
        const s = new MemoryDeviceInfo({ android, packageInfo: pkg });
        s.failDevice = true;
        return s;
      },
      want: { no: "", name: "", model: "", systemVersion: "" },
    },
  ])("$label", async ({ os, source, want }) => {
    const { delivered, info } = await collect(os, source());
    expect(delivered).toHaveLength(1);
    // The callback gets the very object held by `info`, not a copy, so fields set on it later are
    // visible to the receiver.
    expect(delivered[0]).toBe(info.device);
    expect(delivered[0]).toMatchObject({ ...want, ...pkg });
  });

  test("non-text values in the platform map are read as their text or empty", async () => {
    // A number becomes its text, 42 giving `42`, while an object is not turned into text such as
    // `[object Object]`.
    const source = new MemoryDeviceInfo({
      android: { [ANDROID_INFO_KEYS.model]: 42, [ANDROID_INFO_KEYS.androidId]: { nested: true } },
    });
    const { delivered } = await collect("android", source);
    expect(delivered[0]).toMatchObject({ model: "42", no: "", name: "", systemVersion: "" });
  });

  test("package fields land on the delivered record even when the package answer comes first", async () => {
    const delivered: KvDevice[] = [];
    const info = new KvDeviceInfo(new MemoryDeviceInfo({ ios, packageInfo: pkg }), new FixedOs("ios"), (d) =>
      delivered.push(d),
    );
    const packageDone = info.initPackageState();
    // Gives pending promise callbacks a turn, so the package answer can arrive before the device
    // query starts; on its own it must deliver nothing.
    await new Promise((r) => setImmediate(r));
    expect(delivered).toHaveLength(0);
    await info.initPlatformState();
    await packageDone;
    expect(delivered[0]).toMatchObject(pkg);
  });

  test("a failed package query leaves the four package fields absent", async () => {
    const source = new MemoryDeviceInfo({ ios, packageInfo: pkg });
    source.failPackage = true;
    const { delivered } = await collect("ios", source);
    expect(delivered[0].version).toBeUndefined();
    expect(delivered[0].appName).toBeUndefined();
    expect(delivered[0].buildNumber).toBeUndefined();
    expect(delivered[0].packageName).toBeUndefined();
    expect(delivered[0].model).toBe("iPhone14,5");
  });
});

describe("KvDevice text form", () => {
  // An absent field prints as `null` and keeps its place, so all three texts have the same eight
  // entries in the same order, with `version` between `name` and `systemVersion`.
  test.each([
    {
      device: new KvDevice({ no: "n1", model: "m", name: "nm", systemVersion: "17.1" }),
      text: "{no: n1,model: m,name: nm,version: null,systemVersion: 17.1,appName: null,buildNumber: null,packageName: null}",
    },
    {
      device: new KvDevice({ ...pkg, no: "", model: "", name: "", systemVersion: "" }),
      text: "{no: ,model: ,name: ,version: 2.3.1,systemVersion: ,appName: Glimora,buildNumber: 231,packageName: com.example.glimora}",
    },
    {
      device: new KvDevice(),
      text: "{no: null,model: null,name: null,version: null,systemVersion: null,appName: null,buildNumber: null,packageName: null}",
    },
  ])("$text", ({ device, text }) => {
    expect(device.toString()).toBe(text);
  });
});
