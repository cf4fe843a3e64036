/**
 * Locks shared by every tab of the client's origin: one holder at a time runs its task, the
 * others wait their turn. The session uses one so that a single tab refreshes the shared token
 * pair while the others wait and then adopt what it stored.
 */
export interface Locks {
  /**
   * Runs `task` once no other holder of `name` (in this tab or another) is running one, and
   * answers its result. A holder never blocks the others for longer than `LOCK_HOLD_LIMIT_MS`:
   * past that its task goes on without the lock (a request hanging without a receive time-out
   * must not stop every tab for good).
   */
  withLock<T>(name: string, task: () => Promise<T>): Promise<T>;
}

export const LOCK_HOLD_LIMIT_MS = 20_000;
