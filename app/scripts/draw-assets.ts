// Draws the app's own pictures: each is an SVG written here, rasterised to PNG in headless
// Chromium. Run once after changing a drawing: `node --import tsx app/scripts/draw-assets.ts`.
import { mkdirSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { accountDrawings } from "./account-drawings";
import { cookDrawings } from "./cook-drawings";
import { brandGradient, brandMark, type Drawing, renderDrawings } from "./drawing-kit";
import { personalAreaDrawings, tileDeleteDrawing } from "./personal-area-drawings";

const here = dirname(fileURLToPath(import.meta.url));
const out = join(here, "..", "src", "assets");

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
      <defs>${brandGradient("g")}</defs>
      <rect x="8" y="8" width="224" height="224" rx="52" fill="url(#g)"/>
      ${brandMark}
    </svg>`,
  },
  {
    // The out-footer mark under non-dismissible dialogs: a round close badge in the brand colours.
    name: "images/common/wxlogo.png",
    width: 100,
    height: 100,
    svg: `<svg xmlns="http://www.w3.org/2000/svg" width="100" height="100" viewBox="0 0 100 100">
      <defs>${brandGradient("g", 1, 0)}</defs>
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
  mkdirSync(join(here, "..", "public"), { recursive: true });
  await renderDrawings(drawings, out, (d, png) => {
    console.log(`drew ${d.name} (${d.width}x${d.height}, ${png.length} bytes)`);
  });
}

await main();
