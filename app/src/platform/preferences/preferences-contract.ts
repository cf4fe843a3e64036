// Shared behaviour every Preferences implementation must show; run by the memory double's
// node tests and by the localStorage implementation's browser tests.
import { describe, expect, test } from "vitest";
import type { Preferences } from "./definitions";

/**
 * Three ways to reach one storage. `reopen` and `plant` must act on the storage of the latest
 * `fresh()`; otherwise the reload and planted-value tests would look at a different store.
 */
export interface PreferencesHarness {
  /** A store over fresh (empty) storage. */
  fresh(): Preferences;
  /** A second instance over the same storage as the last `fresh()` one: a reload. */
  reopen(): Preferences;
  /** Leaves a value behind as another writer or an older client might have. */
  plant(key: string, value: unknown): void;
}

type Kind = "string" | "bool" | "list";

/**
 * Answers `unknown` because the tests also read a value through the getter of another type.
 */
async function read(p: Preferences, kind: Kind, key: string): Promise<unknown> {
  if (kind === "string") return p.getString(key);
  if (kind === "bool") return p.getBool(key);
  return p.getStringList(key);
}

/**
 * The casts carry wrongly typed values past the compiler, so the setter's own runtime check is
 * what gets tested.
 */
async function write(p: Preferences, kind: Kind, key: string, value: unknown): Promise<boolean> {
  if (kind === "string") return p.setString(key, value as string);
  if (kind === "bool") return p.setBool(key, value as boolean);
  return p.setStringList(key, value as string[]);
}

/**
 * Registers the tests when called, so it belongs at the top level of a test file. Each test begins
 * with `h.fresh()` and therefore does not depend on what another one stored.
 */
export function describePreferencesContract(name: string, h: PreferencesHarness): void {
  describe(`${name}: preferences contract`, () => {
    // The list includes `false` and `[]`, so a getter that tested for truthiness or length instead
    // of type would fail here.
    test.each<[Kind, unknown]>([
      ["string", "LastLoginUser value"],
      ["string", ""],
      ["string", '中文 "quoted" \n line'],
      ["bool", true],
      ["bool", false],
      ["list", ["a", "b", "中文"]],
      ["list", []],
    ])("a %s value %j reads back, also after a reload", async (kind, value) => {
      const p = h.fresh();
      expect(await write(p, kind, "K", value)).toBe(true);
      expect(await read(p, kind, "K")).toEqual(value);
      // A new instance has to find the value in the storage itself, which a value cached in `p`
      // would not satisfy.
      expect(await read(h.reopen(), kind, "K")).toEqual(value);
    });

    // The text "true" is the telling case: as JSON it is kept with its quotes, so it parses back
    // to a string and the bool getter must answer undefined.
    test.each<[Kind, Kind, unknown]>([
      ["string", "bool", "true"],
      ["string", "list", "a"],
      ["bool", "string", true],
      ["bool", "list", false],
      ["list", "string", ["x"]],
      ["list", "bool", ["true"]],
    ])("a stored %s reads as absent through the %s getter", async (stored, asKind, value) => {
      const p = h.fresh();
      await write(p, stored, "K", value);
      expect(await read(p, asKind, "K")).toBeUndefined();
      // Presence does not depend on type: a key can be present while a getter answers undefined.
      expect(await p.containsKey("K")).toBe(true);
    });

    test.each<[string, unknown]>([
      ["a number", 42],
      ["null", null],
      ["an object", { a: 1 }],
      ["a list with a number", ["a", 1]],
      ["a list with null", [null]],
    ])("a planted value that is %s reads as absent with every getter", async (_label, raw) => {
      h.fresh();
      h.plant("Odd", raw);
      // Reads through a new instance, so the planted value is met as it would be after a reload.
      const p = h.reopen();
      expect(await p.getString("Odd")).toBeUndefined();
      expect(await p.getBool("Odd")).toBeUndefined();
      expect(await p.getStringList("Odd")).toBeUndefined();
    });

    test("a list is copied in and out: later edits do not reach the store", async () => {
      const p = h.fresh();
      const list = ["a", "b"];
      await p.setStringList("L", list);
      // This edit tests the copy made on writing; the push of "d" below tests the copy made on
      // reading.
      list.push("c");
      const got = await p.getStringList("L");
      got?.push("d");
      expect(await p.getStringList("L")).toEqual(["a", "b"]);
    });

    test("remove, containsKey and keys", async () => {
      const p = h.fresh();
      expect(await p.keys()).toEqual([]);
      expect(await p.containsKey("A")).toBe(false);
      await p.setString("A", "1");
      await p.setBool("B", true);
      // Sorted because the contract promises no order of keys.
      expect((await p.keys()).sort()).toEqual(["A", "B"]);
      expect(await p.remove("A")).toBe(true);
      // The result tells that the key is absent afterwards, not that something was deleted.
      expect(await p.remove("Missing")).toBe(true);
      expect(await p.containsKey("A")).toBe(false);
      expect(await p.getString("A")).toBeUndefined();
      expect(await h.reopen().keys()).toEqual(["B"]);
    });

    // A key holds one value, not one per type, so the bool must displace the text.
    test("a later write of another type replaces the value", async () => {
      const p = h.fresh();
      await p.setString("K", "text");
      await p.setBool("K", false);
      expect(await p.getString("K")).toBeUndefined();
      expect(await p.getBool("K")).toBe(false);
    });

    // In `["a", 2]` one bad item refuses the whole list; the good item is not stored alone.
    test.each<[Kind, unknown]>([
      ["string", 5],
      ["bool", "true"],
      ["list", "a"],
      ["list", ["a", 2]],
    ])("a %s setter given %j refuses it and stores nothing", async (kind, bad) => {
      const p = h.fresh();
      expect(await write(p, kind, "K", bad)).toBe(false);
      expect(await p.containsKey("K")).toBe(false);
    });
  });
}
