import type { RespLoginEntity } from "../models";

/**
 * What the token refresh needs from the session, which lives in a later layer: the current
 * refresh token, somewhere to hand a refreshed login (the session makes a user of it with a
 * stale profile and stores it; the answer settles once it is stored), and a way to take up the
 * stored session when another tab of the app has replaced it.
 */
export interface SessionBridge {
  currentRefreshToken(): string | undefined;
  refreshedLogin(login: RespLoginEntity): void | Promise<void>;
  /** Re-reads the stored session and adopts it when another tab changed it (tokens, login, logout). */
  adoptStoredSession?(): Promise<void>;
}

let bridge: SessionBridge | undefined;

/** Registered once by the session layer at start-up; `undefined` unregisters (tests). */
export function setSessionBridge(next: SessionBridge | undefined): void {
  bridge = next;
}

export function sessionBridge(): SessionBridge | undefined {
  return bridge;
}
