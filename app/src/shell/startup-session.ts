/**
 * The two narrow views of the cache the shell needs at start-up. `main` wires them to
 * `CommonCache`; tests hand in plain objects.
 */

/** The part of the session user the first-screen decision reads. */
export interface StartupUser {
  loginInfo?: {
    account?: unknown;
    detail?: { ext?: { isLearn?: unknown } | null } | null;
  } | null;
}

export interface StartupSession {
  /** True when a stored user was restored and its token refresh succeeded. */
  getCachedUserLoginState(): Promise<boolean>;
  currentUser(): StartupUser | undefined | null;
}

export interface ConsentStore {
  /** Whether the start-up consent must be asked. */
  isFirstLaunch(): Promise<boolean>;
  /** Records the consent. */
  firstLaunchFinish(): Promise<unknown>;
}
