/*
 * Shows the finished video with a back button and two actions, and passes every tap to a
 * CookResultController. The page keeps no state of its own; the controller receives the address,
 * the mode and the function that builds the share sheet. In first-cook mode the system back action
 * is intercepted and sent through the same goBack as the button on screen.
 */
import { useEffect } from "react";
import { type BuildContext, useBuildContext } from "../../navigation";
import { CookResultController } from "./cook-result-controller";
import {
  ButtonStyles,
  CentredVideo,
  GradientButton,
  IconButton,
  TopBar,
  useController,
  BOTTOM_EDGE,
} from "../../ui/view-support";
import { Route } from "../../navigation";
import { ShareVideo } from "../kit/share-video";

export interface CookResultPageProps {
  videoUrl: string;
  isFirstCook?: boolean;
}

/**
 * Given to the controller as its share dependency, which keeps views out of the controller.
 */
function shareRoute(videoUrl: string): Route<unknown> {
  return new Route({ kind: "sheet", builder: () => <ShareVideo videoUrl={videoUrl} /> });
}

/** The finished video, looping, with "保存至相册" and "分享给好友". */
export function CookResultPage({ videoUrl, isFirstCook = false }: CookResultPageProps) {
  const ctx = useBuildContext();
  const c = useController(
    () => new CookResultController({ videoUrl, isFirstCook, context: ctx, share: shareRoute }),
  );
  useFirstCookBack(ctx, isFirstCook, c);
  // The address in data-video-url is the controller's copy, which is a string even if the prop was
  // not.
  return (
    <div
      data-testid="CookResultPage"
      data-video-url={c.videoUrl}
      style={{ position: "absolute", inset: 0, background: "#111", overflow: "hidden" }}
    >
      <ButtonStyles />
      <CentredVideo
        player={c.player}
        testId="result-video"
        style={{ width: "100%", aspectRatio: "9 / 16", maxHeight: "100%" }}
      />
      <TopBar
        left={
          <IconButton
            label="返回"
            icon="images/cook/back.png"
            testId="result-back"
            onTap={() => c.goBack()}
          />
        }
      />
      <div
        style={{
          ...BOTTOM_EDGE,
          height: 120,
          paddingBottom: "env(safe-area-inset-bottom)",
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          gap: 30,
        }}
      >
        <GradientButton
          label="保存至相册"
          testId="result-save"
          width={125}
          height={44}
          fontSize={15}
          onTap={() => void c.saveVideo()}
        />
        <GradientButton
          label="分享给好友"
          testId="result-share"
          width={125}
          height={44}
          fontSize={15}
          onTap={() => c.shareVideo()}
        />
      </div>
    </div>
  );
}

/** In first-cook mode the system back action also leads home instead of leaving the app. */
function useFirstCookBack(ctx: BuildContext, isFirstCook: boolean, c: CookResultController): void {
  // Outside first-cook mode no interceptor is added. Otherwise the effect returns what
  // addBackInterceptor gave it, so the interceptor is taken off on unmount or when a dependency
  // changes.
  useEffect(() => {
    if (!isFirstCook) return;
    return ctx.navigator.addBackInterceptor(() => {
      // With the share sheet above, the interceptor declines, leaving the back action to whatever
      // is on top. Returning true after goBack reports it as handled.
      if (!ctx.route.isCurrent) return false;
      c.goBack();
      return true;
    });
  }, [ctx, isFirstCook, c]);
}
