import type { Preferences } from "../platform";
import { PreferenceKeys } from "./preference-keys";

/**
 * `CommonCache.isFirstLaunch` answered from the store alone, where it can be, so the splash need
 * not wait for the cache's chunk and the network code it brings: consent recorded means no
 * question; no stored user and no consent means the question. A stored user needs the session
 * check (a failed refresh asks again), so that case answers undefined and the cache decides.
 */
export async function storedFirstLaunchAnswer(prefs: Preferences): Promise<boolean | undefined> {
  if ((await prefs.getBool(PreferenceKeys.firstLaunchHintFinish)) === true) return false;
  return (await hasStoredSession(prefs)) ? undefined : true;
}

/** Whether a session is stored: the home page is then the likely first screen. */
export async function hasStoredSession(prefs: Preferences): Promise<boolean> {
  const lastUser = await prefs.getString(PreferenceKeys.lastLoginUser);
  return lastUser !== undefined && lastUser !== "";
}
