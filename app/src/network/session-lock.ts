import { hasPlatform, platform } from "../platform";
import { LocalLocks } from "../platform/locks/local";

/** The lock every tab takes to refresh, restore or re-read the shared stored session. */
export const SESSION_LOCK = "session";

// Before a platform is installed (contract tests in node) the lock covers this process only.
const fallback = new LocalLocks();

/**
 * Runs `task` while no other tab refreshes or restores the session. Inside it, await only the
 * token refresh and the store: a request that met a 401 waits for this lock, so awaiting one
 * here would wait for itself (until the lock's hold limit).
 */
export function withSessionLock<T>(task: () => Promise<T>): Promise<T> {
  const locks = (hasPlatform() ? platform().locks : undefined) ?? fallback;
  return locks.withLock(SESSION_LOCK, task);
}
