import { assetUrl } from "../../assets/screen-asset-url";
import { Tripartite } from "../../bridges";
import { type BuildContext, useBuildContext } from "../../navigation";
import { BottomSheet, closeSheet, SheetButton, showBottomSheet } from "../../ui/bottom-sheet";

export interface ShareVideoProps {
  /** The address that is shared. */
  videoUrl: string;
  /** Carried for callers that have one; the share itself sends only the video address. */
  previewUrl?: string;
}

export const SHARE_SHEET_HEIGHT = 170;

const targetCss = `
.glm-share-target{display:flex;flex-direction:column;align-items:center;gap:6px;background:none;border:none;padding:4px 8px;color:#fff;font:inherit;font-size:13px;cursor:pointer;min-width:64px;min-height:44px;border-radius:8px;-webkit-tap-highlight-color:transparent}
.glm-share-target:focus-visible{outline:2px solid #e968c6;outline-offset:2px}
`;

/** The share sheet: one target, WeChat, and a cancel button; drawn inside a sheet route. */
export function ShareVideo({ videoUrl }: ShareVideoProps) {
  const ctx = useBuildContext();
  const share = () => {
    // Closed first, so WeChat's answer toast shows over the screen, not over the sheet.
    closeSheet(ctx);
    Tripartite.wxShare(videoUrl);
  };
  return (
    <BottomSheet label="分享" height={SHARE_SHEET_HEIGHT} testId="share-video">
      <style>{targetCss}</style>
      <div style={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center" }}>
        <button type="button" className="glm-share-target" data-testid="share-wechat" onClick={share}>
          <img src={assetUrl("images/cook/wechat.png")} alt="" width={50} height={50} draggable={false} />
          <span>微信</span>
        </button>
      </div>
      <div style={{ display: "flex", justifyContent: "center", paddingBottom: 16 }}>
        <SheetButton
          label="取消"
          testId="share-cancel"
          width={300}
          height={44}
          radius={22}
          onTap={() => closeSheet(ctx)}
        />
      </div>
    </BottomSheet>
  );
}

/** Opens the share sheet for `videoUrl` over `ctx`; answers when it has closed. */
export function showShareVideo(ctx: BuildContext, videoUrl: string, previewUrl?: string): Promise<unknown> {
  return showBottomSheet(ctx, () => <ShareVideo videoUrl={videoUrl} previewUrl={previewUrl} />);
}
