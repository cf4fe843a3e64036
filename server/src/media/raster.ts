/** A packed RGB24 picture, the layout ffmpeg's rawvideo "rgb24" reads and writes. */
export interface RgbImage {
  width: number;
  height: number;
  data: Buffer;
}

export type Rgb = readonly [number, number, number];

/**
 * The buffer starts zeroed, so a new picture is black.
 */
export function createImage(width: number, height: number): RgbImage {
  return { width, height, data: Buffer.alloc(width * height * 3) };
}

/**
 * The pixels are copied, so drawing on the clone leaves the source as it was.
 */
export function cloneImage(img: RgbImage): RgbImage {
  return { width: img.width, height: img.height, data: Buffer.from(img.data) };
}

export function verticalGradient(img: RgbImage, top: Rgb, bottom: Rgb): void {
  const { width, height, data } = img;
  for (let y = 0; y < height; y++) {
    // Runs from 0 on the top row to 1 on the bottom one: with 5 rows, row 1 has t = 0.25, and a
    // channel going from 0 to 200 gets 50. A single row takes the top colour instead of dividing
    // by zero.
    const t = height > 1 ? y / (height - 1) : 0;
    const r = Math.round(top[0] + (bottom[0] - top[0]) * t);
    const g = Math.round(top[1] + (bottom[1] - top[1]) * t);
    const b = Math.round(top[2] + (bottom[2] - top[2]) * t);
    let i = y * width * 3;
    for (let x = 0; x < width; x++) {
      data[i++] = r;
      data[i++] = g;
      data[i++] = b;
    }
  }
}

/**
 * Moves the pixel at byte offset i towards c by the share a: 100 towards 200 at 0.25 gives 125. It
 * does no bounds check, so callers clip their loops to the picture first.
 */
function blendPixel(data: Buffer, i: number, c: Rgb, a: number): void {
  if (a >= 1) {
    data[i] = c[0];
    data[i + 1] = c[1];
    data[i + 2] = c[2];
  } else if (a > 0) {
    data[i] = Math.round(data[i] + (c[0] - data[i]) * a);
    data[i + 1] = Math.round(data[i + 1] + (c[1] - data[i + 1]) * a);
    data[i + 2] = Math.round(data[i + 2] + (c[2] - data[i + 2]) * a);
  }
}

/** Filled ellipse with a one-pixel soft edge so the shapes do not shimmer when they move. */
export function fillEllipse(
  img: RgbImage,
  cx: number,
  cy: number,
  rx: number,
  ry: number,
  c: Rgb,
  alpha = 1,
): void {
  if (rx <= 0 || ry <= 0) return;
  // One pixel wider than the shape on each side to hold the soft edge, then clipped. A shape
  // wholly outside leaves an empty range and draws nothing.
  const x0 = Math.max(0, Math.floor(cx - rx - 1));
  const x1 = Math.min(img.width - 1, Math.ceil(cx + rx + 1));
  const y0 = Math.max(0, Math.floor(cy - ry - 1));
  const y1 = Math.min(img.height - 1, Math.ceil(cy + ry + 1));
  const edge = Math.min(rx, ry);
  for (let y = y0; y <= y1; y++) {
    const dy = (y + 0.5 - cy) / ry;
    for (let x = x0; x <= x1; x++) {
      const dx = (x + 0.5 - cx) / rx;
      const d = Math.sqrt(dx * dx + dy * dy);
      // d is 1 on the outline, and the shorter radius turns the distance from it into roughly
      // pixels. The outline itself gets half cover; with both radii 10, d = 1.02 gives -0.2 + 0.5
      // = 0.3.
      const cover = Math.min(1, Math.max(0, (1 - d) * edge + 0.5));
      if (cover > 0) blendPixel(img.data, (y * img.width + x) * 3, c, cover * alpha);
    }
  }
}

