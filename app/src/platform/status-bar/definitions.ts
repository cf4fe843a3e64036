/**
 * The system status bar's style. "light" means light content (light icons and text, for a
 * dark background); "dark" means dark content. Never rejects; a no-op where no status bar
 * exists (web).
 */
export interface StatusBar {
  setStyle(style: StatusBarStyle): Promise<void>;
}

export type StatusBarStyle = "light" | "dark";
