/*
 * Draws the page for one template and connects its controls to a CookPageController. The JSX reads
 * what the controller holds, such as the player, the aspect ratio, the panel offsets and the job's
 * progress, while taps and key presses go the other way as calls on the controller and its photos.
 * Routes for the sheets and follow-up screens are handed to the controller in the cookPageScreens
 * table. At the bottom, the photo row with its start button and the progress bar share one
 * 120-pixel strip and slide in and out of it.
 */
import { type KeyboardEvent, type PointerEvent, type ReactNode, useEffect, useRef } from "react";
import { assetUrl } from "../../assets/screen-asset-url";
import { isJsonObject } from "../../models/json-value";
import { RespTemplateData } from "../../models/response/resp-template-entity";
import { Route, type RouteSettings, useBuildContext } from "../../navigation";
import { CommonCache } from "../../state/common-cache";
import { BRAND_COLORS, GradientColorDirection, linearGradientCss, Popup } from "../../ui";
import { BottomSheet } from "../../ui/bottom-sheet";
import { ProgressBar } from "../../ui/progress-bar";
import { ChoosePhoto } from "./choose-photo";
import { CookPageController, type CookPageScreens } from "./cook-page-controller";
import { DeletePhoto } from "./delete-photo";
import { faceRecognizeRoute } from "./face-recognize-page";
import { KvAdvertise } from "./kv-advertise";
import { recentAlbumRoute } from "./recent-album";
import { ShareVideo } from "../kit/share-video";
import { cookResultRoute } from "../routes";
import {
  ButtonStyles,
  GradientButton,
  IconButton,
  TopBar,
  useFileUrl,
  useController,
  CentredVideo,
} from "../../ui/view-support";

export interface CookPageProps {
  template: RespTemplateData;
  /** The hosting route's settings; its `arguments` is the mutable list photo choice writes into. */
  routeSettings: RouteSettings;
  /**
   * Absent counts as false. When true, the top bar has no back button, and the flag also goes on
   * to the controller.
   */
  isFirstCook?: boolean;
}

/**
 * The view is created before the route, so the builder returns the same element however often it
 * is called.
 */
const sheet = (view: ReactNode) => new Route<unknown>({ kind: "sheet", builder: () => view });

/** The real screens behind the page's operations. */
export const cookPageScreens: CookPageScreens = {
  faceCheck: (path, fromAlbum) => faceRecognizeRoute(path, fromAlbum),
  album: (pickMode) => recentAlbumRoute(pickMode),
  result: (videoUrl, isFirstCook) => cookResultRoute(videoUrl, isFirstCook),
  choosePhoto: (onCamera, onAlbum) => sheet(<ChoosePhoto onCamera={onCamera} onAlbum={onAlbum} />),
  deletePhoto: (path, onDelete) => sheet(<DeletePhoto path={path} onDelete={onDelete} />),
  share: (videoUrl) => sheet(<ShareVideo videoUrl={videoUrl} />),
  // Of the four sheets in this table, only the advert is wrapped in a BottomSheet here; the other
  // three pass their view to sheet() as it is.
  advert: (record) =>
    sheet(
      <BottomSheet label="广告" background="transparent" testId="advert-sheet">
        <KvAdvertise record={record} />
      </BottomSheet>,
    ),
  // Gives a Popup where the sheet entries give a Route. The caller supplies close, which becomes
  // the action of the popup's button.
  hintPopup: (close) => photoHintPopup(close),
};

