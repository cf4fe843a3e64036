/*
 * Runs the shared preferences contract against the in-memory store, then checks its switch for
 * refused writes.
 */
import { expect, test } from "vitest";
import { MemoryPreferences } from "./memory";
import { describePreferencesContract } from "./preferences-contract";

/**
 * The harness functions read this variable when called, so reopen and plant reach the map of the
 * latest fresh().
 */
let backing = new Map<string, unknown>();
describePreferencesContract("MemoryPreferences", {
  fresh: () => {
    backing = new Map();
    return new MemoryPreferences(backing);
  },
  reopen: () => new MemoryPreferences(backing),
  plant: (key, value) => backing.set(key, value),
});

test("a store refusing writes answers false and keeps the old value", async () => {
  const p = new MemoryPreferences();
  await p.setString("K", "old");
  // Reads ignore the flag, so the old value stays visible.
  p.refuseWrites = true;
  expect(await p.setString("K", "new")).toBe(false);
  expect(await p.remove("K")).toBe(false);
  expect(await p.getString("K")).toBe("old");
});
