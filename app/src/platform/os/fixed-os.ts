import type { OsName, PlatformOs } from "./definitions";

/** A platform test with a fixed answer (web: decided once from the settings; tests: chosen). */
export class FixedOs implements PlatformOs {
  constructor(readonly os: OsName) {}
  isIOS(): boolean {
    return this.os === "ios";
  }
  isAndroid(): boolean {
    return this.os === "android";
  }
}
