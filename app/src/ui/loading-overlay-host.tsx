import { type ReactNode, useSyncExternalStore } from "react";
import { argbToCss, withOpacity } from "./argb-to-css";
import { DotSpinner } from "./dot-spinner";
import { LoadingOverlay } from "./loading-overlay";

export const OVERLAY_COLOR = 0xff9e9e9e;
export const OVERLAY_OPACITY = 0.8;
export const SPINNER_COLOR = 0xffe968c6;

/** Wraps the app: draws `children` and, while the overlay is shown, the busy layer over them. */
export function LoadingOverlayHost({ children }: { children?: ReactNode }) {
  const shown = useSyncExternalStore(
    LoadingOverlay.subscribe,
    () => LoadingOverlay.isShown,
    () => false,
  );
  const swallow = (e: { stopPropagation(): void; preventDefault(): void }) => {
    e.stopPropagation();
    e.preventDefault();
  };
  return (
    <>
      {children}
      {shown && (
        <div
          data-testid="loading-overlay"
          onClickCapture={swallow}
          onPointerDownCapture={swallow}
          onTouchStartCapture={swallow}
          style={{
            position: "absolute",
            inset: 0,
            zIndex: 9000,
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
            // Only the grey layer is translucent; the spinner keeps its full colour.
            background: argbToCss(withOpacity(OVERLAY_COLOR, OVERLAY_OPACITY)),
            touchAction: "none",
          }}
        >
          <DotSpinner color={SPINNER_COLOR} size={50} periodMs={1200} />
        </div>
      )}
    </>
  );
}
