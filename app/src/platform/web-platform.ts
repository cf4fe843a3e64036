import type { Platform } from "./index";
import type { Settings } from "./settings/settings";
import type { browserFacilities } from "./browser-facilities";
import { WebAppProcess } from "./app/web";
import { WebDeviceInfo } from "./device/web";
import { WebFileStore } from "./files/web";
import { WebSystemBack } from "./history/web";
import { createWebOs } from "./os/web";
import { WebPreferences } from "./preferences/web";
import { WebStatusBar } from "./status-bar/web";

type LaterFacilities = ReturnType<typeof browserFacilities>;

// The facilities the first screen never uses; their implementations arrive in a later chunk.
const LATER: readonly (keyof LaterFacilities)[] = [
  "imagePicker",
  "photoCodec",
  "gallerySaver",
  "video",
  "webView",
  "qr",
  "capture",
  "wechat",
  "methodChannel",
  "download",
  "datePicker",
  "warmUpFaceDetector",
  "locks",
];

/**
 * The browser set. Create it once at start-up: it takes over the back button (a history
 * entry of its own) as soon as it is made. The facilities the first screen does not use are
 * made when `loadFacilities` has brought their chunk in.
 */
export function createWebPlatform(settings: Settings): Platform {
  const files = new WebFileStore();
  const os = createWebOs(settings.platform);
  let later: LaterFacilities | undefined;
  let pending: Promise<void> | undefined;
  const eager: Omit<Platform, keyof LaterFacilities> = {
    preferences: new WebPreferences(),
    files,
    device: new WebDeviceInfo(),
    os,
    app: new WebAppProcess(),
    statusBar: new WebStatusBar(),
    history: new WebSystemBack(),
    loadFacilities: (): Promise<void> => {
      pending ??= import("./browser-facilities").then(
        (m) => {
          later = m.browserFacilities(files, settings, os);
        },
        (err) => {
          // A failed chunk load may be tried again by the next user of a facility.
          pending = undefined;
          throw err;
        },
      );
      return pending;
    },
  };
  const p = eager as Platform;
  for (const key of LATER) {
    Object.defineProperty(p, key, {
      enumerable: true,
      get() {
        if (!later) throw new Error(`the ${key} facility was used before the facilities loaded`);
        return later[key];
      },
    });
  }
  return p;
}
