// Draws the app's own pictures: each is an SVG written here, rasterised to PNG in headless
// Chromium. Run once after changing a drawing: `node --import tsx app/scripts/draw-assets.ts`.
import { mkdirSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "playwright-core";
import { accountDrawings } from "./account-drawings";
import { cookDrawings } from "./cook-drawings";
import { personalAreaDrawings, tileDeleteDrawing } from "./personal-area-drawings";

const here = dirname(fileURLToPath(import.meta.url));
const out = join(here, "..", "src", "assets");

interface Drawing {
  name: string;
  width: number;
  height: number;
  svg: string;
}

const violet = "#808DFB";
const pink = "#E968C6";

const drawings: Drawing[] = [
  {
    // A plain chevron; the page frame tints it through a mask, so only its shape matters.
    name: "images/common/back.png",
    width: 22,
    height: 40,
    svg: `<svg xmlns="http://www.w3.org/2000/svg" width="22" height="40" viewBox="0 0 22 40">
      <path d="M18 4 L4 20 L18 36" fill="none" stroke="#000" stroke-width="3.6" stroke-linecap="round" stroke-linejoin="round"/>
    </svg>`,
  },
  {
    // The brand mark: a rounded tile in the brand gradient holding two overlapping faces.
    name: "images/common/applogo.png",
    width: 240,
    height: 240,
    svg: `<svg xmlns="http://www.w3.org/2000/svg" width="240" height="240" viewBox="0 0 240 240">
      <defs>
        <linearGradient id="g" x1="0" y1="0" x2="1" y2="1">
          <stop offset="0" stop-color="${violet}"/><stop offset="1" stop-color="${pink}"/>
        </linearGradient>
      </defs>
      <rect x="8" y="8" width="224" height="224" rx="52" fill="url(#g)"/>
      <circle cx="98" cy="112" r="50" fill="none" stroke="#fff" stroke-width="12"/>
      <circle cx="142" cy="128" r="50" fill="#fff" fill-opacity="0.85"/>
      <circle cx="128" cy="120" r="6" fill="${violet}"/>
      <circle cx="156" cy="120" r="6" fill="${violet}"/>
      <path d="M126 142 Q142 156 158 142" fill="none" stroke="${pink}" stroke-width="6" stroke-linecap="round"/>
      <path d="M186 52 l6 14 14 6 -14 6 -6 14 -6 -14 -14 -6 14 -6z" fill="#fff"/>
    </svg>`,
  },
  {
    // The out-footer mark under non-dismissible dialogs: a round close badge in the brand colours.
    name: "images/common/wxlogo.png",
    width: 100,
    height: 100,
    svg: `<svg xmlns="http://www.w3.org/2000/svg" width="100" height="100" viewBox="0 0 100 100">
      <defs>
        <linearGradient id="g" x1="0" y1="0" x2="1" y2="0">
          <stop offset="0" stop-color="${violet}"/><stop offset="1" stop-color="${pink}"/>
        </linearGradient>
      </defs>
      <circle cx="50" cy="50" r="44" fill="none" stroke="#fff" stroke-width="5"/>
      <circle cx="50" cy="50" r="36" fill="url(#g)"/>
      <path d="M36 36 L64 64 M64 36 L36 64" stroke="#fff" stroke-width="7" stroke-linecap="round"/>
    </svg>`,
  },
  ...personalAreaDrawings,
  tileDeleteDrawing,
  ...cookDrawings,
  ...accountDrawings,
];

async function main(): Promise<void> {
  const browser = await chromium.launch({
    executablePath: process.env.CHROME_PATH ?? "/usr/bin/chromium",
    args: process.getuid?.() === 0 ? ["--no-sandbox"] : [],
  });
  try {
    mkdirSync(join(here, "..", "public"), { recursive: true });
    const page = await browser.newPage();
    for (const d of drawings) {
      await page.setViewportSize({ width: d.width, height: d.height });
      await page.setContent(`<html><body style="margin:0;background:transparent">${d.svg}</body></html>`);
      const png = await page.locator("svg").screenshot({ omitBackground: true });
      const file = join(out, d.name);
      mkdirSync(dirname(file), { recursive: true });
      writeFileSync(file, png);
      // The logo doubles as the page icon of the web build.
      if (d.name === "images/common/applogo.png")
        writeFileSync(join(here, "..", "public", "favicon.png"), png);
      console.log(`drew ${d.name} (${d.width}x${d.height}, ${png.length} bytes)`);
    }
  } finally {
    await browser.close();
  }
}

await main();
