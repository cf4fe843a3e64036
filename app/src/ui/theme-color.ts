import type { Color } from "./argb-to-css";

export class ThemeColor {
  /** Red, green and blue each replaced by 255 minus itself; alpha kept. */
  static reverse(color: Color): Color {
    const c = color >>> 0;
    return ((c & 0xff000000) | (~c & 0x00ffffff)) >>> 0;
  }
}
