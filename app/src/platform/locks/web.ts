import { LOCK_HOLD_LIMIT_MS, type Locks } from "./definitions";
import { holdUntil, LocalLocks } from "./local";

/** The part of the Web Locks API used here. */
interface LockManagerLike {
  request(name: string, options: { mode: "exclusive" }, callback: () => Promise<unknown>): Promise<unknown>;
}

const NAME_PREFIX = "glimora:";

/**
 * Web Locks (`navigator.locks`), shared by the origin's tabs. Where the browser has none, or
 * refuses it (an insecure or opaque origin), the lock covers this page only.
 */
export class WebLocks implements Locks {
  private readonly local: LocalLocks;

  constructor(
    /** The browser's own by default; `null` where there is none. */
    private readonly manager: LockManagerLike | null = defaultManager(),
    private readonly holdLimitMs = LOCK_HOLD_LIMIT_MS,
  ) {
    this.local = new LocalLocks(holdLimitMs);
  }

  withLock<T>(name: string, task: () => Promise<T>): Promise<T> {
    const manager = this.manager;
    if (!manager) return this.local.withLock(name, task);
    return new Promise<T>((resolve, reject) => {
      let granted = false;
      let request: Promise<unknown>;
      try {
        request = manager.request(NAME_PREFIX + name, { mode: "exclusive" }, () => {
          granted = true;
          const run = Promise.resolve().then(task);
          run.then(resolve, reject);
          return holdUntil(run, this.holdLimitMs);
        });
      } catch (e) {
        request = Promise.reject(e);
      }
      request.catch(() => {
        // Refused before the task ran: it still runs, locked within this page.
        if (!granted) this.local.withLock(name, task).then(resolve, reject);
      });
    });
  }
}

function defaultManager(): LockManagerLike | null {
  try {
    const locks = (globalThis.navigator as { locks?: LockManagerLike } | undefined)?.locks;
    return typeof locks?.request === "function" ? locks : null;
  } catch {
    return null;
  }
}
