import { useEffect, useState } from "react";
import { useBuildContext } from "../navigation";
import { LoadingOverlay } from "../ui/loading-overlay";
import { MyHomeController } from "./my-home-controller";
import type { FirstScreen } from "./first-screen";
import { pageRoute, preloadScreen } from "../screens/routes";
import { warmUpHome } from "./home-warm-up";
import { useShellServices } from "./shell-services";
import { SplashPage } from "./splash-page";

/** The chosen first screen's chunk and, for the home page, its first requests, started at once. */
function prepareFirstScreen(screen: FirstScreen): Promise<unknown> {
  return screen === "HomePage" ? warmUpHome() : preloadScreen(screen);
}

/** The root screen: its content is always the splash, which hands over to `updateLoginState`. */
export function MyHomePage({ title }: { title: string }) {
  const { navigator } = useBuildContext();
  const services = useShellServices();
  const [controller] = useState(
    () =>
      new MyHomeController({
        session: services.session,
        overlay: LoadingOverlay,
        navigator,
        screenRoute: (screen) => pageRoute(screen),
        warmUp: () => void preloadScreen("HomePage").catch(() => {}),
        prepare: prepareFirstScreen,
      }),
  );
  useEffect(() => {
    services.setStatusBarStyle("light");
  }, [services]);
  return (
    <div data-title={title} style={{ position: "absolute", inset: 0 }}>
      <SplashPage
        onDone={() =>
          void controller.updateLoginState().then(() => {
            // A screen named by the address opens over the first screen; back returns to it.
            const addressed = services.addressedRoute?.();
            if (addressed) void navigator.push(addressed);
          })
        }
      />
    </div>
  );
}
