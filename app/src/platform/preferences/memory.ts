import type { Preferences } from "./definitions";
import { isStringList } from "./stored-value";

/**
 * In-memory preferences for tests. Several instances over one `backing` map behave like one
 * store seen before and after a reload. `setRaw` plants any value (also of a wrong type) as
 * if an older client or another writer had left it; `refuseWrites` makes setters answer false.
 */
export class MemoryPreferences implements Preferences {
  refuseWrites = false;
  private readonly changeListeners = new Set<(key: string | undefined) => void>();
  /** Told of this instance's writes as changes made elsewhere (see `otherTab`). */
  private watcher: MemoryPreferences | undefined;

  constructor(readonly backing: Map<string, unknown> = new Map()) {}

  /**
   * The same store as another tab sees it: its writes and removals reach this instance's
   * `onChangedElsewhere` listeners one task later, as storage events do.
   */
  otherTab(): MemoryPreferences {
    const other = new MemoryPreferences(this.backing);
    other.watcher = this;
    return other;
  }

  onChangedElsewhere(listener: (key: string | undefined) => void): () => void {
    this.changeListeners.add(listener);
    return () => this.changeListeners.delete(listener);
  }

  private changed(key: string): void {
    const watcher = this.watcher;
    if (!watcher) return;
    setTimeout(() => {
      for (const l of [...watcher.changeListeners]) l(key);
    }, 0);
  }

  setRaw(key: string, value: unknown): void {
    this.backing.set(key, value);
  }

  private write(key: string, value: unknown): boolean {
    if (this.refuseWrites) return false;
    this.backing.set(key, value);
    this.changed(key);
    return true;
  }

  async getString(key: string): Promise<string | undefined> {
    const v = this.backing.get(key);
    return typeof v === "string" ? v : undefined;
  }
  async setString(key: string, value: string): Promise<boolean> {
    return typeof value === "string" && this.write(key, value);
  }
  async getBool(key: string): Promise<boolean | undefined> {
    const v = this.backing.get(key);
    return typeof v === "boolean" ? v : undefined;
  }
  async setBool(key: string, value: boolean): Promise<boolean> {
    return typeof value === "boolean" && this.write(key, value);
  }
  async getStringList(key: string): Promise<string[] | undefined> {
    const v = this.backing.get(key);
    return isStringList(v) ? [...v] : undefined;
  }
  async setStringList(key: string, value: string[]): Promise<boolean> {
    return isStringList(value) && this.write(key, [...value]);
  }
  async containsKey(key: string): Promise<boolean> {
    return this.backing.has(key);
  }
  async remove(key: string): Promise<boolean> {
    if (this.refuseWrites) return false;
    const had = this.backing.delete(key);
    if (had) this.changed(key);
    return true;
  }
  async keys(): Promise<string[]> {
    return [...this.backing.keys()];
  }
}
