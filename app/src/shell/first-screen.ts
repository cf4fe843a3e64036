import type { StartupUser } from "./startup-session";

/** The three screens start-up can end on. */
export type FirstScreen = "HomePage" | "FirstLoginPage" | "BindPhone";

/**
 * The first-screen decision. The texts are compared exactly: an account equal to the text
 * "null" is a user without a bound phone, and only isLearn "1" has finished the onboarding.
 */
export function chooseFirstScreen(loggedIn: boolean, user: StartupUser | undefined | null): FirstScreen {
  if (loggedIn !== true) return "FirstLoginPage";
  const login = user?.loginInfo;
  const account = login?.account;
  if (account === undefined || account === null) return "BindPhone";
  if (account === "null") return "BindPhone";
  if (login?.detail?.ext?.isLearn === "1") return "HomePage";
  return "FirstLoginPage";
}
