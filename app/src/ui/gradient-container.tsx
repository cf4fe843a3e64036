/*
 * Turns a direction and a list of colours into a CSS linear gradient and paints it behind a flex
 * box that centres its child. The gradient builder is exported, so the same background can be used
 * without the box.
 */
import type { CSSProperties, ReactNode } from "react";
import { argbToCss, BRAND_COLORS, type Color } from "./argb-to-css";
import { EdgeInsets } from "./edge-insets";

/** Where a gradient begins and ends. */
export enum GradientColorDirection {
  ltr = "ltr",
  rtl = "rtl",
  utd = "utd",
  dtu = "dtu",
}

/**
 * Typed as a Record over the enum, so a direction added there fails to compile until it has a CSS
 * keyword here.
 */
const CSS_DIRECTION: Record<GradientColorDirection, string> = {
  ltr: "to right",
  rtl: "to left",
  utd: "to bottom",
  dtu: "to top",
};

export function linearGradientCss(direction: GradientColorDirection, colors: readonly Color[]): string {
  // A lone colour is doubled to give the gradient two stops, which paints a flat fill. An empty
  // list falls back to the brand colours, a case the component's default does not cover because it
  // applies only to undefined.
  const stops = colors.length === 1 ? [colors[0], colors[0]] : colors.length === 0 ? BRAND_COLORS : colors;
  return `linear-gradient(${CSS_DIRECTION[direction]}, ${stops.map(argbToCss).join(", ")})`;
}

export interface GradientContainerProps {
  child?: ReactNode;
  direction?: GradientColorDirection;
  gradientColors?: readonly Color[];
  width?: number;
  height?: number;
  margin?: EdgeInsets;
  padding?: EdgeInsets;
  radius?: number;
  className?: string;
  /**
   * Spread last over the computed styles, so it can override any of them, the gradient and the
   * margin included.
   */
  style?: CSSProperties;
}

/** A rounded box filled with a linear gradient (brand colours unless given), child centred. */
export function GradientContainer({
  child,
  direction = GradientColorDirection.dtu,
  gradientColors = BRAND_COLORS,
  width,
  height,
  margin = EdgeInsets.symmetric({ horizontal: 15 }),
  padding = EdgeInsets.all(2.5),
  radius = 0,
  className,
  style,
}: GradientContainerProps) {
  return (
    <div
      className={className}
      data-gradient={direction}
      style={{
        boxSizing: "border-box",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        width: width ?? undefined,
        height: height ?? undefined,
        flex: width === undefined ? undefined : "none",
        // Without a width the box fills what it is given, also as the child of a centring column.
        alignSelf: width === undefined ? "stretch" : undefined,
        margin: EdgeInsets.css(margin),
        padding: EdgeInsets.css(padding),
        borderRadius: radius,
        backgroundImage: linearGradientCss(direction, gradientColors),
        overflow: "visible",
        ...style,
      }}
    >
      {child}
    </div>
  );
}
