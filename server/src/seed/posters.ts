/*
 * Draws the seed's pictures pixel by pixel in memory and writes them as PNG files. Each writer
 * starts from a gradient canvas and lays shapes over it, and every shape ends in the one function
 * that blends a single pixel, so later shapes cover or tint earlier ones. Nothing is random: the
 * same arguments draw the same picture.
 */
import fs from "node:fs";
import path from "node:path";
import { PNG } from "pngjs";

type Rgb = readonly [number, number, number];

function mix(a: Rgb, b: Rgb, t: number): Rgb {
  return [a[0] + (b[0] - a[0]) * t, a[1] + (b[1] - a[1]) * t, a[2] + (b[2] - a[2]) * t];
}

function put(png: PNG, x: number, y: number, c: Rgb, alpha = 1): void {
  // Shapes may run over the edge. Without this check an x equal to the width would colour the
  // first pixel of the next row.
  if (x < 0 || y < 0 || x >= png.width || y >= png.height) return;
  // Four bytes per pixel, so x and y must be whole numbers: on a 540 wide canvas (2, 1) is pixel
  // 542, byte 2168.
  const i = (png.width * y + x) << 2;
  const d = png.data;
  // Blends by alpha: 255 at 0.18 over 100 gives 82 + 45.9, rounded to 128.
  d[i] = Math.round((d[i] as number) * (1 - alpha) + c[0] * alpha);
  d[i + 1] = Math.round((d[i + 1] as number) * (1 - alpha) + c[1] * alpha);
  d[i + 2] = Math.round((d[i + 2] as number) * (1 - alpha) + c[2] * alpha);
  d[i + 3] = 255;
}

function circle(png: PNG, cx: number, cy: number, r: number, c: Rgb, alpha: number): void {
  for (let y = Math.floor(cy - r); y <= cy + r; y++) {
    for (let x = Math.floor(cx - r); x <= cx + r; x++) {
      if ((x - cx) ** 2 + (y - cy) ** 2 <= r * r) put(png, x, y, c, alpha);
    }
  }
}

function roundRect(
  png: PNG,
  x0: number,
  y0: number,
  w: number,
  h: number,
  r: number,
  c: Rgb,
  alpha: number,
): void {
  for (let y = y0; y < y0 + h; y++) {
    for (let x = x0; x < x0 + w; x++) {
      // How far x lies beyond the nearer corner centre, 0 between them. With x0 = 140, w = 260, r
      // = 24, both x = 140 and x = 399 give 24. A corner pixel has dx = dy = 24, and 1152 > 576
      // leaves it out. With r = 0 the whole rectangle is filled.
      const dx = Math.max(x0 + r - x, 0, x - (x0 + w - 1 - r));
      const dy = Math.max(y0 + r - y, 0, y - (y0 + h - 1 - r));
      if (dx * dx + dy * dy <= r * r) put(png, x, y, c, alpha);
    }
  }
}

function gradient(width: number, height: number, top: Rgb, bottom: Rgb): PNG {
  const png = new PNG({ width, height });
  for (let y = 0; y < height; y++) {
    // Dividing by height - 1 makes the last row exactly the bottom colour; the height must be at
    // least 2.
    const c = mix(top, bottom, y / (height - 1));
    for (let x = 0; x < width; x++) put(png, x, y, c);
  }
  return png;
}

const PALETTES: readonly [Rgb, Rgb, Rgb][] = [
  [
    [255, 94, 98],
    [255, 195, 113],
    [255, 255, 255],
  ],
  [
    [106, 17, 203],
    [37, 117, 252],
    [255, 236, 140],
  ],
  [
    [17, 153, 142],
    [56, 239, 125],
    [255, 255, 255],
  ],
  [
    [252, 70, 107],
    [63, 94, 251],
    [255, 220, 240],
  ],
];

/** An invitation poster: a gradient with bubbles and a white card at the bottom for the QR code. */
export function writePoster(file: string, variant: number): void {
  const [top, bottom, accent] = PALETTES[variant % PALETTES.length] as [Rgb, Rgb, Rgb];
  const png = gradient(540, 960, top, bottom);
  for (let i = 0; i < 9; i++) {
    // Multiplying and wrapping scatters the bubbles, and the variant shifts them, so variant 4
    // reuses palette 0 with another layout.
    const cx = (i * 137 + variant * 71) % 540;
    const cy = (i * 89 + variant * 53) % 560;
    circle(png, cx, cy, 30 + ((i * 23) % 70), accent, 0.18);
  }
  roundRect(png, 70, 170, 400, 300, 40, [255, 255, 255], 0.22);
  circle(png, 270, 320, 90, accent, 0.85);
  // Drawn last and opaque, because a bubble can reach down to y = 658, past the card's top edge.
  roundRect(png, 140, 640, 260, 260, 24, [255, 255, 255], 1);
  fs.writeFileSync(file, PNG.sync.write(png));
}

/** The contact-us picture: a card with a QR-like block pattern. */
export function writeContactPicture(file: string): void {
  const png = gradient(600, 600, [19, 18, 33], [60, 40, 110]);
  roundRect(png, 150, 150, 300, 300, 20, [255, 255, 255], 1);
  let seed = 7;
  for (let by = 0; by < 21; by++) {
    for (let bx = 0; bx < 21; bx++) {
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      const finder = (bx < 7 && by < 7) || (bx > 13 && by < 7) || (bx < 7 && by > 13);
      const on = finder
        ? bx % 6 === 0 || by % 6 === 0 || (bx % 7 >= 2 && bx % 7 <= 4 && by % 7 >= 2 && by % 7 <= 4)
        : seed % 2 === 0;
      // The 21 blocks of 12 pixels span 174 to 425, leaving a 24 pixel margin inside the white
      // card.
      if (on) roundRect(png, 174 + bx * 12, 174 + by * 12, 12, 12, 0, [19, 18, 33], 1);
    }
  }
  fs.writeFileSync(file, PNG.sync.write(png));
}

/** The picture every account shows until its owner uploads one: a light figure on the brand gradient. */
export function writeDefaultAvatar(file: string): void {
  const png = gradient(200, 200, [106, 17, 203], [37, 117, 252]);
  circle(png, 100, 78, 38, [255, 255, 255], 0.9);
  // The body reaches y = 227 on a 200 pixel canvas, and put drops the rows below the edge. It
  // starts under the head, which ends at 116, so the two translucent shapes never overlap into a
  // brighter patch.
  roundRect(png, 40, 128, 120, 100, 50, [255, 255, 255], 0.9);
  fs.writeFileSync(file, PNG.sync.write(png));
}

export function ensureDir(dir: string): string {
  fs.mkdirSync(dir, { recursive: true });
  return dir;
}

export const join = path.join;
