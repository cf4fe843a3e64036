import { afterEach, beforeEach, vi } from "vitest";

/** For tests: collects every console.log line written during each test of the calling file. */
export function captureLogs(): string[] {
  const logs: string[] = [];
  beforeEach(() => {
    logs.length = 0;
    vi.spyOn(console, "log").mockImplementation((...args: unknown[]) => {
      logs.push(args.map(String).join(" "));
    });
  });
  afterEach(() => vi.restoreAllMocks());
  return logs;
}
