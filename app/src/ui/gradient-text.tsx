import { useState } from "react";
import { argbToCss, BRAND_COLORS } from "./argb-to-css";
import { type TextStyle, textStyleToCss } from "./text-style";

/** A rectangle in the label's own coordinates. */
export interface Rect {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

export const Rect = {
  fromLTRB(left: number, top: number, right: number, bottom: number): Rect {
    return { left, top, right, bottom };
  },
  /** The usual bounds of a label of `length` characters at font size `size`. */
  forText(length: number, size: number): Rect {
    return { left: 0, top: 0, right: length * size, bottom: size };
  },
};

export interface GradientTextProps {
  text: string;
  style?: TextStyle;
  bounds: Rect;
}

/** A single-line label whose glyphs are painted with the brand gradient across `bounds`. */
export function GradientText({ text, style, bounds }: GradientTextProps) {
  // The derived style is made once, when the label first appears, and kept while it is shown.
  const [derived] = useState(() => {
    const { color: _ignored, ...rest } = style ?? {};
    return {
      ...textStyleToCss(rest),
      whiteSpace: "nowrap" as const,
      display: "inline-block",
      color: "transparent",
      backgroundImage: `linear-gradient(to right, ${argbToCss(BRAND_COLORS[0])} ${bounds.left}px, ${argbToCss(BRAND_COLORS[1])} ${bounds.right}px)`,
      backgroundClip: "text",
      WebkitBackgroundClip: "text",
    };
  });
  return (
    <span data-gradient-text="" style={derived}>
      {text}
    </span>
  );
}
