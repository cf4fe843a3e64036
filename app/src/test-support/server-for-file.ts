import { afterAll, beforeAll } from "vitest";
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
