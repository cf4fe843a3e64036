import type { Color } from "../ui";

/** The stock blue ramp; the primary colour is shade 500. */
export const BLUE_SWATCH: Readonly<Record<50 | 100 | 200 | 300 | 400 | 500 | 600 | 700 | 800 | 900, Color>> =
  {
    50: 0xffe3f2fd,
    100: 0xffbbdefb,
    200: 0xff90caf9,
    300: 0xff64b5f6,
    400: 0xff42a5f5,
    500: 0xff2196f3,
    600: 0xff1e88e5,
    700: 0xff1976d2,
    800: 0xff1565c0,
    900: 0xff0d47a1,
  };

export const APP_THEME = {
  primary: BLUE_SWATCH[500],
  swatch: BLUE_SWATCH,
  /** iOS conventions on every platform: sliding page transitions, bouncing scroll. */
  platform: "iOS" as const,
  /** Light or dark follows the system setting. */
  themeMode: "system" as const,
};

export const APP_TITLE = "Glimora";
