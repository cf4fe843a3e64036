import { PREFERENCES_PREFIX } from "./definitions";
import { TextPreferences } from "./text-preferences";

/**
 * Preferences in a Web Storage (localStorage), every key under one prefix so the client's
 * values never mix with anything else stored for the origin.
 */
export class WebPreferences extends TextPreferences {
  constructor(
    private readonly given?: Storage,
    private readonly prefix: string = PREFERENCES_PREFIX,
  ) {
    super();
  }

  // Even reaching localStorage can throw (storage blocked for the site); that is an empty
  // store whose writes fail, never an error at start-up.
  private get storage(): Storage {
    return this.given ?? window.localStorage;
  }

  protected read(key: string): string | null {
    try {
      return this.storage.getItem(this.prefix + key);
    } catch {
      // Storage can be disabled (privacy settings); that reads as an empty store.
      return null;
    }
  }

  protected store(key: string, text: string): boolean {
    try {
      this.storage.setItem(this.prefix + key, text);
      return true;
    } catch {
      // Quota exceeded or storage disabled: the caller learns it from the result.
      return false;
    }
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
