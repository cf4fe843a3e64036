import { useEffect, useState } from "react";
import { log } from "../../log";
import type { RespResourceData } from "../../models";
import { platform } from "../../platform";
import { isWebAddress } from "../kit/resource-set";
import type { CaptureController } from "./app-share-controller";
import { BOTTOM_EDGE } from "../../ui/view-support";

/** Width ÷ height of the band along the poster's bottom edge. */
export const BAND_RATIO = 2.7;
/** The band's horizontal split: empty, QR code, empty. */
export const BAND_SPLIT = [43, 11, 3] as const;

/** One poster: the picture as background and the QR code of the invitation link near the lower right. */
export function ShareContent({
  data,
  controller,
  link,
}: {
  data: RespResourceData;
  controller: CaptureController;
  /** The invitation link, fixed when the poster is first shown. */
  link: string;
}) {
  const [qr, setQr] = useState<string | undefined>();
  const [fixedLink] = useState(link);
  useEffect(() => {
    let live = true;
    platform()
      .qr.toDataUrl(fixedLink, { size: 400, margin: 1, errorCorrection: "L" })
      .then((url) => {
        if (live) setQr(url);
      })
      .catch((err) => log.debug("二维码生成失败", String(err)));
    return () => {
      live = false;
    };
  }, [fixedLink]);
  const picture = isWebAddress(data.setValue) ? data.setValue : undefined;
  return (
    <div
      ref={(el) => {
        controller.area = el;
      }}
      data-testid="share-content"
      data-link={fixedLink}
      style={{ position: "relative", width: "100%", height: "100%", overflow: "hidden" }}
    >
      {picture && (
        <img
          src={picture}
          alt="邀请海报"
          crossOrigin="anonymous"
          onError={(e) => {
            e.currentTarget.style.display = "none";
          }}
          style={{ position: "absolute", inset: 0, width: "100%", height: "100%", objectFit: "cover" }}
        />
      )}
      <div
        style={{
          ...BOTTOM_EDGE,
          aspectRatio: String(BAND_RATIO),
          display: "flex",
          alignItems: "center",
        }}
      >
        <div style={{ flex: BAND_SPLIT[0] }} />
        <div style={{ flex: BAND_SPLIT[1], display: "flex", alignItems: "center" }}>
          {qr && (
            <img
              data-testid="share-qr"
              src={qr}
              alt="邀请二维码"
              style={{ width: "100%", aspectRatio: "1", display: "block" }}
            />
          )}
        </div>
        <div style={{ flex: BAND_SPLIT[2] }} />
      </div>
    </div>
  );
}
