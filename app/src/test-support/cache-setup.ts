// Test helper: the set-up and tear-down the CommonCache tests share.
import { vi } from "vitest";
import { HttpManager } from "../network";
import {
  createMemoryPlatform,
  DEFAULT_SETTINGS,
  installPlatform,
  type MemoryPlatform,
  setSettings,
} from "../platform";
import { CommonCache } from "../state/common-cache";
import { LoopbackServer, type Route } from "./loopback-server";

/** Sends the app's backend requests to `baseUrl` from now on. */
export function pointAt(baseUrl: string): void {
  setSettings({ ...DEFAULT_SETTINGS, backendBaseUrl: baseUrl });
  HttpManager.resetInstance();
}

/**
 * Starts a loopback backend answering `routes`, points the app at it, installs a fresh memory
 * platform and forgets the cache of any earlier test.
 */
export async function startCacheTest(
  routes: Record<string, Route>,
): Promise<{ backend: LoopbackServer; mem: MemoryPlatform }> {
  const backend = new LoopbackServer();
  backend.routes = routes;
  await backend.start();
  pointAt(backend.baseUrl);
  const mem = createMemoryPlatform();
  installPlatform(mem);
  CommonCache.resetForTests();
  return { backend, mem };
}

/** Undoes `startCacheTest`: real timers, no mocks, no cache, default settings, backend stopped. */
export async function endCacheTest(backend: LoopbackServer): Promise<void> {
  vi.useRealTimers();
  vi.restoreAllMocks();
  CommonCache.resetForTests();
  HttpManager.resetInstance();
  setSettings({ ...DEFAULT_SETTINGS });
  await backend.stop();
}