/** The first-cook hint: a good photo, three bad ones, and "  了解了！". */
export function photoHintPopup(close: () => void): Popup {
  // Draws a round photo with a tick or cross at its lower right corner. The mark scales with the
  // photo: size 80 gives a mark of 25.6 pixels, size 58 one of 18.56. Both images have an empty
  // alt because the wrapper carries the role and the label, so a screen reader meets one picture
  // instead of two.
  const round = (src: string, size: number, mark: string, label: string) => (
    <div
      style={{ position: "relative", width: size, height: size, flex: "none" }}
      role="img"
      aria-label={label}
    >
      <img
        src={assetUrl(src)}
        alt=""
        width={size}
        height={size}
        style={{ borderRadius: "50%", display: "block" }}
      />
      <img
        src={assetUrl(mark)}
        alt=""
        width={size * 0.32}
        height={size * 0.32}
        style={{ position: "absolute", right: -2, bottom: -2 }}
      />
    </div>
  );
  // One element placed twice, on both sides of the caption; React allows this because an element
  // is only a description.
  const rule = <div style={{ width: 40, height: 1, background: "#ddd" }} />;
  // With dismissible set to false, the button is the way out configured here, so close has to take
  // the popup down itself.
  return new Popup({
    dismissible: false,
    header: (
      <div style={{ fontSize: 17, fontWeight: 600, color: "#333", textAlign: "center" }}>正确的照片</div>
    ),
    detail: (
      <div
        style={{
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          gap: 14,
          padding: "14px 0 18px",
        }}
      >
        {round("images/cook/good_photo.png", 80, "images/cook/tick.png", "正确示例：正脸清晰")}
        <div style={{ display: "flex", alignItems: "center", gap: 10, color: "#666", fontSize: 14 }}>
          {rule}
          <span>错误的姿势哦</span>
          {rule}
        </div>
        <div style={{ display: "flex", gap: 16 }}>
          {round("images/cook/bad_photo_1.png", 58, "images/cook/cross.png", "错误示例：侧脸")}
          {round("images/cook/bad_photo_2.png", 58, "images/cook/cross.png", "错误示例：遮挡")}
          {round("images/cook/bad_photo_3.png", 58, "images/cook/cross.png", "错误示例：太远")}
        </div>
      </div>
    ),
    leftText: "  了解了！",
    leftTextStyle: { color: 0xffffffff, fontSize: 15, fontWeight: 500 },
    leftAction: close,
    buttonWidth: 200,
    buttonHeight: 44,
    padding: { left: 20, top: 10, right: 20, bottom: 20 },
    outFooter: null,
  });
}

/**
 * How long a thumbnail must be held before its delete sheet opens; a release before that stays an
 * ordinary tap.
 */
const LONG_PRESS_MS = 500;
/**
 * The thumb rules support the long press. touch-action:pan-x leaves sideways scrolling to the
 * browser, which sends pointercancel when it takes the gesture over, and that stops the hold
 * timer. Turning off the callout and text selection keeps the system's own long-press reactions
 * away, and pointer-events:none on the image makes the button the target of every touch. The 700
 * ms transition is what turns a change of panel offset into a slide.
 */
const rowCss = `
.glm-thumb{position:relative;width:44px;height:44px;min-width:44px;border-radius:50%;border:none;padding:0;margin:0;background:none;cursor:pointer;display:flex;align-items:center;justify-content:center;flex:none;-webkit-tap-highlight-color:transparent;touch-action:pan-x;-webkit-touch-callout:none;user-select:none}
.glm-thumb:focus-visible{outline:2px solid #fff;outline-offset:2px}
.glm-thumb img{width:42px;height:42px;border-radius:50%;object-fit:cover;display:block;pointer-events:none}
.glm-panel{position:absolute;left:0;right:0;top:0;height:120px;transition:transform 700ms ease;display:flex;flex-direction:column;justify-content:center}
`;

