/*
 * Lays out the invitation screen: a carousel of posters, a hint, a way to the reward rules and two
 * action buttons. The controller holds the posters and the current page. The carousel reports page
 * changes to it, each page places its element in the capture controller of the same index, and the
 * buttons capture whichever element belongs to the current index.
 */
import { useBuildContext } from "../../navigation";
import { getSettings, platform, resolveBaseUrl } from "../../platform";
import { CommonCache } from "../../state/common-cache";
import {
  EdgeInsets,
  GradientColorDirection,
  GradientContainer,
  GradientText,
  LoadingOverlay,
  Rect,
  showToast,
} from "../../ui";
// Straight from its module: the ui barrel is part of the first screen's script.
import { Carousel } from "../../ui/carousel";
import { useController } from "../../ui/view-support";
import { pageRoute } from "../routes";
import { PersonalAreaPage } from "../kit/personal-area-page";
import { AppShareController, invitationLink } from "./app-share-controller";
import { ShareContent } from "./share-content";

/**
 * A native button with its own padding, border and background removed, so only the gradient box is
 * seen while click and keyboard handling stay the browser's.
 */
function ActionButton({ label, onTap }: { label: string; onTap: () => void }) {
  return (
    <button
      type="button"
      onClick={onTap}
      style={{ padding: 0, border: 0, background: "transparent", cursor: "pointer" }}
    >
      <GradientContainer
        width={120}
        height={44}
        radius={7}
        margin={EdgeInsets.all(0)}
        direction={GradientColorDirection.ltr}
        child={<span style={{ color: "#fff", fontSize: 15 }}>{label}</span>}
      />
    </button>
  );
}

/** "分享有礼": the invitation posters with the user's QR code. */
export function AppShare() {
  const ctx = useBuildContext();
  const controller = useController(
    () => {
      const p = platform();
      return new AppShareController({
        capture: p.capture,
        files: p.files,
        gallerySaver: p.gallerySaver,
        overlay: LoadingOverlay,
        toast: (m) => showToast(m),
        openRewardRule: () => void ctx.navigator.push(pageRoute("RewardRulePage")),
        // Asked when a save or share ends, not when the controller is built. On false only the
        // toast is dropped; the picture already written or saved stays.
        isShown: () => ctx.route.isActive,
      });
    },
    { disposeOnUnmount: true },
  );
  // Worked out on each render, but ShareContent keeps the first link it receives, so a later
  // change of user or settings does not alter a poster that is already mounted. Without a user the
  // link carries code 0.
  const link = invitationLink(resolveBaseUrl(getSettings().sharePageBaseUrl), CommonCache.instance.user);
  // The carousel takes the height left by the fixed rows, and `minHeight: 0` lets it shrink below
  // its content on low screens. The index `i` must mean the same page in `setCurrentIndex` and
  // `controllerForIndex`, or the buttons would capture a different poster from the one shown. With
  // no posters there is no area, so both buttons do nothing.
  const body = (
    <div style={{ position: "absolute", inset: 0, display: "flex", flexDirection: "column" }}>
      <Carousel
        label="邀请海报"
        onPageChanged={(i) => controller.setCurrentIndex(i)}
        style={{ flex: 1, minHeight: 0, margin: "0 15px" }}
        pages={controller.posters.map((poster, i) => (
          <ShareContent
            key={poster.id ?? i}
            data={poster}
            controller={controller.controllerForIndex(i)}
            link={link}
          />
        ))}
      />
      <div style={{ height: 5, flex: "none" }} />
      <p
        style={{
          margin: 0,
          color: "#fff",
          fontSize: 12,
          fontWeight: 100,
          textAlign: "center",
          whiteSpace: "pre-line",
          flex: "none",
        }}
      >
        {"朋友，手下你的专属邀约海报\n将此海报分享到相关社群和朋友\n用户注册后将与你绑定，轻松躺赚\n"}
      </p>
      <div style={{ display: "flex", justifyContent: "center", flex: "none" }}>
        <button
          type="button"
          aria-label="查看奖励规则"
          onClick={() => controller.showRewardRule()}
          style={{ border: 0, background: "transparent", padding: "14px 10px", cursor: "pointer" }}
        >
          <GradientText
            text="<查看奖励规则>"
            style={{ fontSize: 12 }}
            bounds={Rect.fromLTRB(110, 0, 206, 12)}
          />
        </button>
      </div>
      <div
        style={{
          flex: "none",
          height: 80,
          marginBottom: "env(safe-area-inset-bottom)",
          display: "flex",
          alignItems: "center",
          justifyContent: "space-evenly",
        }}
      >
        <ActionButton label="保存至相册" onTap={() => void controller.saveToDisk()} />
        <ActionButton label="分享给朋友" onTap={() => void controller.saveToTempDir()} />
      </div>
    </div>
  );
  return <PersonalAreaPage title="分享有礼" body={body} />;
}
