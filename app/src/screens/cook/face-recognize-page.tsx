/*
 * Draws the face check screen and builds the popups and the route around it, while the decisions
 * are left to `FaceRecognizeController`. The page creates the controller with its own build
 * context and hands it the screens it may open. It then draws whatever photo `currentPath` names,
 * passes taps on, and reports a photo that cannot be shown. Tips and notices come back as popups
 * that the controller pushes over the page.
 */
import { useEffect } from "react";
import { assetUrl } from "../../assets/screen-asset-url";
import { Route, useBuildContext } from "../../navigation";
import { Popup } from "../../ui";
import { FaceRecognizeController, type FaceRecognizeScreens } from "./face-recognize-controller";
import { recentAlbumRoute } from "./recent-album";
import {
  ButtonStyles,
  GradientButton,
  IconButton,
  TopBar,
  useFileUrl,
  useController,
  BOTTOM_EDGE,
} from "../../ui/view-support";

/**
 * One string with a blank line between its two points, so the popup must keep line breaks.
 */
export const USAGE_NOTICE_TEXT =
  "1、视频换脸技术类似视频版PS技术，利用人脸图像和视频结合。人脸照片在视频合成后会立即删除，不会保留你的人脸照片和数据。\n\n2、请确保你使用的照片获得本人授权同意，严禁使用未获得本人授权同意的照片。如因照片未授权对他人肖像权造成侵犯所产生的法律责任由用户本人承担";

/** Shown every time the face check screen opens. */
export function usageNoticePopup(): Popup {
  return new Popup({
    height: 350,
    titleText: "温馨提示！",
    detailText: USAGE_NOTICE_TEXT,
    detailAlign: "left",
    detailStyle: { color: 0xff666666, fontSize: 14 },
    leftText: "知道了",
    leftTextStyle: { color: 0xffffffff, fontSize: 15, fontWeight: 500 },
    buttonWidth: 200,
    buttonHeight: 44,
    padding: { left: 20, top: 10, right: 20, bottom: 20 },
  });
}

/** The face tip: the face-error picture, the text and a button that only closes it. */
export function faceTipPopup(text: string): Popup {
  // The picture goes in through `title`, where the usage notice has `titleText`. Only a left
  // button is given, so the tip offers no second choice.
  return new Popup({
    height: 300,
    title: (
      <img
        src={assetUrl("images/cook/face_error.png")}
        alt="人脸检测提示"
        width={120}
        height={90}
        style={{ display: "block", margin: "36px auto 8px" }}
      />
    ),
    detailText: text,
    detailStyle: { color: 0xff333333, fontSize: 15 },
    btnMargin: { top: 36, right: 0, bottom: 0, left: 0 },
    leftText: "换张照片",
    leftTextStyle: { color: 0xffffffff, fontSize: 15, fontWeight: 500 },
    buttonWidth: 200,
    buttonHeight: 44,
    padding: { left: 20, top: 10, right: 20, bottom: 20 },
  });
}

/**
 * The controller reaches its screens through this object alone, so it can be run with other
 * screens in their place.
 */
export const faceRecognizeScreens: FaceRecognizeScreens = {
  album: (pickMode) => recentAlbumRoute(pickMode),
  usageNotice: usageNoticePopup,
  faceTip: faceTipPopup,
};

/**
 * The route carries no arguments, so `handBackPhoto` closes it without writing to it on the way
 * down to the cook page.
 */
export function faceRecognizeRoute(imagePath: string, fromAlbum: boolean): Route<unknown> {
  return new Route({
    settings: { name: "FaceRecognizePage" },
    builder: () => <FaceRecognizePage imagePath={imagePath} fromAlbum={fromAlbum} />,
  });
}

/** The face check screen: the photo full-screen, a face frame, "换照片" and "确定". */
export function FaceRecognizePage({ imagePath, fromAlbum }: { imagePath: string; fromAlbum: boolean }) {
  const ctx = useBuildContext();
  // `imagePath` is only the starting photo. After a replacement is picked, the controller changes
  // `currentPath` and notifies.
  const c = useController(
    () => new FaceRecognizeController({ imagePath, fromAlbum, context: ctx, screens: faceRecognizeScreens }),
  );
  // Reads the controller's path and not the prop, which would keep showing the first photo after a
  // change.
  const { url, failed } = useFileUrl(c.currentPath);
  // Covers a file that could not be read; the image's `onError` covers one that was read but does
  // not decode. Both may report the same photo, and the controller ignores the repeat. It runs as
  // an effect because the report can lead to a popup, which must not start during rendering.
  useEffect(() => {
    if (failed) c.photoUnreadable();
  }, [failed, c]);
  return (
    <div
      data-testid="face-recognize-page"
      style={{ position: "absolute", inset: 0, background: "#000", overflow: "hidden" }}
    >
      <ButtonStyles />
      {url && (
        <img
          data-testid="face-photo"
          src={url}
          alt="待检测的照片"
          onError={() => c.photoUnreadable()}
          style={{ position: "absolute", inset: 0, width: "100%", height: "100%", objectFit: "cover" }}
        />
      )}
      <div style={{ position: "absolute", inset: 0, background: "rgba(60,60,60,0.45)" }} />
      <img
        src={assetUrl("images/cook/face_frame.png")}
        alt=""
        style={{
          position: "absolute",
          left: "50%",
          top: "45%",
          width: "70%",
          maxWidth: 300,
          transform: "translate(-50%, -50%)",
          pointerEvents: "none",
        }}
      />
      <TopBar
        left={
          <IconButton label="返回" icon="images/cook/back.png" testId="face-back" onTap={() => c.back()} />
        }
      />
      <div
        style={{
          ...BOTTOM_EDGE,
          paddingBottom: "calc(30px + env(safe-area-inset-bottom))",
          display: "flex",
          justifyContent: "center",
          gap: 24,
        }}
      >
        <button
          type="button"
          className="glm-grad-btn"
          data-testid="face-change"
          onClick={() => void c.changePhoto()}
          style={{
            width: 130,
            height: 44,
            borderRadius: 22,
            background: "rgba(255,255,255,0.2)",
            fontSize: 16,
          }}
        >
          换照片
        </button>
        <GradientButton
          label="确定"
          testId="face-confirm"
          width={130}
          height={44}
          onTap={() => c.confirm()}
        />
      </div>
    </div>
  );
}
