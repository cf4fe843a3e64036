import { createContext, useContext } from "react";
import type { Route } from "../navigation";
import type { ConsentStore, StartupSession } from "./startup-session";

/** What the root screen and the splash need from outside, handed in by `main` (or a test). */
export interface ShellServices {
  session: StartupSession;
  consent: ConsentStore;
  exitApp: (code: number) => void;
  setStatusBarStyle: (style: "light" | "dark") => void;
  /** The screen the page's address names (e.g. "#/my_wallet"), opened over the first screen. */
  addressedRoute?: () => Route<any> | undefined;
}

export const ShellServicesContext = createContext<ShellServices | null>(null);

export function useShellServices(): ShellServices {
  const s = useContext(ShellServicesContext);
  if (!s) throw new Error("ShellServices missing: render inside MyApp");
  return s;
}
