import { Navigator, NavigatorView, Route } from "../navigation";
import { argbToCss } from "../ui/argb-to-css";
import { DocumentTitle } from "../ui/document-title";
import { LoadingOverlayHost } from "../ui/loading-overlay-host";
import { ToastHost } from "../ui/toast-host";
import { APP_THEME, APP_TITLE } from "./app-theme";
import { MyHomePage } from "./my-home-page";
import { createRouteTable } from "../screens/routes";
import { type ShellServices, ShellServicesContext } from "./shell-services";

/** The app's navigator with the route table and the root route (the splash under the overlay host). */
export function createAppNavigator(): Navigator {
  const navigator = new Navigator({ routes: createRouteTable() });
  void navigator.push(new Route({ settings: { name: "/" }, builder: () => <MyHomePage title="首页" /> }));
  return navigator;
}

// Pinch zoom stays available; `manipulation` only drops the double-tap zoom that would delay taps.
// Inline links keep their drawn size but get an invisible hit area of at least 44 × 44.
const themeCss = `
:root{color-scheme:light dark;--glm-primary:${argbToCss(APP_THEME.primary)};--glm-page-bg:#fff;--glm-text:#000}
@media (prefers-color-scheme:dark){:root{--glm-page-bg:#121212;--glm-text:#fff}}
html,body,#root{margin:0;height:100%;overflow:hidden;overscroll-behavior:none}
html{touch-action:manipulation}
:focus-visible{outline:2px solid #E968C6;outline-offset:2px}
[role=link],a[href]{position:relative}
[role=link]::after,a[href]::after{content:"";position:absolute;left:min(0px,calc((100% - 44px)/2));right:min(0px,calc((100% - 44px)/2));top:min(0px,calc((100% - 44px)/2));bottom:min(0px,calc((100% - 44px)/2))}
body{font-family:-apple-system,BlinkMacSystemFont,"PingFang SC","Noto Sans CJK SC","Noto Sans SC",sans-serif;-webkit-font-smoothing:antialiased;color:var(--glm-text)}
`;

/** The application: title, theme, the route stack, the loading overlay and the toast above it. */
export function MyApp({ navigator, services }: { navigator: Navigator; services: ShellServices }) {
  return (
    <ShellServicesContext.Provider value={services}>
      <DocumentTitle title={APP_TITLE} />
      <style>{themeCss}</style>
      {/* One landmark holds the whole app, so every screen's content is inside a region. */}
      <main
        data-testid="app"
        data-theme-mode={APP_THEME.themeMode}
        data-platform-style={APP_THEME.platform}
        style={{ position: "fixed", inset: 0, overflow: "hidden" }}
      >
        <LoadingOverlayHost>
          <NavigatorView navigator={navigator} />
        </LoadingOverlayHost>
        <ToastHost />
      </main>
    </ShellServicesContext.Provider>
  );
}
