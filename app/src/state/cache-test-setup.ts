// Test helper: the set-up and tear-down the CommonCache tests of this folder share.
import { vi } from "vitest";
import { HttpManager } from "../network";
import {
  createMemoryPlatform,
  DEFAULT_SETTINGS,
  installPlatform,
  type MemoryPlatform,
  setSettings,
} from "../platform";
import { CommonCache } from "./common-cache";
import { type Route, TestBackend } from "./test-backend";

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
): Promise<{ backend: TestBackend; mem: MemoryPlatform }> {
  const backend = new TestBackend();
  backend.routes = routes;
  await backend.start();
  pointAt(backend.baseUrl);
  const mem = createMemoryPlatform();
  installPlatform(mem);
  CommonCache.resetForTests();
  return { backend, mem };
}

/** Undoes `startCacheTest`: real timers, no mocks, no cache, default settings, backend stopped. */
export async function endCacheTest(backend: TestBackend): Promise<void> {
  vi.useRealTimers();
  vi.restoreAllMocks();
  CommonCache.resetForTests();
  HttpManager.resetInstance();
  setSettings({ ...DEFAULT_SETTINGS });
  await backend.stop();
}