/** One template's page: its video, the photo row, favourite, share and the face-merge job. */
export function CookPage({ template, routeSettings, isFirstCook = false }: CookPageProps) {
  const ctx = useBuildContext();
  // The factory settles the template before the controller sees it: an instance passes unchanged,
  // a plain JSON object goes through fromJson, and anything else, undefined included, becomes
  // fromJson({}). Code below should therefore read c.template and not the template prop.
  const c = useController(
    () =>
      new CookPageController({
        // A route opened by name may come without a record; the page still opens.
        template:
          template instanceof RespTemplateData
            ? template
            : (RespTemplateData.fromJson(isJsonObject(template) ? template : {}) as RespTemplateData),
        routeSettings,
        isFirstCook,
        context: ctx,
        cache: CommonCache.instance,
        screens: cookPageScreens,
      }),
  );
  // Compared strictly with the number 1, so a missing value counts as not collected.
  const collected = c.template.isCollect === 1;
  // Width divided by height. The video may be as wide as the page but no wider than the viewport
  // height times this ratio, which keeps a tall video from overflowing: with 0.5625 and a viewport
  // 800 pixels high, the limit is 450 pixels.
  const ratio = c.aspectRatio;
  // Both panels stay mounted and are only moved by translateY inside a strip that clips its
  // overflow. An offset other than 0 counts as hidden: the panel is then taken from assistive
  // technology, and the one with buttons is also made inert, so that they can't be focused or
  // pressed while out of view.
  return (
    <div
      data-testid="CookPage"
      data-video-url={c.template.videoUrl ?? ""}
      style={{ position: "absolute", inset: 0, background: "#111", overflow: "hidden" }}
    >
      <ButtonStyles />
      <style>{rowCss}</style>
      <CentredVideo
        player={c.player}
        testId="cook-video"
        style={{
          width: `min(100%, calc(100vh * ${ratio}))`,
          aspectRatio: String(ratio),
          maxHeight: "100%",
        }}
      />
      <TopBar
        left={
          isFirstCook ? undefined : (
            <IconButton label="返回" icon="images/cook/back.png" testId="cook-back" onTap={() => c.close()} />
          )
        }
        right={
          <>
            <IconButton
              label={collected ? "取消收藏" : "收藏"}
              icon={collected ? "images/cook/collected.png" : "images/cook/uncollected.png"}
              testId="cook-favorite"
              onTap={() => void c.setFavorite()}
            />
            <IconButton
              label="分享"
              icon="images/cook/share.png"
              testId="cook-share"
              onTap={() => c.shareVideo()}
            />
          </>
        }
      />
      <div
        style={{
          position: "absolute",
          left: 0,
          right: 0,
          bottom: "env(safe-area-inset-bottom)",
          height: 120,
          overflow: "hidden",
        }}
      >
        <div
          className="glm-panel"
          data-testid="bottom-bar"
          aria-hidden={c.bottomBarOffset !== 0 ? true : undefined}
          inert={c.bottomBarOffset !== 0 ? true : undefined}
          style={{ transform: `translateY(${c.bottomBarOffset}px)`, gap: 10 }}
        >
          <PhotoRow c={c} />
          <div style={{ display: "flex", justifyContent: "center" }}>
            <GradientButton
              label="开始制作"
              testId="cook-start"
              width="60%"
              minWidth={120}
              maxWidth={260}
              height={48}
              radius={24}
              onTap={() => c.startCook()}
            />
          </div>
        </div>
        <div
          className="glm-panel"
          data-testid="progress-panel"
          aria-hidden={c.progressPanelOffset !== 0 ? true : undefined}
          style={{ transform: `translateY(${c.progressPanelOffset}px)`, gap: 14 }}
        >
          <ProgressBar state={c.job.progressBar} />
          <div role="status" style={{ textAlign: "center", color: "#fff", fontSize: 13, padding: "0 20px" }}>
            如果在线用户太多，您的等待时间会稍微长一点
          </div>
        </div>
      </div>
    </div>
  );
}

/**
 * Shows the add button, followed by a hint when nothing is selected or by one thumbnail for each
 * path. Order matters, because index 0 is the current photo. The index in the key keeps keys
 * distinct when one path is selected twice. It also means that a photo moved from position 2 to 0
 * changes its key and is mounted anew, which runs the old thumbnail's timer cleanup.
 */
function PhotoRow({ c }: { c: CookPageController }) {
  return (
    <div
      data-testid="photo-row"
      style={{
        display: "flex",
        alignItems: "center",
        gap: 10,
        padding: "0 15px",
        overflowX: "auto",
        height: 50,
        scrollbarWidth: "none",
      }}
    >
      <button
        type="button"
        className="glm-thumb"
        aria-label="添加人脸照片"
        data-testid="photo-add"
        onClick={() => c.photos.addPhoto()}
      >
        <img src={assetUrl("images/cook/add.png")} alt="" style={{ borderRadius: 0 }} />
      </button>
      {c.photos.selectedImages.length === 0 ? (
        <span style={{ color: "#fff", fontSize: 14 }}>添加一张人脸</span>
      ) : (
        c.photos.selectedImages.map((path, i) => (
          <Thumbnail key={`${path}#${i}`} c={c} path={path} index={i} />
        ))
      )}
    </div>
  );
}

