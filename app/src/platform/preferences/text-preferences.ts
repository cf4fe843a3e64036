import type { Preferences } from "./definitions";
import { decodeBool, decodeString, decodeStringList, encodePreference } from "./stored-value";

/**
 * The typed methods of a store that keeps every value as its JSON text (localStorage, the native
 * shell's preferences); an implementation gives only the raw reads and writes, which never throw.
 */
export abstract class TextPreferences implements Preferences {
  /** The stored text, or null when there is none or the store cannot be read. */
  protected abstract read(key: string): Promise<string | null> | string | null;
  /** True when `text` was stored. */
  protected abstract store(key: string, text: string): Promise<boolean> | boolean;
  abstract remove(key: string): Promise<boolean>;
  abstract keys(): Promise<string[]>;

  private async write(key: string, value: string | boolean | readonly string[]): Promise<boolean> {
    return this.store(key, encodePreference(value));
  }

  async getString(key: string): Promise<string | undefined> {
    return decodeString(await this.read(key));
  }
  async setString(key: string, value: string): Promise<boolean> {
    return typeof value === "string" && this.write(key, value);
  }
  async getBool(key: string): Promise<boolean | undefined> {
    return decodeBool(await this.read(key));
  }
  async setBool(key: string, value: boolean): Promise<boolean> {
    return typeof value === "boolean" && this.write(key, value);
  }
  async getStringList(key: string): Promise<string[] | undefined> {
    return decodeStringList(await this.read(key));
  }
  async setStringList(key: string, value: string[]): Promise<boolean> {
    return Array.isArray(value) && value.every((v) => typeof v === "string") && this.write(key, value);
  }
  async containsKey(key: string): Promise<boolean> {
    return (await this.read(key)) !== null;
  }
}
