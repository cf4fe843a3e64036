import { log } from "../log";
import { createRoot } from "react-dom/client";
import { connectSystemBack } from "../navigation";
import { loadSettings } from "../network/settings-loader";
import {
  addressHash,
  pageElement,
  createNativePlatform,
  createWebPlatform,
  getSettings,
  installPlatform,
  isNativeShell,
  type Platform,
  platform,
  type Settings,
} from "../platform";
import { addressedScreenRoute, pageRoute, ROUTE_LOGIN_PAGE } from "../screens/routes";
import { LoadingOverlay } from "../ui";
import { createAppNavigator, MyApp } from "./my-app";
import { followOtherTabs } from "./other-tabs";
import type { ShellServices } from "./shell-services";

type CommonCacheClass = typeof import("../state/common-cache").CommonCache;

/**
 * The cache arrives in its own chunk (it brings the network and record code with it), so the
 * first screen's script stays small; the shell reaches it only through these operations.
 */
export function commonCacheServices(cache: Promise<CommonCacheClass>): ShellServices {
  let loaded: CommonCacheClass | undefined;
  void cache.then((c) => {
    loaded = c;
  });
  return {
    session: {
      getCachedUserLoginState: async () => (await cache).instance.getCachedUserLoginState(),
      // Asked only after the session check, by which time the cache is loaded.
      currentUser: () => loaded?.instance.user,
    },
    consent: {
      isFirstLaunch: async () => (await cache).instance.isFirstLaunch(),
      firstLaunchFinish: async () => (await cache).instance.firstLaunchFinish(),
    },
    exitApp: (code) => platform().app.exit(code),
    setStatusBarStyle: (style) => {
      void platform()
        .statusBar.setStyle(style)
        .catch(() => {});
    },
  };
}

/** The facilities, chosen once: the Capacitor set inside a native shell, the web set otherwise. */
async function choosePlatform(settings: Settings): Promise<Platform> {
  if (isNativeShell()) {
    try {
      return await createNativePlatform(settings);
    } catch (err) {
      log.error("native facilities unavailable, using the web ones", err);
    }
  }
  return createWebPlatform(settings);
}

/** The entry point. Nothing here waits for a result after the settings are in. */
export async function main(rootElement: HTMLElement): Promise<void> {
  let settings: Settings;
  try {
    settings = await loadSettings();
  } catch (err) {
    // The loader falls back by itself; should it ever throw, start on the defaults rather than not at all.
    log.error("settings could not be loaded, using the defaults", err);
    settings = getSettings();
  }
  installPlatform(await choosePlatform(settings));
  const p = platform();

  const navigator = createAppNavigator();
  connectSystemBack(navigator, p.history);
  // An open date wheel takes the back action for itself instead of closing the screen under it.
  p.datePicker?.useBackInterceptors?.((fn) => navigator.addBackInterceptor(fn));
  LoadingOverlay.attach(navigator);
  // Loading starts now; the first access (which creates the cache) is step 4 below.
  const cacheModule = import("../state/common-cache").then((m) => m.CommonCache);
  const services = commonCacheServices(cacheModule);
  const hash = addressHash();
  services.addressedRoute = () => addressedScreenRoute(hash);

  // 1. the user interface
  createRoot(rootElement).render(<MyApp navigator={navigator} services={services} />);
  // 2. light status-bar content
  services.setStatusBarStyle("light");
  // 3. WeChat registration, not awaited and not checked
  void Promise.resolve()
    .then(() =>
      p.wechat?.register({
        appId: settings.wechatAppId,
        universalLink: settings.wechatUniversalLink,
        doOnAndroid: true,
        doOnIOS: true,
      }),
    )
    .catch((err) => log.debug("WeChat registration failed", err));
  // 4. the cache: the first access creates it and starts its initialisation
  void cacheModule
    .then((cache) => {
      // Other tabs of the app share the stored session; a login or logout there moves this tab too.
      followOtherTabs(cache.instance, navigator, {
        firstScreenRoute: (screen) => pageRoute(screen),
        loginRouteName: ROUTE_LOGIN_PAGE,
      });
    })
    .catch((err) => log.error("the cache could not be loaded", err));
}

const root = pageElement("root");
if (root) void main(root);