/**
 * One button that tells three gestures apart: a tap selects the photo, a hold opens the delete
 * sheet, and a drag scrolls the row. Pressing down starts a timer; moving away, releasing, leaving
 * or a cancelled pointer stops it. If the timer fires first, the click that follows the release is
 * swallowed. The controller is given the index, so it refers to the list as last rendered.
 */
function Thumbnail({ c, path, index }: { c: CookPageController; path: string; index: number }) {
  // Until there is an address the button is drawn without an image, yet it keeps its size and its
  // gestures.
  const { url } = useFileUrl(path);
  // This and the two values below are refs because changing them needs no redraw, and handlers
  // from a later render must still see what an earlier one stored.
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // Set when the hold timer fires, then used up by the next click or reset by the next press.
  const longPressed = useRef(false);
  // Where the last press began. It is undefined until the first press, so a mouse merely hovering
  // before then is ignored.
  const start = useRef<{ x: number; y: number } | undefined>(undefined);
  // Can be called at any time and repeatedly; with no timer running it changes nothing.
  const cancel = () => {
    if (timer.current !== undefined) clearTimeout(timer.current);
    timer.current = undefined;
  };
  // Returning cancel makes it the unmount cleanup, so a thumbnail removed during a press can't
  // open a delete sheet afterwards. The function from the first render is good enough, since it
  // reads the timer from the ref.
  useEffect(() => cancel, []);
  const onPointerDown = (e: PointerEvent<HTMLButtonElement>) => {
    // A long press can end without a click, for example when the pointer leaves the button.
    // Without this reset, the next tap would be swallowed.
    longPressed.current = false;
    start.current = { x: e.clientX, y: e.clientY };
    // A second finger restarts the hold. Otherwise the first timer's id would be overwritten and
    // that timer could no longer be stopped.
    cancel();
    timer.current = setTimeout(() => {
      timer.current = undefined;
      longPressed.current = true;
      c.photos.showDeleteSheet(index);
    }, LONG_PRESS_MS);
  };
  const onPointerMove = (e: PointerEvent<HTMLButtonElement>) => {
    // Scrolling the row is not a long press.
    const s = start.current;
    // Straight-line distance from the press: 5 pixels across and 5 down is about 7.1 and still a
    // hold, while 6 and 6 is about 8.5 and stops the timer.
    if (s && Math.hypot(e.clientX - s.x, e.clientY - s.y) > 8) cancel();
  };
  // Browsers also send a click for Enter and Space, so selection by keyboard comes through here as
  // well.
  const onClick = () => {
    if (longPressed.current) {
      longPressed.current = false;
      return;
    }
    c.photos.selectImageAt(index);
  };
  const onKeyDown = (e: KeyboardEvent<HTMLButtonElement>) => {
    // The keyboard's way to the delete sheet.
    if (e.key === "Delete" || e.key === "Backspace" || e.key === "ContextMenu") {
      // Keeps the key's default browser action from happening alongside the sheet.
      e.preventDefault();
      c.photos.showDeleteSheet(index);
    }
  };
  // Position alone marks the current photo; there is no separate flag. The other labels count from
  // 1, so index 1 is read out as "人脸照片 2".
  const first = index === 0;
  return (
    <button
      type="button"
      className="glm-thumb"
      data-testid="photo-thumb"
      data-path={path}
      data-selected={first ? "" : undefined}
      aria-label={first ? `当前人脸照片，长按删除` : `人脸照片 ${index + 1}，轻点选用，长按删除`}
      aria-pressed={first}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={cancel}
      onPointerLeave={cancel}
      onPointerCancel={cancel}
      onContextMenu={(e) => e.preventDefault()}
      onClick={onClick}
      onKeyDown={onKeyDown}
      style={{
        background: first ? linearGradientCss(GradientColorDirection.ltr, BRAND_COLORS) : "transparent",
      }}
    >
      {url && <img src={url} alt="" />}
    </button>
  );
}
