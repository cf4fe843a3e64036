/*
 * Runs loadSettings against an HTTP server on the loopback address and checks what it returns,
 * what it puts in force and what it logs. The serve helper swaps the server's handler, so a test
 * calls it before loading. The settings in force are shared by the whole module, which is why the
 * hooks set them before and after each test.
 */
import { afterEach, beforeEach, expect, onTestFinished, test, vi } from "vitest";
import { DEFAULT_LOG_LEVEL, getLogLevel, log, setLogLevel } from "../log";
import { DEFAULT_SETTINGS, getSettings, setSettings } from "../platform/settings";
import { captureLog, LoopbackServer, loopbackServerForFile } from "../test-support";
import { loadSettings } from "./settings-loader";

const server = loopbackServerForFile();
const lines = captureLog();

beforeEach(() => {
  // No test serves this company name, so a load that left the old settings in force would fail the
  // comparison with the defaults.
  setSettings({ ...DEFAULT_SETTINGS, companyName: "stale" });
});
afterEach(() => {
  vi.restoreAllMocks();
  setSettings({ ...DEFAULT_SETTINGS });
});

function serve(status: number, text: string) {
  server.handler = (_req, res) => res.writeHead(status, { "content-type": "application/json" }).end(text);
}

test("a valid file is put in force", async () => {
  serve(200, JSON.stringify({ backendBaseUrl: "http://127.0.0.1:1234", clientId: "c", companyName: "Acme" }));
  const settings = await loadSettings(server.url + "/settings.json");
  expect(settings).toEqual({
    ...DEFAULT_SETTINGS,
    backendBaseUrl: "http://127.0.0.1:1234",
    clientId: "c",
    companyName: "Acme",
  });
  expect(getSettings()).toEqual(settings);
  expect(lines).toEqual([]);
  expect(server.received.at(-1)?.url).toBe("/settings.json");
});

test.each([
  ["a missing file", 404, "not here"],
  ["malformed JSON", 200, "{ backendBaseUrl: "],
  ["a JSON array", 200, "[1]"],
  ["JSON null", 200, "null"],
])("%s leaves the defaults with one console line", async (_name, status, text) => {
  serve(status, text);
  const settings = await loadSettings(server.url + "/settings.json");
  expect(settings).toEqual(DEFAULT_SETTINGS);
  expect(getSettings()).toEqual(DEFAULT_SETTINGS);
  expect(lines).toHaveLength(1);
});

test("an unreachable address or the page-relative default outside a page never throws", async () => {
  // Started and closed again to obtain an address where nothing listens any more, so the
  // connection fails.
  const gone = new LoopbackServer();
  const url = await gone.start();
  await gone.close();
  await expect(loadSettings(url + "/settings.json")).resolves.toEqual(DEFAULT_SETTINGS);
  // Outside a page there is no base to resolve "./settings.json" against, so fetch rejects the
  // relative address.
  await expect(loadSettings()).resolves.toEqual(DEFAULT_SETTINGS);
  expect(lines).toHaveLength(2);
});

test("the logLevel setting chooses the log's threshold; without it the build's own is back", async () => {
  // The threshold outlives the test, so it is put back even when an expectation below fails.
  onTestFinished(() => void setLogLevel("debug"));
  serve(200, JSON.stringify({ logLevel: "warn" }));
  await loadSettings(server.url + "/settings.json");
  expect(getLogLevel()).toBe("warn");
  log.info("not written");
  log.warn("written");
  expect(lines).toEqual(["written"]);
  serve(200, "{}");
  await loadSettings(server.url + "/settings.json");
  expect(getLogLevel()).toBe(DEFAULT_LOG_LEVEL);
});
