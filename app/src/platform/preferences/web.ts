import { PREFERENCES_PREFIX, type Preferences } from "./definitions";
import { decodeBool, decodeString, decodeStringList, encodePreference } from "./stored-value";

/**
 * Preferences in a Web Storage (localStorage), every key under one prefix so the client's
 * values never mix with anything else stored for the origin.
 */
export class WebPreferences implements Preferences {
  constructor(
    private readonly given?: Storage,
    private readonly prefix: string = PREFERENCES_PREFIX,
  ) {}

  // Even reaching localStorage can throw (storage blocked for the site); that is an empty
  // store whose writes fail, never an error at start-up.
  private get storage(): Storage {
    return this.given ?? window.localStorage;
  }

  private read(key: string): string | null {
    try {
      return this.storage.getItem(this.prefix + key);
    } catch {
      // Storage can be disabled (privacy settings); that reads as an empty store.
      return null;
    }
  }

  private write(key: string, value: string | boolean | readonly string[]): boolean {
    try {
      this.storage.setItem(this.prefix + key, encodePreference(value));
      return true;
    } catch {
      // Quota exceeded or storage disabled: the caller learns it from the result.
      return false;
    }
  }

  async getString(key: string): Promise<string | undefined> {
    return decodeString(this.read(key));
  }
  async setString(key: string, value: string): Promise<boolean> {
    return typeof value === "string" && this.write(key, value);
  }
  async getBool(key: string): Promise<boolean | undefined> {
    return decodeBool(this.read(key));
  }
  async setBool(key: string, value: boolean): Promise<boolean> {
    return typeof value === "boolean" && this.write(key, value);
  }
  async getStringList(key: string): Promise<string[] | undefined> {
    return decodeStringList(this.read(key));
  }
  async setStringList(key: string, value: string[]): Promise<boolean> {
    return Array.isArray(value) && value.every((v) => typeof v === "string") && this.write(key, value);
  }
  async containsKey(key: string): Promise<boolean> {
    return this.read(key) !== null;
  }
  async remove(key: string): Promise<boolean> {
    try {
      this.storage.removeItem(this.prefix + key);
      return true;
    } catch {
      return false;
    }
  }
  /** Another tab's writes arrive as storage events; keys outside our prefix are not ours. */
  onChangedElsewhere(listener: (key: string | undefined) => void): () => void {
    const on = (e: StorageEvent) => {
      let ours: boolean;
      try {
        ours = e.storageArea === null || e.storageArea === this.storage;
      } catch {
        ours = false;
      }
      if (!ours) return;
      if (e.key === null) listener(undefined);
      else if (e.key.startsWith(this.prefix)) listener(e.key.slice(this.prefix.length));
    };
    window.addEventListener("storage", on);
    return () => window.removeEventListener("storage", on);
  }

  async keys(): Promise<string[]> {
    const out: string[] = [];
    try {
      for (let i = 0; i < this.storage.length; i++) {
        const k = this.storage.key(i);
        if (k?.startsWith(this.prefix)) out.push(k.slice(this.prefix.length));
      }
    } catch {
      return [];
    }
    return out;
  }
}
