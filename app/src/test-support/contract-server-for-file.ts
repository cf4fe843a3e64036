/// <reference types="node" />
import { afterAll, beforeAll } from "vitest";
import {
  type ContractServer,
  type ContractServerOptions,
  startContractServer,
} from "../../../e2e/src/contract/contract-server";

/** The real local services for the whole test file: started before its tests, closed after them. */
export function contractServerForFile(options: ContractServerOptions = {}): ContractServer {
  let started: ContractServer | undefined;
  // Until beforeAll has run, and again once the services are closed, this throws instead of
  // handing out undefined.
  const live = (): ContractServer => {
    if (!started) throw new Error("the services are used before the file's tests began");
    return started;
  };
  beforeAll(async () => {
    started = await startContractServer(options);
  });
  afterAll(async () => {
    await started?.close();
    started = undefined;
  });
  return {
    // A getter, because the returned object is built while the file loads, when nothing has
    // started; reading the address there would throw.
    get url() {
      return live().url;
    },
    get platform() {
      return live().platform;
    },
    seen: () => live().seen(),
    advance: (ms) => live().advance(ms),
    // Clearing the variable lets a test close early: afterAll then finds nothing left to close.
    close: async () => {
      await started?.close();
      started = undefined;
    },
  };
}
