/**
 * A persistent key-value store with typed text, bool and text-list values.
 *
 * Semantics shared by every implementation:
 * - A value lives under its key with its type; reading it with another type's getter
 *   answers `undefined` (a stored value of the wrong type reads as absent), never throws.
 * - Setters answer `true` when the value was stored, `false` when the store refused it
 *   (quota, unavailable storage); they never throw.
 * - Values survive a reload of the client (web: localStorage under the "glimora:" prefix).
 * - Lists are copied in and out: changing a list after `setStringList` or one returned by
 *   `getStringList` never changes the stored value.
 */
export interface Preferences {
  getString(key: string): Promise<string | undefined>;
  setString(key: string, value: string): Promise<boolean>;
  getBool(key: string): Promise<boolean | undefined>;
  setBool(key: string, value: boolean): Promise<boolean>;
  getStringList(key: string): Promise<string[] | undefined>;
  setStringList(key: string, value: string[]): Promise<boolean>;
  /** True when any value (of any type) is stored under `key`. */
  containsKey(key: string): Promise<boolean>;
  /** Removes the value; true when no value is stored under `key` afterwards. */
  remove(key: string): Promise<boolean>;
  /** The keys holding a value of this client (without any namespace prefix). */
  keys(): Promise<string[]>;
  /**
   * Tells `listener` about changes another tab of the client made to the store: the key
   * changed, or `undefined` when the whole store may have changed (cleared). This tab's own
   * writes are not reported. Absent where no other tab can share the store (a native shell).
   */
  onChangedElsewhere?(listener: (key: string | undefined) => void): () => void;
}

/** Namespace of the client's keys in a shared key-value storage (localStorage). */
export const PREFERENCES_PREFIX = "glimora:";
