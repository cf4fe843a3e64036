/*
 * Offers to send a work to a WeChat friend, or to cancel. Both buttons close the sheet by removing
 * its own route.
 */
import { Tripartite } from "../../bridges";
import { useBuildContext } from "../../navigation";

// Temporary: the result screen's `ShareVideo` takes this sheet's place once it lands.
export function ReviewShareSheet({ videoUrl }: { videoUrl: string; previewUrl?: string }) {
  const { navigator, route } = useBuildContext();
  const close = () => navigator.removeRoute(route);
  return (
    <div style={{ background: "#1f1e33", color: "#fff", padding: 20, borderRadius: "12px 12px 0 0" }}>
      <button
        type="button"
        onClick={() => {
          // The sheet does not wait for the outcome of the share. It closes at once, and the page
          // beneath listens for WeChat's answer and shows the result.
          Tripartite.wxShare(videoUrl);
          close();
        }}
        style={{
          minHeight: 44,
          width: "100%",
          border: 0,
          borderRadius: 8,
          background: "#2b2a45",
          color: "#fff",
        }}
      >
        微信好友
      </button>
      <button
        type="button"
        onClick={close}
        style={{
          minHeight: 44,
          width: "100%",
          marginTop: 10,
          border: 0,
          background: "transparent",
          color: "#aaa",
        }}
      >
        取消
      </button>
    </div>
  );
}
