// What the drawing scripts share: the brand colours, the brand gradient and mark, and the
// rasteriser that turns each SVG into a PNG in headless Chromium.
import { mkdirSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";

export interface Drawing {
  name: string;
  width: number;
  height: number;
  svg: string;
}

export const violet = "#808DFB";
export const pink = "#E968C6";

/** The brand gradient, violet to pink, running towards (`x2`, `y2`). */
export const brandGradient = (id: string, x2 = 1, y2 = 1) =>
  `<linearGradient id="${id}" x1="0" y1="0" x2="${x2}" y2="${y2}"><stop offset="0" stop-color="${violet}"/><stop offset="1" stop-color="${pink}"/></linearGradient>`;

/** The brand mark on a 240 grid: two overlapping faces and a spark. */
export const brandMark = `<circle cx="98" cy="112" r="50" fill="none" stroke="#fff" stroke-width="12"/>
    <circle cx="142" cy="128" r="50" fill="#fff" fill-opacity="0.85"/>
    <circle cx="128" cy="120" r="6" fill="${violet}"/>
    <circle cx="156" cy="120" r="6" fill="${violet}"/>
    <path d="M126 142 Q142 156 158 142" fill="none" stroke="${pink}" stroke-width="6" stroke-linecap="round"/>
    <path d="M186 52 l6 14 14 6 -14 6 -6 14 -6 -14 -14 -6 14 -6z" fill="#fff"/>`;

/** Rasterises every drawing at its own size into `outDir`, under its name; `drawn` hears of each. */
export async function renderDrawings(
  list: readonly Drawing[],
  outDir: string,
  drawn: (d: Drawing, png: Buffer) => void,
): Promise<void> {
  const { chromium } = await import("playwright-core");
  const browser = await chromium.launch({
    executablePath: process.env.CHROME_PATH ?? "/usr/bin/chromium",
    args: process.getuid?.() === 0 ? ["--no-sandbox"] : [],
  });
  try {
    const page = await browser.newPage();
    for (const d of list) {
      await page.setViewportSize({ width: d.width, height: d.height });
      await page.setContent(`<html><body style="margin:0;background:transparent">${d.svg}</body></html>`);
      const png = await page.locator("svg").screenshot({ omitBackground: true });
      const file = join(outDir, d.name);
      mkdirSync(dirname(file), { recursive: true });
      writeFileSync(file, png);
      drawn(d, png);
    }
  } finally {
    await browser.close();
  }
}
