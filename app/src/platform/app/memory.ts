/*
 * Test double whose exit runs the registered listeners, then notes the code and returns to its
 * caller.
 */
import type { AppProcess } from "./definitions";
import { ExitListeners } from "./exit-listeners";

/** Records exit codes instead of ending anything. */
export class MemoryAppProcess implements AppProcess {
  readonly exitCodes: number[] = [];
  private readonly listeners = new ExitListeners();

  constructor(exitCodes?: number[]) {
    // The caller's own array is used, so it sees codes as they are added.
    if (exitCodes) this.exitCodes = exitCodes;
  }

  onExit(listener: (code: number) => void): () => void {
    return this.listeners.add(listener);
  }

  exit(code: number): void {
    this.listeners.run(code);
    this.exitCodes.push(code);
  }
}
