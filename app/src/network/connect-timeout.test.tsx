// The XMLHttpRequest wire in a real browser, against the loopback servers of browser-servers.ts.
import { afterEach, beforeEach, describe, expect, inject, test, vi } from "vitest";
import { DEFAULT_SETTINGS, setSettings } from "../platform/settings";
import { type LogCapture, startLogCapture } from "../test-support/log-capture";
import { CONNECT_TIMEOUT_MS } from "./http-client";
import { HttpManager } from "./http-manager";

const base = inject("loopbackUrl");
const silent = inject("silentUrl");
let logs: LogCapture;

/**
 * The settings go in before the reset and getInstance, so the fresh instance starts from this base
 * address. The limit can be changed afterwards because the client reads connectTimeoutMs anew for
 * every send.
 */
function manager(connectTimeoutMs: number, baseUrl = base): HttpManager {
  setSettings({ ...DEFAULT_SETTINGS, backendBaseUrl: baseUrl });
  HttpManager.resetInstance();
  const m = HttpManager.getInstance();
  m.client.connectTimeoutMs = connectTimeoutMs;
  return m;
}

beforeEach(() => {
  logs = startLogCapture();
});
afterEach(() => {
  logs.stop();
  // Two tests fake the timers; restoring them here also covers a test that failed halfway.
  vi.useRealTimers();
  HttpManager.resetInstance();
  setSettings({ ...DEFAULT_SETTINGS });
});

describe("the time-out bounds the connection only", () => {
  test("the browser wire is XMLHttpRequest", () => {
    expect(manager(CONNECT_TIMEOUT_MS).client.transport.name).toBe("sendOverXhr");
  });

  test("a server that takes longer than the time-out to answer an upload still succeeds", async () => {
    const started = performance.now();
    // The answer comes after about 2000 ms, twice the limit, so a timer that ran on past the
    // upload would turn this into -1.
    const answer = await manager(1000).post("/late?ms=2000", { photo: "x".repeat(2000) });
    expect(performance.now() - started).toBeGreaterThanOrEqual(1900);
    expect(answer.code).toBe(200);
    // The server counts the encoded form: "photo=" is 6 bytes and the 2000 letters need no
    // escapes, hence 2006.
    expect(answer.data).toEqual({ received: 2006 });
  });

  test("a 5 MB body to a server that reads slowly succeeds", async () => {
    const photo = "A".repeat(5 * 1024 * 1024);
    const started = performance.now();
    // The limit leaves room for encoding 5 MB on a busy machine; the slow reader takes longer still.
    const answer = await manager(1200).post("/slow-read", { photo });
    expect(answer.code).toBe(200);
    expect(answer.data).toEqual({ received: photo.length + "photo=".length });
    // Without this check a fast run would pass without ever having outlasted the limit.
    expect(performance.now() - started).toBeGreaterThan(1200);
  }, 20_000);

  test("a port that never accepts fails at the time-out with -1", async () => {
    const started = performance.now();
    const answer = await manager(500, silent).post("/x", { a: "1" });
    const took = performance.now() - started;
    expect(answer.code).toBe(-1);
    // The lower bound leaves 10 ms for timer rounding; the upper one shows that the 500 ms limit
    // ended the wait and not the 15 s default.
    expect(took).toBeGreaterThanOrEqual(490);
    expect(took).toBeLessThan(5000);
    expect(logs.lines.some((l) => l.includes("- ERRORTYPE: connectTimeout"))).toBe(true);
  });

  test("with the default 15 s, 20 s passing after the upload started does not end the exchange", async () => {
    // Only these two functions are faked, so performance.now and requestAnimationFrame keep
    // running and can drive the polling below.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const m = manager(CONNECT_TIMEOUT_MS);
    // The tag lets /seen and /release find this very upload on a server that other tests share.
    const tag = `upload-${Math.random()}`;
    const pending = m.post(`/late?hold=1&tag=${tag}`, { photo: "x".repeat(100_000) });
    // The server holds its answer. The faked clock stands still until the server has seen the
    // body's first bytes and the browser has reported them, which ends the connect timer.
    const end = performance.now() + 10_000;
    const frame = () => new Promise((r) => requestAnimationFrame(r));
    while (!(Number((await m.get(`/seen?tag=${tag}`)).data) > 0)) {
      expect(performance.now()).toBeLessThan(end);
      await frame();
    }
    // Waits until no faked timer is left; advancing the clock earlier would fire a connect timer
    // that is still armed.
    while (vi.getTimerCount() > 0) {
      expect(performance.now(), "the upload never ended the connect timer").toBeLessThan(end);
      await frame();
    }
    await vi.advanceTimersByTimeAsync(20_000);
    // Lets the answer go, once the server has read the whole body and holds it.
    while ((await m.get(`/release?tag=${tag}`)).data !== true) await frame();
    const answer = await pending;
    expect(answer.code).toBe(200);
    expect(answer.data).toEqual({ received: 100_006 });
  });

  test("it is 15 s by default: pending just before, -1 at 15 s", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    // Stays undefined while the request is pending, which the test can check without awaiting it.
    let settled: number | undefined;
    const pending = manager(CONNECT_TIMEOUT_MS, silent)
      .get("/x")
      .then((a) => {
        settled = a.code;
        return a;
      });
    await vi.advanceTimersByTimeAsync(14_999);
    expect(settled).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect((await pending).code).toBe(-1);
  });
});

describe("reason phrases", () => {
  // An empty reason is filled from the status code, a reason that was sent wins over the standard
  // phrase, and 599 has no phrase, so msg stays undefined.
  test.each([
    [404, "", "Not Found"],
    [400, "", "Bad Request"],
    [503, "", "Service Unavailable"],
    [599, "", undefined],
    [404, "Nope", "Nope"],
  ])("status %i sent with reason %j reads as msg %j", async (code, reason, msg) => {
    const answer = await manager(CONNECT_TIMEOUT_MS).get(`/status?code=${code}&reason=${reason}`);
    expect(answer.code).toBe(code);
    expect(answer.msg).toBe(msg);
  });
});
