/*
 * Turns text style fields into a React style object, leaving unset fields out.
 */
import type { CSSProperties } from "react";
import { argbToCss, type Color } from "./argb-to-css";

/** The text style fields the screens use. */
export interface TextStyle {
  color?: Color;
  fontSize?: number;
  fontWeight?: number;
  height?: number;
  letterSpacing?: number;
}

export function textStyleToCss(style: TextStyle | undefined): CSSProperties {
  if (!style) return {};
  const css: CSSProperties = {};
  // Comparing with undefined keeps a 0, such as zero letter spacing.
  if (style.color !== undefined) css.color = argbToCss(style.color);
  if (style.fontSize !== undefined) css.fontSize = `${style.fontSize}px`;
  if (style.fontWeight !== undefined) css.fontWeight = style.fontWeight;
  // Without a unit this multiplies the font size: 1.5 at 20 px gives 30 px.
  if (style.height !== undefined) css.lineHeight = style.height;
  if (style.letterSpacing !== undefined) css.letterSpacing = `${style.letterSpacing}px`;
  return css;
}
