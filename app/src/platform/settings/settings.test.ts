/*
 * Pins down how raw settings become a complete settings object, how the current settings are held
 * and how a base address is normalised. Parsing is expected not to throw on bad input: a wrong
 * field takes its default, and whatever was wrong is reported in a single console line. The holder
 * is state shared by the whole module, so it is put back to the defaults after each test.
 */
import { afterEach, describe, expect, test, vi } from "vitest";
import { startLogCapture } from "../../test-support/log-capture";
import {
  DEFAULT_SETTINGS,
  getSettings,
  parseSettings,
  resolveBaseUrl,
  type Settings,
  setSettings,
} from "./settings";

// Without this reset, the company name set in the holder test would remain for any test that runs
// later.
afterEach(() => {
  vi.restoreAllMocks();
  setSettings({ ...DEFAULT_SETTINGS });
});

/**
 * Parses while console output is captured. The settings are computed before `lines` is read, and
 * `finally` ends the capture even if parsing throws, so later output is not swallowed.
 */
function parseCountingLines(raw: unknown): { settings: Settings; lines: string[] } {
  const capture = startLogCapture();
  try {
    return { settings: parseSettings(raw), lines: capture.lines };
  } finally {
    capture.stop();
  }
}

// Written out here, not taken from the code: a changed default (the development credentials the
// local services accept, the serving origin as base) must fail a test.
const DEFAULTS: Readonly<Settings> = Object.freeze({
  backendBaseUrl: "",
  clientId: "glimora_app",
  clientSecret: "glimora_app_secret",
  faceMergeBaseUrl: "",
  wechatAppId: "wx_glimora_dev",
  wechatUniversalLink: "",
  sharePageBaseUrl: "",
  companyName: "Glimora",
  platform: "auto",
  wechat: "simulated",
  logLevel: "",
});

describe("parseSettings", () => {
  // Compares both the exported constant and the result of parsing an empty object with the
  // written-out table, so neither can drift alone.
  test("the defaults point at the serving origin and the development credentials", () => {
    expect(DEFAULT_SETTINGS).toEqual(DEFAULTS);
    expect(parseCountingLines({}).settings).toEqual(DEFAULTS);
  });

  // The string case holds valid JSON and must still be refused: the parser takes an object, not
  // its text. The array is refused although `typeof` calls it an object.
  test.each<[string, unknown]>([
    ["missing (undefined)", undefined],
    ["null", null],
    ["a string", '{"backendBaseUrl":"http://x"}'],
    ["a number", 7],
    ["an array", [{ backendBaseUrl: "http://x" }]],
    ["a boolean", true],
  ])("a settings value that is %s falls back wholly with one console line", (_label, raw) => {
    const { settings, lines } = parseCountingLines(raw);
    expect(settings).toEqual(DEFAULTS);
    expect(lines).toHaveLength(1);
  });

  // Each field differs from its default, so a field that was dropped and filled in again would
  // show up in the comparison.
  test("a complete valid object is taken as it is, quietly", () => {
    const full: Settings = {
      backendBaseUrl: "https://api.example.com/base",
      clientId: "id",
      clientSecret: "secret",
      faceMergeBaseUrl: "http://127.0.0.1:9000",
      wechatAppId: "wx1",
      wechatUniversalLink: "https://example.com/app/",
      sharePageBaseUrl: "https://share.example.com",
      companyName: "某公司",
      platform: "ios",
      wechat: "none",
      logLevel: "warn",
    };
    const { settings, lines } = parseCountingLines(full);
    expect(settings).toEqual(full);
    expect(lines).toEqual([]);
  });

  // A missing field is normal and prints nothing; a console line is kept for values that are
  // present but wrong.
  test("a partial object fills the rest with defaults, quietly", () => {
    const { settings, lines } = parseCountingLines({ companyName: "Kelvora", platform: "android" });
    expect(settings).toEqual({ ...DEFAULTS, companyName: "Kelvora", platform: "android" });
    expect(lines).toEqual([]);
  });

  test.each<[keyof Settings, unknown]>([
    ["backendBaseUrl", 8080],
    ["backendBaseUrl", "javascript:alert(1)"],
    ["backendBaseUrl", "ftp://host"],
    ["backendBaseUrl", "not a url"],
    ["backendBaseUrl", "http://host/?q=1"],
    ["faceMergeBaseUrl", null],
    ["sharePageBaseUrl", "file:///etc"],
    ["clientId", 1],
    ["clientSecret", { s: 1 }],
    ["companyName", ["a"]],
    ["platform", "windows"],
    ["platform", "IOS"],
    ["wechat", true],
    ["wechatAppId", false],
    ["logLevel", "verbose"],
    ["logLevel", "DEBUG"],
  ])("a wrong %s (%j) takes its default while the valid fields stay", (key, bad) => {
    // One valid field goes along with the bad one, to show that a mistake costs that field alone
    // and not the whole object.
    const { settings, lines } = parseCountingLines({
      [key]: bad,
      wechatUniversalLink: "https://kept.example/",
    });
    expect(settings[key]).toBe(DEFAULTS[key]);
    expect(settings.wechatUniversalLink).toBe("https://kept.example/");
    expect(lines).toHaveLength(1);
    // The line has to name the field, so that whoever wrote the settings can find the mistake.
    expect(lines[0]).toContain(key);
  });

  // Three wrong values and one unknown key make four problems but one line. `backendBaseURL`
  // differs from the real field only in the case of its last letters, so it counts as unknown and
  // must be named. The values stay out of the line because one of them could be a client secret.
  test("several bad and unknown fields still give exactly one line, without the values", () => {
    const { settings, lines } = parseCountingLines({
      clientSecret: 12345,
      platform: "x",
      wechat: 0,
      backendBaseURL: "http://typo",
      wechatAppId: "wx_real",
    });
    expect(settings).toEqual({ ...DEFAULTS, wechatAppId: "wx_real" });
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain("backendBaseURL");
    expect(lines[0]).not.toContain("12345");
    expect(lines[0]).not.toContain("http://typo");
  });

  // If the parser handed out the defaults object itself, this assignment would change the defaults
  // for every later caller.
  test("the result is a fresh object: changing it does not change the defaults", () => {
    const { settings } = parseCountingLines({});
    settings.companyName = "changed";
    expect(DEFAULT_SETTINGS.companyName).toBe("Glimora");
  });
});

describe("settings holder", () => {
  // The first expectation needs a holder nobody has set, which the reset after each test provides.
  test("getSettings answers the defaults until setSettings, then a frozen copy", () => {
    expect(getSettings()).toEqual(DEFAULTS);
    const s: Settings = { ...DEFAULT_SETTINGS, companyName: "Set" };
    setSettings(s);
    // Changed after the call on purpose: the holder must have taken a copy, so it still answers
    // "Set".
    s.companyName = "changed later";
    expect(getSettings().companyName).toBe("Set");
    expect(Object.isFrozen(getSettings())).toBe(true);
  });
});

describe("resolveBaseUrl outside a browser", () => {
  test.each([
    ["", ""],
    ["http://127.0.0.1:8080", "http://127.0.0.1:8080"],
    ["https://api.example.com/", "https://api.example.com"],
    ["https://api.example.com/v1//", "https://api.example.com/v1"],
  ])("%j resolves to %j", (configured, expected) => {
    expect(resolveBaseUrl(configured)).toBe(expected);
  });
});
