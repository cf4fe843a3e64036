/*
 * Shows a finished work full screen behind a back button and two actions, save and share. The page
 * builds one controller from the platform's services and the current route, then gives the player
 * an element to draw in and starts it. Button taps go straight to the controller, which answers
 * through the overlay, the toasts and the share sheet passed to it. Leaving the page detaches the
 * picture and disposes the controller.
 */
import { useEffect, useRef, useState } from "react";
import { assetUrl } from "../../assets/screen-asset-url";
import type { RespTemplateData } from "../../models";
import { Route, useBuildContext } from "../../navigation";
import { platform } from "../../platform";
import {
  argbToCss,
  LoadingOverlay,
  linearGradientCss,
  GradientColorDirection,
  showToast,
  BRAND_COLORS,
} from "../../ui";
import { ReviewController } from "./review-controller";
import { showShareVideo } from "../kit/share-video";
import { BOTTOM_EDGE } from "../../ui/view-support";

/**
 * The template is captured when the route is made, so the page keeps showing that work however
 * often it is rebuilt.
 */
export function reviewPageRoute(template: RespTemplateData): Route<unknown> {
  return new Route({ builder: () => <ReviewPage template={template} /> });
}

const buttonStyle: React.CSSProperties = {
  width: 125,
  height: 44,
  borderRadius: 8,
  border: 0,
  background: linearGradientCss(GradientColorDirection.ltr, BRAND_COLORS),
  color: "#fff",
  fontSize: 16,
  fontWeight: 300,
  cursor: "pointer",
};

/** A finished work, full screen and looping, with save and share. */
export function ReviewPage({ template }: { template: RespTemplateData }) {
  const ctx = useBuildContext();
  const host = useRef<HTMLDivElement>(null);
  // The initialiser runs on mount and not on later renders, so redraws keep the same player and
  // the `saving` flag. A changed `template` would not reach this controller.
  const [controller] = useState(() => {
    const p = platform();
    return new ReviewController(template, {
      player: p.video.network(template.videoUrl ?? ""),
      files: p.files,
      gallerySaver: p.gallerySaver,
      download: (url, path) => p.download.download(url, path),
      overlay: LoadingOverlay,
      toast: (m) => showToast(m),
      openShare: (videoUrl, previewUrl) => void showShareVideo(ctx, videoUrl, previewUrl),
      // Popping takes away the top route, which may be something opened above this page. In that
      // case the page removes its own route instead and leaves the upper one in place.
      close: () => (ctx.route.isCurrent ? ctx.navigator.pop() : ctx.navigator.removeRoute(ctx.route)),
      isShown: () => ctx.route.isActive,
      // Stricter than `isShown`: it asks whether this page is the one on top, which decides
      // whether a share answer is reported here.
      isCurrent: () => ctx.route.isCurrent,
    });
  });
  useEffect(() => {
    // The player is attached before `start`, so its element is already in the page when loading
    // and playback begin.
    const detach = host.current ? controller.player.attach(host.current) : undefined;
    controller.start();
    return () => {
      // Detach comes first, while the player still exists; `dispose` then releases it and ends the
      // share subscription.
      detach?.();
      controller.dispose();
    };
  }, [controller]);

  return (
    <div style={{ position: "absolute", inset: 0, background: argbToCss(0xff131221), overflow: "hidden" }}>
      <div ref={host} data-testid="review-video" style={{ position: "absolute", inset: 0 }} />
      <div
        style={{
          position: "absolute",
          top: 0,
          left: 0,
          right: 0,
          paddingTop: "env(safe-area-inset-top)",
          background: argbToCss(0x68020202),
        }}
      >
        <div style={{ height: 44, display: "flex", alignItems: "center" }}>
          <button
            type="button"
            aria-label="返回"
            onClick={() => controller.goBack()}
            style={{
              width: 44,
              height: 44,
              border: 0,
              background: "transparent",
              cursor: "pointer",
              display: "flex",
              alignItems: "center",
              justifyContent: "center",
            }}
          >
            <img src={assetUrl("images/common/back.png")} alt="" style={{ width: 11, filter: "invert(1)" }} />
          </button>
        </div>
      </div>
      <div
        style={{
          ...BOTTOM_EDGE,
          paddingBottom: "env(safe-area-inset-bottom)",
        }}
      >
        <div style={{ height: 120, display: "flex", alignItems: "center", justifyContent: "space-evenly" }}>
          <button type="button" style={buttonStyle} onClick={() => void controller.saveVideo()}>
            保存至相册
          </button>
          <button type="button" style={buttonStyle} onClick={() => controller.shareVideo()}>
            分享给好友
          </button>
        </div>
      </div>
    </div>
  );
}
