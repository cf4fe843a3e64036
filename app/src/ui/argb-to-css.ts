/** Colours are 32-bit ARGB ints (0xAARRGGBB), as everywhere in the app. */
export type Color = number;

/** Turns 0xAARRGGBB into a CSS rgba() text. */
export function argbToCss(color: Color): string {
  const c = color >>> 0;
  const a = (c >>> 24) & 0xff;
  const r = (c >>> 16) & 0xff;
  const g = (c >>> 8) & 0xff;
  const b = c & 0xff;
  const alpha = Math.round((a / 255) * 1000) / 1000;
  return `rgba(${r}, ${g}, ${b}, ${alpha})`;
}

/** The two-colour brand gradient: light violet to pink. */
export const BRAND_COLORS: readonly [Color, Color] = [0xff808dfb, 0xffe968c6];

/** The colour with its alpha replaced by `opacity` (0 to 1). */
export function withOpacity(color: Color, opacity: number): Color {
  const a = Math.round(Math.min(1, Math.max(0, opacity)) * 255);
  return ((a << 24) | (color & 0x00ffffff)) >>> 0;
}
