/*
 * Exercises the in-memory platform set and the accessor that hands out the installed one. The
 * install made by the first test stays in place, yet the later tests work on sets they create
 * themselves and do not depend on it.
 */
import { expect, test } from "vitest";
import { createMemoryPlatform, installPlatform, platform } from "./index";

// Runs first in its own module instance, so nothing is installed yet.
test("platform() before any install names the fix; after install it answers the set", () => {
  expect(() => platform()).toThrow(/installPlatform/);
  const p = createMemoryPlatform({ ios: true });
  installPlatform(p);
  expect(platform()).toBe(p);
  expect(p.os.isIOS()).toBe(true);
});

test("a memory set shares files and preferences with the next one when asked (a restart)", async () => {
  const first = createMemoryPlatform({ android: true });
  await first.preferences.setBool("FirstLaunchHintFinishKey", true);
  await first.files.writeBytes("/documents/a.png", new Uint8Array([1]));
  // Sharing covers the two stores and nothing else: the android option is not passed on, so this
  // set reports neither system.
  const second = createMemoryPlatform({ preferencesBacking: first.preferences.backing, files: first.files });
  expect(await second.preferences.getBool("FirstLaunchHintFinishKey")).toBe(true);
  expect(await second.files.exists("/documents/a.png")).toBe(true);
  expect([second.os.isIOS(), second.os.isAndroid()]).toEqual([false, false]);
  // With no backing passed in, a set starts empty, so the flag written above must not show up
  // here.
  expect(await createMemoryPlatform().preferences.keys()).toEqual([]);
});

test("exit codes and status bar styles are recorded for assertions", async () => {
  const p = createMemoryPlatform();
  const heard: number[] = [];
  p.app.onExit((c) => heard.push(c));
  await p.statusBar.setStyle("light");
  p.app.exit(0);
  expect(p.exitCodes).toEqual([0]);
  expect(heard).toEqual([0]);
  expect(p.statusBarStyles).toEqual(["light"]);
});
