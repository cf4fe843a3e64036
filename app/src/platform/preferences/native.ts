import { Preferences as CapPreferences } from "@capacitor/preferences";
import type { Preferences } from "./definitions";
import { decodeBool, decodeString, decodeStringList, encodePreference } from "./stored-value";

/** Preferences in the native shell's key-value store, values kept as JSON like on the web. */
export class NativePreferences implements Preferences {
  private async read(key: string): Promise<string | null> {
    try {
      return (await CapPreferences.get({ key })).value;
    } catch {
      return null;
    }
  }
  private async write(key: string, value: string | boolean | readonly string[]): Promise<boolean> {
    try {
      await CapPreferences.set({ key, value: encodePreference(value) });
      return true;
    } catch {
      return false;
    }
  }
  async getString(key: string) {
    return decodeString(await this.read(key));
  }
  async setString(key: string, value: string) {
    return typeof value === "string" && this.write(key, value);
  }
  async getBool(key: string) {
    return decodeBool(await this.read(key));
  }
  async setBool(key: string, value: boolean) {
    return typeof value === "boolean" && this.write(key, value);
  }
  async getStringList(key: string) {
    return decodeStringList(await this.read(key));
  }
  async setStringList(key: string, value: string[]) {
    return Array.isArray(value) && value.every((v) => typeof v === "string") && this.write(key, value);
  }
  async containsKey(key: string) {
    return (await this.read(key)) !== null;
  }
  async remove(key: string) {
    try {
      await CapPreferences.remove({ key });
      return true;
    } catch {
      return false;
    }
  }
  async keys() {
    try {
      return (await CapPreferences.keys()).keys;
    } catch {
      return [];
    }
  }
}
