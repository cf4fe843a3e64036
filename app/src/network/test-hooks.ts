// Test helper: the set-up the tests of this folder share.
import { afterAll, beforeAll, vi } from "vitest";
import { LoopbackServer } from "./loopback-server";

/** A loopback server that is listening for the whole test file and closed after it. */
export function loopbackServerForFile(): LoopbackServer {
  const server = new LoopbackServer();
  beforeAll(async () => {
    await server.start();
  });
  afterAll(async () => {
    await server.close();
  });
  return server;
}

type ConsoleMethod = "log" | "warn" | "error" | "info" | "debug";

/**
 * Swallows what the given console methods print and keeps each call as one line (its arguments
 * as text, joined by spaces) in `lines`, which it returns; `vi.restoreAllMocks()` ends it.
 */
export function captureConsole(methods: readonly ConsoleMethod[], lines: string[] = []): string[] {
  for (const method of methods) {
    vi.spyOn(console, method).mockImplementation(
      (...args: unknown[]) => void lines.push(args.map(String).join(" ")),
    );
  }
  return lines;
}
