/*
 * Shows the logo and runs the consent flow behind it. The component creates one `SplashController`
 * from the shell services and its own build context, starts it after mounting, and leaves dialogs
 * and the hand-over to it.
 */
import { useEffect, useState } from "react";
import { assetUrl } from "../assets/asset-url";
import { useBuildContext } from "../navigation";
import { pageRoute } from "../screens/routes";
import { useShellServices } from "./shell-services";
import { SplashController } from "./splash-controller";

/** The first screen: only the logo; on a first launch it asks for consent before handing over. */
export function SplashPage({ onDone }: { onDone: () => void }) {
  const context = useBuildContext();
  const services = useShellServices();
  // The initializer runs on the first render only, so the controller keeps that render's `onDone`,
  // context and services; later props do not reach it.
  const [controller] = useState(
    () =>
      new SplashController({
        consent: services.consent,
        onDone,
        context,
        exitApp: services.exitApp,
        protocolRoute: () => pageRoute("ProtocolPage"),
        privacyRoute: () => pageRoute("PrivacyPage"),
      }),
  );
  // Should the effect run again, as in React's strict mode, the controller's `started` flag makes
  // the second call return at once.
  useEffect(() => {
    void controller.updateUserInfo();
  }, [controller]);
  return (
    <div data-testid="SplashPage" style={{ position: "absolute", inset: 0 }}>
      <img
        src={assetUrl("images/common/applogo.png")}
        alt="Glimora"
        width={60}
        style={{ position: "absolute", left: "50%", bottom: 30, transform: "translateX(-50%)" }}
        draggable={false}
      />
    </div>
  );
}
