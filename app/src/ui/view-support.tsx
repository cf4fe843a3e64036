import { type CSSProperties, type ReactNode, useEffect, useReducer, useRef, useState } from "react";
import { assetUrl } from "../assets/screen-asset-url";
import { platform, type VideoPlayer } from "../platform";
import { BRAND_COLORS } from "./argb-to-css";
import { GradientColorDirection, linearGradientCss } from "./gradient-container";
import type { ScreenController } from "./screen-controller";

/** Redraws the calling view whenever `source` notifies. */
export function useRedraw(source: { subscribe(l: () => void): () => void }): void {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  useEffect(() => source.subscribe(redraw), [source]);
}

/**
 * The one way a view uses its screen controller: made once for the view's life, redrawn on
 * every notice, opened once mounted. `disposeOnUnmount` ends it with the view; without it the
 * controller ties its end to its route's removal itself.
 */
export function useController<C extends ScreenController>(
  make: () => C,
  options: { disposeOnUnmount?: boolean } = {},
): C {
  const [controller] = useState(make);
  useRedraw(controller);
  const { disposeOnUnmount = false } = options;
  useEffect(() => {
    void controller.open();
    return disposeOnUnmount ? () => controller.dispose() : undefined;
  }, [controller, disposeOnUnmount]);
  return controller;
}

/** Shows `player`'s picture inside a box; the player itself belongs to the controller. */
export function VideoSurface({
  player,
  style,
  testId,
}: {
  player?: VideoPlayer;
  style?: CSSProperties;
  testId?: string;
}) {
  const host = useRef<HTMLDivElement>(null);
  useEffect(() => {
    if (!player || !host.current) return;
    try {
      return player.attach(host.current);
    } catch {
      return undefined;
    }
  }, [player]);
  return (
    <div ref={host} data-testid={testId} style={{ position: "relative", overflow: "hidden", ...style }} />
  );
}

/** A layer over the whole screen that centres what it holds. */
export const CENTRED_LAYER: CSSProperties = {
  position: "absolute",
  inset: 0,
  display: "flex",
  alignItems: "center",
  justifyContent: "center",
};

/** The full-width strip along a screen's bottom edge; each screen gives it its own height. */
export const BOTTOM_EDGE: CSSProperties = { position: "absolute", left: 0, right: 0, bottom: 0 };

/** A video surface centred in a layer over the whole screen. */
export function CentredVideo(props: { player?: VideoPlayer; style?: CSSProperties; testId?: string }) {
  return (
    <div style={CENTRED_LAYER}>
      <VideoSurface {...props} />
    </div>
  );
}

/** The blob address of a file-store photo, released when the view leaves or the path changes. */
export function useFileUrl(path: string | undefined): { url: string | undefined; failed: boolean } {
  const [state, setState] = useState<{ url: string | undefined; failed: boolean }>({
    url: undefined,
    failed: false,
  });
  useEffect(() => {
    if (!path) {
      setState({ url: undefined, failed: true });
      return;
    }
    let url: string | undefined;
    let live = true;
    const files = platform().files;
    files
      .url(path)
      .then((u) => {
        if (!live) {
          files.releaseUrl(u);
          return;
        }
        url = u;
        setState({ url: u, failed: false });
      })
      .catch(() => {
        if (live) setState({ url: undefined, failed: true });
      });
    return () => {
      live = false;
      if (url) files.releaseUrl(url);
    };
  }, [path]);
  return state;
}

const iconButtonCss = `
.glm-icon-btn{position:relative;display:flex;align-items:center;justify-content:center;min-width:44px;min-height:44px;padding:0;margin:0;border:none;background:none;cursor:pointer;-webkit-tap-highlight-color:transparent;flex:none;color:inherit;font:inherit}
.glm-icon-btn:focus-visible{outline:2px solid #e968c6;outline-offset:-2px;border-radius:8px}
.glm-grad-btn{display:flex;align-items:center;justify-content:center;border:none;padding:0;cursor:pointer;color:#fff;font:inherit;-webkit-tap-highlight-color:transparent;flex:none}
.glm-grad-btn:focus-visible{outline:2px solid #fff;outline-offset:2px}
.glm-grad-btn:disabled{opacity:.6;cursor:default}
`;

/** The stylesheet of the buttons below; drawn once per screen. */
export function ButtonStyles() {
  return <style>{iconButtonCss}</style>;
}

/** A picture button with a 44 × 44 tap area around a smaller drawing. */
export function IconButton({
  label,
  icon,
  size = 24,
  onTap,
  testId,
}: {
  label: string;
  icon: string;
  size?: number;
  onTap: () => void;
  testId?: string;
}) {
  return (
    <button type="button" className="glm-icon-btn" aria-label={label} data-testid={testId} onClick={onTap}>
      <img src={assetUrl(icon)} alt="" width={size} height={size} draggable={false} />
    </button>
  );
}

/** A button filled with the brand gradient. */
export function GradientButton({
  label,
  onTap,
  width,
  minWidth,
  maxWidth,
  height,
  radius,
  fontSize = 16,
  testId,
  disabled,
  children,
}: {
  label: string;
  onTap: () => void;
  width?: number | string;
  minWidth?: number;
  maxWidth?: number;
  height: number;
  radius?: number;
  fontSize?: number;
  testId?: string;
  disabled?: boolean;
  children?: ReactNode;
}) {
  return (
    <button
      type="button"
      className="glm-grad-btn"
      data-testid={testId}
      onClick={onTap}
      disabled={disabled}
      aria-label={children ? label : undefined}
      style={{
        width,
        minWidth,
        maxWidth,
        height,
        borderRadius: radius ?? height / 2,
        fontSize,
        backgroundImage: linearGradientCss(GradientColorDirection.ltr, BRAND_COLORS),
      }}
    >
      {children ?? label}
    </button>
  );
}

/** The translucent dark strip at the top of the video screens. */
export function TopBar({ left, right }: { left?: ReactNode; right?: ReactNode }) {
  return (
    <div
      data-testid="top-bar"
      style={{
        position: "absolute",
        top: 0,
        left: 0,
        right: 0,
        paddingTop: "env(safe-area-inset-top)",
        background: "rgba(0,0,0,0.3)",
        zIndex: 2,
      }}
    >
      <div style={{ height: 44, display: "flex", alignItems: "center", padding: "0 4px", color: "#fff" }}>
        {left}
        <div style={{ marginLeft: "auto", display: "flex", alignItems: "center" }}>{right}</div>
      </div>
    </div>
  );
}
