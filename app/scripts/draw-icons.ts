// Draws the install icons of the web app (home screen, maskable, Apple touch icon) from one mark,
// rasterised in headless Chromium. Run after changing the mark: `node --import tsx app/scripts/draw-icons.ts`.
import { writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { brandGradient, brandMark, renderDrawings } from "./drawing-kit";

const here = dirname(fileURLToPath(import.meta.url));
const publicDir = join(here, "..", "public");

// The brand mark; `scale` shrinks it toward the centre for the maskable safe zone.
function mark(scale: number): string {
  const t = 120 * (1 - scale);
  return `<g transform="translate(${t} ${t}) scale(${scale})">
    ${brandMark}
  </g>`;
}

function icon(size: number, kind: "any" | "maskable" | "apple"): string {
  const gradient = `<defs>${brandGradient("g")}</defs>`;
  // Maskable and Apple icons are cropped by the system, so they fill the square; the plain one is rounded.
  const tile =
    kind === "any"
      ? `<rect x="8" y="8" width="224" height="224" rx="52" fill="url(#g)"/>`
      : `<rect width="240" height="240" fill="url(#g)"/>`;
  const scale = kind === "maskable" ? 0.72 : kind === "apple" ? 0.86 : 1;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 240 240">
    ${gradient}${tile}${mark(scale)}</svg>`;
}

const icons: { file: string; size: number; kind: "any" | "maskable" | "apple" }[] = [
  { file: "icons/icon-192.png", size: 192, kind: "any" },
  { file: "icons/icon-512.png", size: 512, kind: "any" },
  { file: "icons/maskable-512.png", size: 512, kind: "maskable" },
  { file: "icons/apple-touch-icon.png", size: 180, kind: "apple" },
  // The browser tab's icon: every page load fetches it beside the app's own first files.
  { file: "favicon.png", size: 48, kind: "any" },
];

const drawn: string[] = [];
await renderDrawings(
  icons.map((i) => ({ name: i.file, width: i.size, height: i.size, svg: icon(i.size, i.kind) })),
  publicDir,
  (d) => drawn.push(d.name),
);
// A palette of the flat colours is visually the same and a quarter of the bytes, which the page
// load shares its bandwidth with.
const { default: sharp } = await import("sharp");
for (const name of drawn) {
  const file = join(publicDir, name);
  const png = await sharp(file)
    .png({ palette: true, quality: 95, effort: 10, compressionLevel: 9 })
    .toBuffer();
  writeFileSync(file, png);
  console.log(`drew ${name} (${png.length} bytes)`);
}