/** Axis-aligned rectangle with rounded corners of radius r. */
export function fillRoundRect(
  img: RgbImage,
  x: number,
  y: number,
  w: number,
  h: number,
  r: number,
  c: Rgb,
): void {
  const x0 = Math.max(0, Math.floor(x));
  // These upper bounds are exclusive, unlike the inclusive ones in the ellipse functions.
  const x1 = Math.min(img.width, Math.ceil(x + w));
  const y0 = Math.max(0, Math.floor(y));
  const y1 = Math.min(img.height, Math.ceil(y + h));
  // Capped at half the shorter side, or the corner centres would cross over.
  const rad = Math.max(0, Math.min(r, w / 2, h / 2));
  for (let py = y0; py < y1; py++) {
    for (let px = x0; px < x1; px++) {
      // The nearest point of the rectangle shrunk by rad. Pixels inside that core are at distance
      // 0; near a corner the distance is measured from the corner's centre, which rounds it.
      const cxp = Math.min(Math.max(px + 0.5, x + rad), x + w - rad);
      const cyp = Math.min(Math.max(py + 0.5, y + rad), y + h - rad);
      const dx = px + 0.5 - cxp;
      const dy = py + 0.5 - cyp;
      // With rad 8, a pixel centre 8.2 away gets 0.3 cover. Without rounding, each pixel the
      // rectangle touches is painted in full.
      const cover = rad > 0 ? Math.min(1, Math.max(0, rad - Math.sqrt(dx * dx + dy * dy) + 0.5)) : 1;
      if (cover > 0) blendPixel(img.data, (py * img.width + px) * 3, c, cover);
    }
  }
}

/** Interleaved RGBA copy, the layout jpeg-js encodes. */
export function toRgba(img: RgbImage): Buffer {
  const out = Buffer.alloc(img.width * img.height * 4);
  for (let i = 0, j = 0; i < img.data.length; i += 3, j += 4) {
    out[j] = img.data[i];
    out[j + 1] = img.data[i + 1];
    out[j + 2] = img.data[i + 2];
    // RGB has no alpha to carry over, so the copy is fully opaque.
    out[j + 3] = 255;
  }
  return out;
}

/** Filled ellipse turned by `angle` radians about its centre, with the same soft edge as fillEllipse. */
export function fillRotatedEllipse(
  img: RgbImage,
  cx: number,
  cy: number,
  rx: number,
  ry: number,
  angle: number,
  c: Rgb,
  alpha = 1,
): void {
  if (rx <= 0 || ry <= 0) return;
  const cos = Math.cos(angle);
  const sin = Math.sin(angle);
  // Half-width and half-height of the turned ellipse's bounding box: radii 30 and 10 at a quarter
  // turn give 10 and 30.
  const ex = Math.sqrt((rx * cos) ** 2 + (ry * sin) ** 2);
  const ey = Math.sqrt((rx * sin) ** 2 + (ry * cos) ** 2);
  const x0 = Math.max(0, Math.floor(cx - ex - 1));
  const x1 = Math.min(img.width - 1, Math.ceil(cx + ex + 1));
  const y0 = Math.max(0, Math.floor(cy - ey - 1));
  const y1 = Math.min(img.height - 1, Math.ceil(cy + ey + 1));
  const edge = Math.min(rx, ry);
  for (let y = y0; y <= y1; y++) {
    const py = y + 0.5 - cy;
    for (let x = x0; x <= x1; x++) {
      const px = x + 0.5 - cx;
      // Turns the pixel back by the angle into the ellipse's own axes, where the upright distance
      // test applies. Since y grows downwards, a positive angle turns the shape clockwise on
      // screen.
      const u = (px * cos + py * sin) / rx;
      const v = (-px * sin + py * cos) / ry;
      const d = Math.sqrt(u * u + v * v);
      const cover = Math.min(1, Math.max(0, (1 - d) * edge + 0.5));
      if (cover > 0) blendPixel(img.data, (y * img.width + x) * 3, c, cover * alpha);
    }
  }
}
