/*
 * Runs the shared preferences contract against real localStorage in a browser, then checks what is
 * particular to it: key prefixes, unreadable text, the quota and changes from another tab. Cleanup
 * runs after each test and again in `fresh()`, and it removes keys by the test prefix or by their
 * entry in `written`.
 */
import { afterEach, expect, test } from "vitest";
import { PREFERENCES_PREFIX } from "./definitions";
import { describePreferencesContract } from "./preferences-contract";
import { WebPreferences } from "./web";

// Other browser test files share this origin's localStorage, so these tests only ever touch
// keys under a prefix of their own, and under "glimora:" only the keys they wrote.
const TEST_PREFIX = `glimora-test-${crypto.randomUUID()}:`;
/**
 * Full storage keys outside the test prefix. A test adds its keys here before writing them, so
 * they are removed even when it fails halfway.
 */
const written = new Set<string>();

function clearOwn(): void {
  // Counts down because removing an entry can shift the later ones: going up, removing index 0
  // would move the next key into its place and the loop would skip it.
  for (let i = localStorage.length - 1; i >= 0; i--) {
    const k = localStorage.key(i);
    if (k?.startsWith(TEST_PREFIX)) localStorage.removeItem(k);
  }
  for (const k of written) localStorage.removeItem(k);
  written.clear();
}

afterEach(clearOwn);

describePreferencesContract("WebPreferences (localStorage)", {
  fresh: () => {
    clearOwn();
    return new WebPreferences(localStorage, TEST_PREFIX);
  },
  reopen: () => new WebPreferences(localStorage, TEST_PREFIX),
  // Written as JSON, the format the class itself reads, so a planted 42 parses to a number and is
  // turned down by the type checks rather than by the parser.
  plant: (key, value) => localStorage.setItem(TEST_PREFIX + key, JSON.stringify(value)),
});

test("values live under the glimora: prefix and other keys of the origin are not ours", async () => {
  const mine = `PrefixProbe-${crypto.randomUUID()}`;
  const foreign = `someone-else-${crypto.randomUUID()}`;
  written.add(`${PREFERENCES_PREFIX}${mine}`).add(foreign);
  localStorage.setItem(foreign, JSON.stringify("x"));
  // Built without arguments to cover the default storage and prefix.
  const p = new WebPreferences();
  expect(await p.setStringList(mine, ["猫"])).toBe(true);
  expect(localStorage.getItem(`glimora:${mine}`)).toBe('["猫"]');
  // Checked by membership, not equality, because other test files may have keys under the same
  // prefix.
  const keys = await p.keys();
  expect(keys).toContain(mine);
  expect(keys).not.toContain(foreign);
  expect(keys.some((k) => k.startsWith("glimora:"))).toBe(false);
  expect(await p.getString(foreign)).toBeUndefined();
  expect(await p.containsKey(foreign)).toBe(false);
});

// A text such as "{broken" makes JSON.parse throw, which the decoder turns into undefined.
test.each(["not json", "{broken", "undefined", ""])(
  "stored text %j that is not ours reads as absent",
  async (text) => {
    localStorage.setItem(`${TEST_PREFIX}K`, text);
    const p = new WebPreferences(localStorage, TEST_PREFIX);
    expect(await p.getString("K")).toBeUndefined();
    expect(await p.getBool("K")).toBeUndefined();
    expect(await p.getStringList("K")).toBeUndefined();
  },
);

test("a write beyond the storage quota answers false instead of throwing", async () => {
  const p = new WebPreferences(localStorage, TEST_PREFIX);
  await p.setString("Small", "kept");
  // 6 * 1024 * 1024 is 6,291,456 characters, more than the roughly five million browsers commonly
  // allow an origin, so `setItem` throws and `store` answers false.
  expect(await p.setString("Huge", "x".repeat(6 * 1024 * 1024))).toBe(false);
  expect(await p.containsKey("Huge")).toBe(false);
  expect(await p.getString("Small")).toBe("kept");
});

test("another tab's writes under our prefix are reported, with the key; our own writes and foreign keys are not", async () => {
  const p = new WebPreferences(localStorage, TEST_PREFIX);
  const heard: (string | undefined)[] = [];
  const off = p.onChangedElsewhere((key) => heard.push(key));
  // A same-origin frame shares the origin's localStorage as a second tab does.
  const frame = document.createElement("iframe");
  document.body.appendChild(frame);
  try {
    const other = frame.contentWindow!.localStorage;
    // Browsers do not send a storage event to the window that made the change, so "Mine" must not
    // be heard.
    await p.setString("Mine", "own write");
    other.setItem(`${TEST_PREFIX}LastLoginUser`, '"42"');
    other.setItem(`someone-else-${crypto.randomUUID()}`, "x");
    other.removeItem(`${TEST_PREFIX}LastLoginUser`);
    // Events arrive asynchronously, hence the poll. The write and the removal report the same key,
    // so it appears twice.
    await expect.poll(() => heard).toEqual(["LastLoginUser", "LastLoginUser"]);
    off();
    other.setItem(`${TEST_PREFIX}After`, '"x"');
    // Silence cannot be polled for, so a fixed wait gives a stray event time to arrive.
    await new Promise((r) => setTimeout(r, 100));
    expect(heard).toEqual(["LastLoginUser", "LastLoginUser"]);
  } finally {
    // Runs after a failed expectation too, so the frame does not stay in the page for later tests.
    frame.remove();
  }
});
