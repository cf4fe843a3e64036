/*
 * Shows one advertisement with a close button, as either a picture or a video. The kind is decided
 * from the record on each render, while the video player is created once, on mount, and handed to
 * both the effect that starts it and the surface that draws it. Unmounting pauses and disposes of
 * that player.
 */
import { useEffect, useState } from "react";
import type { RespAdvertiseData } from "../../models/response/resp-advertise-entity";
import { useBuildContext } from "../../navigation";
import { platform, type VideoPlayer } from "../../platform";
import { closeSheet } from "../../ui/bottom-sheet";
import { ButtonStyles, VideoSurface } from "../../ui/view-support";

/** The in-job advertisement: a picture of exactly its given size, or a 9:16 video played once. */
export function KvAdvertise({ record }: { record: RespAdvertiseData }) {
  const ctx = useBuildContext();
  // Every targetType other than 1, a missing one included, is treated as a video.
  const picture = record.targetType === 1;
  // The initialiser runs on mount only, so the player keeps the first record's URL; showing
  // another video needs a remount.
  const [player] = useState<VideoPlayer | undefined>(() => {
    if (picture) return undefined;
    try {
      return platform().video.network(record.targetUrl ?? "");
    } catch {
      // Without a player the effect does nothing, and the close button still works.
      return undefined;
    }
  });
  useEffect(() => {
    if (!player) return;
    // Each step waits for the one before, so playback starts only after initialisation. A failure
    // at one step skips the rest silently.
    void player
      .setLooping(false)
      .then(() => player.initialize())
      .then(() => player.play())
      .catch(() => {});
    return () => {
      // Paused when the view goes away, then let go.
      void player.pause().catch(() => {});
      void player.dispose().catch(() => {});
    };
  }, [player]);
  return (
    <div
      data-testid="kv-advertise"
      role="group"
      aria-label="广告"
      style={{ display: "flex", flexDirection: "column", alignItems: "center", paddingBottom: 24 }}
    >
      <ButtonStyles />
      <button
        type="button"
        className="glm-icon-btn"
        aria-label="关闭广告"
        data-testid="advert-close"
        onClick={() => closeSheet(ctx)}
        style={{ alignSelf: "flex-end", color: "#fff", fontSize: 22, marginRight: 24 }}
      >
        ×
      </button>
      {picture ? (
        <img
          data-testid="advert-picture"
          src={safeImageUrl(record.picUrl)}
          alt={record.title ?? "广告"}
          width={record.picWidth}
          height={record.picHeight}
          style={{ width: record.picWidth, height: record.picHeight, display: "block", maxWidth: "none" }}
        />
      ) : (
        <div style={{ alignSelf: "stretch", margin: "0 30px" }}>
          <VideoSurface
            player={player}
            testId="advert-video"
            style={{
              width: "100%",
              aspectRatio: "9 / 16",
              maxHeight: "70vh",
              background: "#000",
              borderRadius: 8,
            }}
          />
        </div>
      )}
    </div>
  );
}

/** Only http(s) pictures are loaded from backend text. */
function safeImageUrl(url: string | undefined): string {
  return typeof url === "string" && /^https?:\/\//i.test(url) ? url : "";
}
