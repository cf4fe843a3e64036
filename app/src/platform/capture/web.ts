import { PlatformError } from "../platform-error";
import type { CaptureOptions, ScreenCapture } from "./definitions";

/** Largest edge of a capture in device pixels; beyond it the browser may refuse the canvas. */
const MAX_EDGE = 4096;

/** Where a picture lands inside its box for `object-fit` cover / contain / fill. */
function fitted(
  fit: string,
  natural: { w: number; h: number },
  box: { x: number; y: number; w: number; h: number },
): { sx: number; sy: number; sw: number; sh: number; dx: number; dy: number; dw: number; dh: number } {
  const full = { sx: 0, sy: 0, sw: natural.w, sh: natural.h };
  if (fit === "cover") {
    const scale = Math.max(box.w / natural.w, box.h / natural.h);
    const sw = box.w / scale;
    const sh = box.h / scale;
    return {
      sx: (natural.w - sw) / 2,
      sy: (natural.h - sh) / 2,
      sw,
      sh,
      dx: box.x,
      dy: box.y,
      dw: box.w,
      dh: box.h,
    };
  }
  if (fit === "contain") {
    const scale = Math.min(box.w / natural.w, box.h / natural.h);
    const dw = natural.w * scale;
    const dh = natural.h * scale;
    return { ...full, dx: box.x + (box.w - dw) / 2, dy: box.y + (box.h - dh) / 2, dw, dh };
  }
  return { ...full, dx: box.x, dy: box.y, dw: box.w, dh: box.h };
}

function transparent(color: string): boolean {
  return color === "" || color === "transparent" || /rgba\(.*,\s*0\)$/.test(color);
}

/**
 * Captures an area by painting onto a canvas what it is made of: its background colour, then
 * every loaded picture and canvas inside it at its place (in document order, so later ones lie
 * on top). That is what the poster is; text and borders are not painted.
 */
export class WebScreenCapture implements ScreenCapture {
  constructor(private readonly win: Window = window) {}

  async capture(area: HTMLElement, options: CaptureOptions = {}): Promise<Uint8Array> {
    const rect = area.getBoundingClientRect();
    if (rect.width <= 0 || rect.height <= 0) {
      throw new PlatformError("invalid-argument", "The capture area is not shown");
    }
    const wanted = options.pixelRatio ?? this.win.devicePixelRatio ?? 1;
    const ratio = Math.min(wanted > 0 ? wanted : 1, MAX_EDGE / Math.max(rect.width, rect.height));
    const canvas = this.win.document.createElement("canvas");
    canvas.width = Math.round(rect.width * ratio);
    canvas.height = Math.round(rect.height * ratio);
    const ctx = canvas.getContext("2d");
    if (!ctx) throw new PlatformError("unavailable", "No 2D canvas in this browser");
    ctx.scale(ratio, ratio);
    const bg = this.win.getComputedStyle(area).backgroundColor;
    if (!transparent(bg)) {
      ctx.fillStyle = bg;
      ctx.fillRect(0, 0, rect.width, rect.height);
    }
    for (const el of area.querySelectorAll<HTMLImageElement | HTMLCanvasElement>("img, canvas")) {
      const r = el.getBoundingClientRect();
      if (r.width <= 0 || r.height <= 0) continue;
      const box = { x: r.left - rect.left, y: r.top - rect.top, w: r.width, h: r.height };
      if (el instanceof HTMLImageElement) {
        if (!el.complete || el.naturalWidth === 0) continue;
        const f = fitted(
          this.win.getComputedStyle(el).objectFit,
          { w: el.naturalWidth, h: el.naturalHeight },
          box,
        );
        ctx.save();
        ctx.beginPath();
        ctx.rect(box.x, box.y, box.w, box.h);
        ctx.clip();
        ctx.drawImage(el, f.sx, f.sy, f.sw, f.sh, f.dx, f.dy, f.dw, f.dh);
        ctx.restore();
      } else {
        ctx.drawImage(el, box.x, box.y, box.w, box.h);
      }
    }
    const blob = await new Promise<Blob | null>((resolve, reject) => {
      try {
        canvas.toBlob(resolve, "image/png");
      } catch (err) {
        // A picture of another origin without CORS permission taints the canvas.
        reject(
          new PlatformError("permission-denied", "The area shows a picture that may not be captured", err),
        );
      }
    });
    if (!blob) throw new PlatformError("failed", "The capture could not be encoded");
    return new Uint8Array(await blob.arrayBuffer());
  }

  async sharePicture(bytes: Uint8Array, name: string): Promise<boolean> {
    const nav = this.win.navigator as Navigator & { canShare?: (data: ShareData) => boolean };
    if (typeof nav.share !== "function" || typeof nav.canShare !== "function") return false;
    const file = new File([bytes.slice()], name, { type: "image/png" });
    const data: ShareData = { files: [file] };
    if (!nav.canShare(data)) return false;
    try {
      await nav.share(data);
      return true;
    } catch {
      return false;
    }
  }
}
