// Draws the install icons of the web app (home screen, maskable, Apple touch icon) from one mark,
// rasterised in headless Chromium. Run after changing the mark: `node --import tsx app/scripts/draw-icons.ts`.
import { mkdirSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "playwright-core";

const here = dirname(fileURLToPath(import.meta.url));
const out = join(here, "..", "public", "icons");

const violet = "#808DFB";
const pink = "#E968C6";

// The brand mark drawn on a 240 grid; `scale` shrinks it toward the centre for the maskable safe zone.
function mark(scale: number): string {
  const t = 120 * (1 - scale);
  return `<g transform="translate(${t} ${t}) scale(${scale})">
    <circle cx="98" cy="112" r="50" fill="none" stroke="#fff" stroke-width="12"/>
    <circle cx="142" cy="128" r="50" fill="#fff" fill-opacity="0.85"/>
    <circle cx="128" cy="120" r="6" fill="${violet}"/>
    <circle cx="156" cy="120" r="6" fill="${violet}"/>
    <path d="M126 142 Q142 156 158 142" fill="none" stroke="${pink}" stroke-width="6" stroke-linecap="round"/>
    <path d="M186 52 l6 14 14 6 -14 6 -6 14 -6 -14 -14 -6 14 -6z" fill="#fff"/>
  </g>`;
}

function icon(size: number, kind: "any" | "maskable" | "apple"): string {
  const gradient = `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">
    <stop offset="0" stop-color="${violet}"/><stop offset="1" stop-color="${pink}"/></linearGradient></defs>`;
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
  { file: "icon-192.png", size: 192, kind: "any" },
  { file: "icon-512.png", size: 512, kind: "any" },
  { file: "maskable-512.png", size: 512, kind: "maskable" },
  { file: "apple-touch-icon.png", size: 180, kind: "apple" },
];

const browser = await chromium.launch({
  executablePath: process.env.CHROME_PATH ?? "/usr/bin/chromium",
  args: process.getuid?.() === 0 ? ["--no-sandbox"] : [],
});
try {
  mkdirSync(out, { recursive: true });
  const page = await browser.newPage();
  for (const i of icons) {
    await page.setViewportSize({ width: i.size, height: i.size });
    await page.setContent(
      `<html><body style="margin:0;background:transparent">${icon(i.size, i.kind)}</body></html>`,
    );
    const png = await page.locator("svg").screenshot({ omitBackground: true });
    const file = join(out, i.file);
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, png);
    console.log(`drew icons/${i.file} (${i.size}px, ${png.length} bytes)`);
  }
} finally {
  await browser.close();
}
