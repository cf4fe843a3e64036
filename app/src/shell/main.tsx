import { log } from "../log";
import { createRoot } from "react-dom/client";
import { connectSystemBack } from "../navigation";
import { loadSettings } from "../network/settings-loader";
import {
  addressHash,
  pageElement,
  createNativePlatform,
  createWebPlatform,
  facilitiesReady,
  getSettings,
  installPlatform,
  isNativeShell,
  type Platform,
  platform,
  type Settings,
} from "../platform";
import { addressedScreenRoute, pageRoute, ROUTE_LOGIN_PAGE } from "../screens/routes";
import { hasStoredSession, storedFirstLaunchAnswer } from "../state/first-launch";
import { LoadingOverlay } from "../ui/loading-overlay";
import { createAppNavigator, MyApp } from "./my-app";
import { warmUpHome } from "./home-warm-up";
import { followOtherTabs } from "./other-tabs";
import type { ShellServices } from "./shell-services";

type CommonCacheClass = typeof import("../state/common-cache").CommonCache;

/**
 * The cache arrives in its own chunk (it brings the network and record code with it), so the
 * first screen's script stays small; the shell reaches it only through these operations.
 */
export function commonCacheServices(
  load: () => Promise<CommonCacheClass>,
): ShellServices & { cache: () => Promise<CommonCacheClass> } {
  let loaded: CommonCacheClass | undefined;
  let pending: Promise<CommonCacheClass> | undefined;
  const cacheModule = (): Promise<CommonCacheClass> => {
    pending ??= load().then((c) => {
      loaded = c;
      return c;
    });
    return pending;
  };
  return {
    session: {
      getCachedUserLoginState: async () => (await cacheModule()).instance.getCachedUserLoginState(),
      // Asked only after the session check, by which time the cache is loaded.
      currentUser: () => loaded?.instance.user,
    },
    consent: {
      // Mostly answered from the store, before the cache's chunk (and the network code) is in.
      isFirstLaunch: async () => {
        try {
          const stored = await storedFirstLaunchAnswer(platform().preferences);
          if (stored !== undefined) return stored;
        } catch (err) {
          log.debug("the consent flag could not be read ahead of the cache", err);
        }
        return (await cacheModule()).instance.isFirstLaunch();
      },
      firstLaunchFinish: async () => (await cacheModule()).instance.firstLaunchFinish(),
    },
    cache: cacheModule,
    exitApp: (code) => platform().app.exit(code),
    setStatusBarStyle: (style) => {
      void platform()
        .statusBar.setStyle(style)
        .catch(() => {});
    },
  };
}

const CACHE_AFTER_FIRST_SCREEN_MS = 300;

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
  LoadingOverlay.attach(navigator);
  // The cache's users (the session's locks, the files) need the later facilities too.
  const services = commonCacheServices(() =>
    Promise.all([import("../state/common-cache"), facilitiesReady()]).then(([m]) => m.CommonCache),
  );
  const hash = addressHash();
  services.addressedRoute = () => addressedScreenRoute(hash);

  // A stored session makes the home page the likely first screen: the session check (which
  // brings the cache's chunk) starts beside the first render instead of after the splash hands
  // over, and the home page's public first requests go out once its token refresh has, so they
  // travel with it rather than after it. The choice of screen still waits for the check.
  void hasStoredSession(p.preferences)
    .then((stored) => {
      if (!stored) return;
      void services.session.getCachedUserLoginState().catch(() => {});
      void services
        .cache()
        .then((cache) => cache.instance.restoreRefreshSent)
        .then(() => warmUpHome())
        .catch((err) => log.debug("the home page's early start failed", err));
    })
    .catch((err) => log.debug("the stored session could not be read ahead of the cache", err));

  // 1. the user interface
  createRoot(rootElement).render(<MyApp navigator={navigator} services={services} />);
  // 2. light status-bar content
  services.setStatusBarStyle("light");
  // 3. WeChat registration, not awaited and not checked, once the facilities are in (just after
  // the first screen, or sooner when a screen or the cache asks for them)
  const facilities = new Promise<void>((resolve) => setTimeout(resolve, CACHE_AFTER_FIRST_SCREEN_MS)).then(
    () => facilitiesReady(),
  );
  facilities
    .then(() => {
      // An open date wheel takes the back action for itself instead of closing the screen under it.
      p.datePicker?.useBackInterceptors?.((fn) => navigator.addBackInterceptor(fn));
    })
    .catch((err) => log.error("the facilities could not be loaded", err));
  void facilities
    .then(() =>
      p.wechat?.register({
        appId: settings.wechatAppId,
        universalLink: settings.wechatUniversalLink,
        doOnAndroid: true,
        doOnIOS: true,
      }),
    )
    .catch((err) => log.debug("WeChat registration failed", err));
  // 4. the cache: the first access creates it and starts its initialisation. Its chunk brings the
  // network code, which the consent dialog does not need: a returning user's session check asks
  // for it at once, otherwise it loads just after the first screen is drawn.
  setTimeout(() => {
    void services
      .cache()
      .then((cache) => {
        // Other tabs of the app share the stored session; a login or logout there moves this tab too.
        followOtherTabs(cache.instance, navigator, {
          firstScreenRoute: (screen) => pageRoute(screen),
          loginRouteName: ROUTE_LOGIN_PAGE,
        });
      })
      .catch((err) => log.error("the cache could not be loaded", err));
  }, CACHE_AFTER_FIRST_SCREEN_MS);
}

const root = pageElement("root");
if (root) void main(root);
