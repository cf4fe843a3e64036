/*
 * Builds four-sided spacing values and turns them into CSS. The type and the helper object share
 * one name, so a single import serves both as annotation and as factory.
 */
import type { CSSProperties } from "react";

/** Space on the four sides of a box, in CSS pixels. */
export interface EdgeInsets {
  top: number;
  right: number;
  bottom: number;
  left: number;
}

export const EdgeInsets = {
  zero: { top: 0, right: 0, bottom: 0, left: 0 } as EdgeInsets,
  all(v: number): EdgeInsets {
    return { top: v, right: v, bottom: v, left: v };
  },
  symmetric({ horizontal = 0, vertical = 0 }: { horizontal?: number; vertical?: number }): EdgeInsets {
    return { top: vertical, right: horizontal, bottom: vertical, left: horizontal };
  },
  only({ top = 0, right = 0, bottom = 0, left = 0 }: Partial<EdgeInsets>): EdgeInsets {
    return { top, right, bottom, left };
  },
  // Takes left first, unlike the CSS order that css writes: fromLTRB(1, 2, 3, 4) becomes "2px 3px
  // 4px 1px".
  fromLTRB(left: number, top: number, right: number, bottom: number): EdgeInsets {
    return { top, right, bottom, left };
  },
  /** CSS shorthand "top right bottom left". */
  css(e: EdgeInsets): string {
    return `${e.top}px ${e.right}px ${e.bottom}px ${e.left}px`;
  },
};

/**
 * Without insets the result is an empty object, so spreading it leaves any margin or padding
 * already set untouched.
 */
export function insetsStyle(kind: "margin" | "padding", e: EdgeInsets | undefined): CSSProperties {
  return e ? { [kind]: EdgeInsets.css(e) } : {};
}
