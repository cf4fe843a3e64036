import type { Platform } from "./index";
import type { Settings } from "./settings/settings";
import { browserFacilities } from "./browser-facilities";
import { WebAppProcess } from "./app/web";
import { WebDeviceInfo } from "./device/web";
import { WebFileStore } from "./files/web";
import { WebSystemBack } from "./history/web";
import { createWebOs } from "./os/web";
import { WebPreferences } from "./preferences/web";
import { WebStatusBar } from "./status-bar/web";

/**
 * The browser set. Create it once at start-up: it takes over the back button (a history
 * entry of its own) as soon as it is made.
 */
export function createWebPlatform(settings: Settings): Platform {
  const files = new WebFileStore();
  const os = createWebOs(settings.platform);
  return {
    preferences: new WebPreferences(),
    files,
    device: new WebDeviceInfo(),
    os,
    app: new WebAppProcess(),
    statusBar: new WebStatusBar(),
    history: new WebSystemBack(),
    ...browserFacilities(files, settings, os),
  };
}
