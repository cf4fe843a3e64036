/*
 * Supplies the raw text reads and writes over Capacitor's plugin, while the base class does the
 * JSON encoding and type checks. A rejected plugin call becomes an ordinary result here, since the
 * base class expects these methods not to throw.
 */
import { Preferences as CapPreferences } from "@capacitor/preferences";
import { TextPreferences } from "./text-preferences";

/** Preferences in the native shell's key-value store, values kept as JSON like on the web. */
export class NativePreferences extends TextPreferences {
  protected async read(key: string): Promise<string | null> {
    try {
      return (await CapPreferences.get({ key })).value;
    } catch {
      // Null makes the typed getters answer undefined and containsKey false, like a missing key.
      return null;
    }
  }
  protected async store(key: string, text: string): Promise<boolean> {
    try {
      await CapPreferences.set({ key, value: text });
      return true;
    } catch {
      return false;
    }
  }
  async remove(key: string): Promise<boolean> {
    try {
      await CapPreferences.remove({ key });
      return true;
    } catch {
      return false;
    }
  }
  async keys(): Promise<string[]> {
    try {
      return (await CapPreferences.keys()).keys;
    } catch {
      return [];
    }
  }
}
