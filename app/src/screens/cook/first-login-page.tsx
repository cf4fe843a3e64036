/*
 * Draws the welcome screen: the guide fills the background, and a panel at the bottom edge holds
 * the start button and a link to the explanation of how the app works. The page creates its
 * controller once through the hook and only reads state from it. The guide address decides between
 * an empty background, a picture and a video, and a video is drawn by the player itself into an
 * element handed to it. Taps travel the other way, into the controller, which does the navigation.
 */
import { useEffect, useRef } from "react";
import { assetUrl } from "../../assets/screen-asset-url";
import { Route } from "../../navigation";
import { platform, type VideoPlayer } from "../../platform";
import { Tappable } from "../../ui";
import { accountRoutes } from "../routes";
import { appDeps, GradientButton, useScreenController } from "../kit/account-widgets";
import { AppWorkFlowPage } from "./app-work-flow-page";
import {
  FirstLoginPageController,
  isNetworkGuide,
  type OnboardingRoutes,
} from "./first-login-page-controller";
import { CENTRED_LAYER, BOTTOM_EDGE } from "../../ui/view-support";

const onboardingRoutes: OnboardingRoutes = {
  ...accountRoutes,
  // Each call builds a fresh route, so the explanation can be pushed again after it was closed.
  workFlow: () => new Route({ builder: () => <AppWorkFlowPage /> }),
};

function GuideVideo({ player }: { player: VideoPlayer }) {
  const host = useRef<HTMLDivElement>(null);
  // An effect runs after the div is mounted, so the ref is filled by then. Whatever attach returns
  // becomes the effect's cleanup, run on unmount or when another player arrives.
  useEffect(() => {
    if (!host.current) return;
    return player.attach(host.current);
  }, [player]);
  return <div ref={host} data-testid="guide-video" style={{ position: "absolute", inset: 0 }} />;
}

/** The background: nothing until the guide is known, then its video or picture at 9:16. */
function Guide({ c }: { c: FirstLoginPageController }) {
  const address = c.guideAddress;
  if (address === undefined) return null;
  // Used by the picture branch only; a video player was already given its address by the
  // controller.
  const src = isNetworkGuide(address) ? address : assetUrl(address);
  // The size container makes cqw and cqh refer to this layer. At 390 x 844, 844 * 9 / 16 is about
  // 475, so the width stays 390 and the height becomes about 693. At 1280 x 720 the width is 405
  // and the full height is used.
  return (
    <div style={{ ...CENTRED_LAYER, overflow: "hidden", containerType: "size" }}>
      {/* The largest 9:16 box the screen holds: full width on a phone, full height on a wide screen. */}
      <div
        data-testid="guide-box"
        style={{ position: "relative", width: "min(100cqw, 100cqh * 9 / 16)", aspectRatio: "9 / 16" }}
      >
        {c.guide === "video" && c.player ? (
          <GuideVideo player={c.player} />
        ) : (
          <img
            data-testid="guide-picture"
            src={src}
            alt=""
            style={{ position: "absolute", inset: 0, width: "100%", height: "100%", objectFit: "cover" }}
          />
        )}
      </div>
    </div>
  );
}

/** The welcome screen of a user who has not made a first face swap yet. */
export function FirstLoginPage() {
  const c = useScreenController(
    (ctx) =>
      new FirstLoginPageController({
        ...appDeps(ctx),
        routes: onboardingRoutes,
        // Passed as a function, so the platform's video support is looked up only when the guide
        // turns out to be a video.
        videos: () => platform().video,
      }),
  );
  return (
    <div
      data-testid="FirstLoginPage"
      style={{ position: "absolute", inset: 0, background: "#131221", color: "#fff", overflow: "hidden" }}
    >
      <Guide c={c} />
      <div
        style={{
          ...BOTTOM_EDGE,
          height: "calc(185px + env(safe-area-inset-bottom))",
          boxSizing: "border-box",
          padding: "18px 24px calc(12px + env(safe-area-inset-bottom))",
          background: "rgba(19, 18, 33, 0.72)",
          borderTopLeftRadius: 16,
          borderTopRightRadius: 16,
          display: "flex",
          flexDirection: "column",
          justifyContent: "space-between",
          textAlign: "center",
        }}
      >
        <div style={{ whiteSpace: "pre-line", fontSize: 16, fontWeight: 600, lineHeight: 1.4 }}>
          {"只需一张自拍\n马上改头换面"}
        </div>
        <GradientButton
          label="马上开始"
          testId="start"
          height={50}
          radius={25}
          onTap={() => void c.startUpload()}
        />
        <div
          style={{ whiteSpace: "pre-line", fontSize: 11, color: "rgba(255,255,255,0.75)", lineHeight: 1.5 }}
        >
          {"别担心，我们不会存储您的任何照片\n请查看 "}
          <Tappable
            label="应用是如何工作的"
            testId="how-it-works"
            onTap={() => void c.showHowAppWork()}
            style={{
              display: "inline-block",
              textDecoration: "underline",
              color: "#fff",
              padding: "14px 4px",
              margin: "-14px 0",
            }}
          >
            应用是如何工作的
          </Tappable>
        </div>
      </div>
    </div>
  );
}
