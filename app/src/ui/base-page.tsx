/*
 * Renders a full-size page: a header of fixed height above a body that scrolls by itself, both
 * filled by the caller. One foreground colour, derived from the bar colour, paints the title, the
 * arrow and the text the actions inherit. The back button either hands control to the caller's
 * callback or takes this page's own route off the navigator that the build context supplies. The
 * outer box is absolutely positioned at inset 0, so its size comes from the nearest positioned
 * ancestor.
 */
import { Fragment, type ReactNode } from "react";
import { assetUrl } from "../assets/screen-asset-url";
import { useBuildContext } from "../navigation";
import { argbToCss, type Color } from "./argb-to-css";
import { ThemeColor } from "./theme-color";

export interface BasePageProps {
  title: string;
  actions?: ReactNode[];
  body?: ReactNode;
  backgroundColor?: Color;
  appBarColor?: Color;
  /**
   * Replaces the default navigation entirely: when it is given, the page stays open unless the
   * callback closes it.
   */
  onBack?: () => void;
}

/**
 * In CSS pixels. The back button's own height of 44 is a separate literal, so a change here does
 * not resize it.
 */
export const APP_BAR_HEIGHT = 44;

/** The standard page frame: title bar with back arrow (colours inverted from the bar) and body. */
export function BasePage({
  title,
  actions,
  body,
  backgroundColor = 0xffffffff,
  appBarColor = 0xffffffff,
  onBack,
}: BasePageProps) {
  const ctx = useBuildContext();
  const fg = argbToCss(ThemeColor.reverse(appBarColor));
  const back = () => {
    if (onBack) {
      onBack();
      return;
    }
    const { navigator, route } = ctx;
    // pop acts on the top route, so it is right only while this page is on top. With another route
    // above it, the page is removed by identity instead, which leaves the upper one in place.
    if (route.isCurrent) navigator.pop();
    else navigator.removeRoute(route);
  };
  const arrow = assetUrl("images/common/back.png");
  return (
    <div
      data-testid="base-page"
      style={{
        position: "absolute",
        inset: 0,
        display: "flex",
        flexDirection: "column",
        background: argbToCss(backgroundColor),
      }}
    >
      <header
        style={{
          flex: "none",
          height: APP_BAR_HEIGHT,
          paddingTop: "env(safe-area-inset-top)",
          display: "flex",
          alignItems: "center",
          position: "relative",
          background: argbToCss(appBarColor),
          color: fg,
          boxShadow: "none",
        }}
      >
        <div
          role="button"
          tabIndex={0}
          aria-label="返回"
          data-testid="back-button"
          onClick={back}
          style={{
            width: 60,
            height: 44,
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
            cursor: "pointer",
            zIndex: 1,
            flex: "none",
          }}
        >
          <span
            data-testid="back-arrow"
            style={{
              width: 11,
              height: 20,
              display: "block",
              backgroundColor: fg,
              // The picture is the shape; the tint is the bar's inverse colour.
              maskImage: `url("${arrow}")`,
              WebkitMaskImage: `url("${arrow}")`,
              maskSize: "100% auto",
              WebkitMaskSize: "100% auto",
              maskRepeat: "no-repeat",
              WebkitMaskRepeat: "no-repeat",
              maskPosition: "center",
              WebkitMaskPosition: "center",
            }}
          />
        </div>
        <h1
          data-testid="page-title"
          style={{
            position: "absolute",
            left: 60,
            right: 60,
            margin: 0,
            textAlign: "center",
            fontSize: 16,
            fontWeight: 400,
            color: fg,
            whiteSpace: "nowrap",
            overflow: "hidden",
            textOverflow: "ellipsis",
          }}
        >
          {title}
        </h1>
        <div style={{ marginLeft: "auto", display: "flex", alignItems: "center", color: fg }}>
          {actions?.map((action, i) => (
            // The list is fixed per screen, so its position is a stable key.
            <Fragment key={i}>{action}</Fragment>
          ))}
        </div>
      </header>
      <main style={{ flex: 1, minHeight: 0, overflow: "auto", position: "relative" }}>{body}</main>
    </div>
  );
}
