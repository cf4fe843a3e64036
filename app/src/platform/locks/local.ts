import { LOCK_HOLD_LIMIT_MS, type Locks } from "./definitions";

/** Locks within one page: a queue per name. Where only one page runs (a native shell's one web view, tests). */
export class LocalLocks implements Locks {
  private readonly tails = new Map<string, Promise<void>>();

  constructor(private readonly holdLimitMs = LOCK_HOLD_LIMIT_MS) {}

  withLock<T>(name: string, task: () => Promise<T>): Promise<T> {
    const before = this.tails.get(name) ?? Promise.resolve();
    const run = before.then(() => task());
    const released = before.then(() => holdUntil(run, this.holdLimitMs));
    this.tails.set(name, released);
    void released.then(() => {
      if (this.tails.get(name) === released) this.tails.delete(name);
    });
    return run;
  }
}

/** Settles when `run` does, or after `limitMs`, whichever comes first; never rejects. */
export function holdUntil(run: Promise<unknown>, limitMs: number): Promise<void> {
  return new Promise<void>((resolve) => {
    const timer = setTimeout(resolve, limitMs);
    const done = () => {
      clearTimeout(timer);
      resolve();
    };
    run.then(done, done);
  });
}
