/*
 * Finds an installed Chromium and launches it headless with phone-like settings on a temporary
 * profile folder. The folder lives as long as the returned handle: closing that ends the browser
 * and then deletes the profile, so each caller has to close what it opened.
 */
import { execSync } from "node:child_process";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type BrowserContext, chromium } from "playwright-core";

export function chromiumPath(): string {
  // Returned as it is, so a wrong path shows up only when the browser is launched.
  if (process.env.CHROME_PATH) return process.env.CHROME_PATH;
  for (const name of ["chromium", "chromium-browser", "google-chrome"]) {
    try {
      // An unknown name makes the shell command exit non-zero and execSync throw, which moves the
      // loop on.
      const found = execSync(`command -v ${name}`, { encoding: "utf8" }).trim();
      if (found && existsSync(found)) return found;
    } catch {
      // not on PATH
    }
  }
  throw new Error("Chromium not found: install Debian's chromium or set CHROME_PATH");
}

export const CHROME_ARGS = [
  "--disable-gpu",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
];

export interface Phone {
  context: BrowserContext;
  close: () => Promise<void>;
}

/** A fresh phone-sized browser profile (390 × 844), so every journey starts as a new install. */
export async function openPhone(): Promise<Phone> {
  const userDataDir = mkdtempSync(join(tmpdir(), "glimora-chromium-"));
  const context = await chromium.launchPersistentContext(userDataDir, {
    executablePath: chromiumPath(),
    headless: true,
    args: CHROME_ARGS,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: "zh-CN",
  });
  return {
    context,
    close: async () => {
      // The browser goes first, since it uses the profile folder while it runs.
      await context.close();
      rmSync(userDataDir, { recursive: true, force: true });
    },
  };
}
