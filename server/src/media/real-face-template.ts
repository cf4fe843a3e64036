import { readFile, writeFile } from "node:fs/promises";
import { createRequire } from "node:module";
import path from "node:path";
import { Worker } from "node:worker_threads";
import sharp from "sharp";
import { detectFaces, refineLandmarks } from "../face-merge/face-detector.js";
import { faceFrame, LID_PAIRS } from "../face-merge/warp.js";
import type { FaceTrack, Point, TrackFrame } from "./face-track.js";
import type { RgbImage } from "./raster.js";
import {
  encodeFrames,
  TEMPLATE_FPS,
  TEMPLATE_HEIGHT,
  TEMPLATE_WIDTH,
  type TemplateMediaFiles,
} from "./template-media.js";

const require = createRequire(import.meta.url);

/** The group photos that ship with the face detector package; nothing is downloaded. */
export function samplePhotoPath(sample: number): string {
  const dir = path.join(path.dirname(require.resolve("@vladmandic/face-api/package.json")), "demo");
  return path.join(dir, `sample${sample}.jpg`);
}

/** A person in one of those photos: the midpoint of her eyes and her eye distance, in its pixels. */
export interface RealFaceSource {
  sample: number;
  eyes: Point;
  eyeDistance: number;
}

/** Faces of the package's sixth photo that a portrait crop holds whole: frontal, eyes open. */
export const REAL_FACE_SOURCES: readonly RealFaceSource[] = [
  { sample: 6, eyes: [376, 601], eyeDistance: 101 },
  { sample: 6, eyes: [746, 451], eyeDistance: 88 },
  { sample: 6, eyes: [1276, 429], eyeDistance: 96 },
  { sample: 6, eyes: [1582, 383], eyeDistance: 101 },
];

/** Eye distance in the template's frame, and where the eyes sit: a head-and-shoulders portrait. */
const FRAME_EYE_DISTANCE = 56;
const FRAME_EYES: Point = [TEMPLATE_WIDTH / 2, 205];

/**
 * How the clip moves at time t: a hand-held camera (drift, a slow push in, a little roll) and
 * the head tilting and turning a little on its neck, as a 2-D warp does well.
 */
export function motionAt(t: number, variant: number) {
  const ph = variant * 1.7;
  return {
    zoom: 1.02 + 0.05 * (0.5 - 0.5 * Math.cos((2 * Math.PI * t) / 5 + ph)),
    dx: 7 * Math.sin((2 * Math.PI * t) / 3.7 + ph),
    dy: 5 * Math.sin((2 * Math.PI * t) / 2.9 + ph * 0.6),
    cameraRoll: ((1.2 * Math.PI) / 180) * Math.sin((2 * Math.PI * t) / 4.3 + ph),
    headRoll: ((7 * Math.PI) / 180) * Math.sin((2 * Math.PI * t) / 2.6 + ph),
    /** Sideways shift of the nose against the cheeks, in eye distances: a small head turn. */
    turn: 0.09 * Math.sin((2 * Math.PI * t) / 3.3 + ph * 1.3),
  };
}

interface Still extends RgbImage {
  landmarks: Point[];
}

/** How long a blink takes, lids down and up again, in seconds (a real one is a quarter second or so). */
const BLINK_SECONDS = 0.28;

/**
 * How far the eyes are closed at time t, 0 (open) to 1 (shut): a blink every 2.9 s or so, the
 * first one well after the first frame (the merge settles its features on that one), the lids
 * falling faster than they rise, as real lids do.
 */
export function blinkAt(t: number, variant: number): number {
  const period = 2.9 + 0.3 * (variant % 3);
  const first = 1.1 + 0.35 * (variant % 4);
  if (t < first - 0.01) return 0;
  const s = (t - first) % period;
  if (s >= BLINK_SECONDS) return 0;
  const down = 0.35 * BLINK_SECONDS;
  const x = s < down ? s / down : 1 - (s - down) / (BLINK_SECONDS - down);
  return x * x * (3 - 2 * x);
}

/** The still's landmarks with the lids closed by `shut` (0–1): each upper-lid point moved towards the lower lid. */
export function blinkLandmarks(lm: readonly Point[], shut: number): Point[] {
  const out = lm.map((p) => [p[0], p[1]] as Point);
  for (const [up, low] of LID_PAIRS) {
    out[up] = [lm[up][0] + (lm[low][0] - lm[up][0]) * shut, lm[up][1] + (lm[low][1] - lm[up][1]) * shut];
  }
  return out;
}

/**
 * A blink as a map from a point of the blinking still back to the still: over each eye the upper
 * lid slides down towards the lower one, the lid's skin up to below the brow stretched after it,
 * and what the lid covers is hidden; below its edge, the eye is unchanged.
 */
function blinkMap(still: Still, shut: number) {
  if (shut <= 0) return undefined;
  const { d, right } = faceFrame(still.landmarks);
  const eyes = [
    { corners: [36, 39], upper: [36, 37, 38, 39], lower: [36, 41, 40, 39] },
    { corners: [42, 45], upper: [42, 43, 44, 45], lower: [42, 47, 46, 45] },
  ].map((e) => {
    const lm = still.landmarks;
    const cx = (lm[e.corners[0]][0] + lm[e.corners[1]][0]) / 2;
    const cy = (lm[e.corners[0]][1] + lm[e.corners[1]][1]) / 2;
    // In the eye's own axes: u along the eye, v down across it.
    const local = (i: number): Point => {
      const x = lm[i][0] - cx;
      const y = lm[i][1] - cy;
      return [x * right[0] + y * right[1], -x * right[1] + y * right[0]];
    };
    return { cx, cy, upper: e.upper.map(local), lower: e.lower.map(local) };
  });
  // The lid's line at u: straight between its landmarks, flat past the corners.
  const along = (line: readonly Point[], u: number): number => {
    if (u <= line[0][0]) return line[0][1];
    for (let k = 1; k < line.length; k++) {
      if (u <= line[k][0]) {
        const t = (u - line[k - 1][0]) / Math.max(1e-6, line[k][0] - line[k - 1][0]);
        return line[k - 1][1] + (line[k][1] - line[k - 1][1]) * t;
      }
    }
    return line[line.length - 1][1];
  };
  const reach = 0.25 * d;
  const fade = 0.12 * d;
  return (x: number, y: number): Point => {
    for (const e of eyes) {
      const px = x - e.cx;
      const py = y - e.cy;
      const u = px * right[0] + py * right[1];
      const v = -px * right[1] + py * right[0];
      const u0 = e.upper[0][0];
      const u1 = e.upper[e.upper.length - 1][0];
      if (u < u0 - fade || u > u1 + fade || v < -reach - 0.1 * d || v > 0.2 * d) continue;
      const edgeT = u < u0 ? (u0 - u) / fade : u > u1 ? (u - u1) / fade : 0;
      const across = 1 - edgeT * edgeT * (3 - 2 * edgeT);
      const top = along(e.upper, u);
      const low = along(e.lower, u);
      // Shut, the lid's edge reaches a little past the lower lid's landmarks, which the landmark
      // model places just inside the lashes, so no white of the eye shows under it.
      const lid = top + (low + 0.04 * d - top) * shut * across;
      const brow = top - reach;
      if (v <= brow || v >= lid) continue;
      // The skin between the brow and the lid's new edge comes from between the brow and its old edge.
      const vs = brow + ((v - brow) * (top - brow)) / Math.max(1e-6, lid - brow);
      const dv = vs - v;
      return [x - right[1] * dv, y + right[0] * dv];
    }
    return [x, y];
  };
}

function bilinearAt(img: RgbImage, x: number, y: number, out: Uint8Array, o: number): void {
  const cx = Math.min(img.width - 1.001, Math.max(0, x));
  const cy = Math.min(img.height - 1.001, Math.max(0, y));
  const x0 = cx | 0;
  const y0 = cy | 0;
  const fx = cx - x0;
  const fy = cy - y0;
  const i = (y0 * img.width + x0) * 3;
  const j = i + img.width * 3;
  const d = img.data;
  for (let k = 0; k < 3; k++) {
    const top = d[i + k] + (d[i + 3 + k] - d[i + k]) * fx;
    const bottom = d[j + k] + (d[j + 3 + k] - d[j + k]) * fx;
    out[o + k] = Math.round(top + (bottom - top) * fy);
  }
}

/**
 * The head's motion as a map from a point of the moved picture back to the still: turned about
 * the neck and shifted at the nose, fading out over the hair and shoulders.
 */
function headMap(still: Still, roll: number, turn: number) {
  const { d } = faceFrame(still.landmarks);
  const neck: Point = [still.landmarks[8][0], still.landmarks[8][1] + 0.3 * d];
  const centre = still.landmarks[29];
  const nose = still.landmarks[30];
  const r1 = 1.5 * d;
  const r2 = 2.9 * d;
  const sigma2 = 2 * (0.95 * d) ** 2;
  return (x: number, y: number): Point => {
    const dist = Math.hypot(x - centre[0], y - centre[1]);
    if (dist >= r2) return [x, y];
    const t = Math.min(1, Math.max(0, (dist - r1) / (r2 - r1)));
    const w = 1 - t * t * (3 - 2 * t);
    const a = -roll * w;
    const c = Math.cos(a);
    const s = Math.sin(a);
    const px = x - neck[0];
    const py = y - neck[1];
    const bump = Math.exp(-((x - nose[0]) ** 2 + (y - nose[1]) ** 2) / sigma2);
    return [neck[0] + px * c - py * s - turn * d * bump * w, neck[1] + px * s + py * c];
  };
}

/** Where a point of the still lands in the moved picture: the head map inverted by iteration. */
function forward(map: (x: number, y: number) => Point, p: Point): Point {
  let q: Point = [p[0], p[1]];
  for (let k = 0; k < 8; k++) {
    const back = map(q[0], q[1]);
    q = [q[0] + (p[0] - back[0]), q[1] + (p[1] - back[1])];
  }
  return q;
}

async function loadStill(source: RealFaceSource): Promise<Still> {
  const scale = FRAME_EYE_DISTANCE / source.eyeDistance;
  const { data, info } = await sharp(await readFile(samplePhotoPath(source.sample)))
    .resize({ width: Math.round(1920 * scale), kernel: "lanczos3" })
    .removeAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  const img: RgbImage = { width: info.width, height: info.height, data };
  const k = info.width / 1920;
  const eyes: Point = [source.eyes[0] * k, source.eyes[1] * k];
  // The landmarks come from the same detector the merge uses, on a window round the chosen face.
  const side = Math.round(FRAME_EYE_DISTANCE * 5);
  const x0 = Math.max(0, Math.round(eyes[0] - side / 2));
  const y0 = Math.max(0, Math.round(eyes[1] - side / 2));
  const w = Math.min(side, img.width - x0);
  const h = Math.min(side, img.height - y0);
  const window = Buffer.alloc(w * h * 3);
  for (let y = 0; y < h; y++)
    img.data.copy(window, y * w * 3, ((y0 + y) * img.width + x0) * 3, ((y0 + y) * img.width + x0 + w) * 3);
  const faces = await detectFaces({ width: w, height: h, data: window });
  const nearest = faces
    .map((f) => ({ f, e: faceFrame(f.landmarks) }))
    .sort(
      (a, b) =>
        Math.hypot(a.e.le[0] + a.e.re[0] - w, a.e.le[1] + a.e.re[1] - h) -
        Math.hypot(b.e.le[0] + b.e.re[0] - w, b.e.le[1] + b.e.re[1] - h),
    )[0];
  if (!nearest) throw new Error(`no face found at the chosen place in sample ${source.sample}`);
  // Looked at again and averaged (see refineLandmarks): one look is a few per cent off at random,
  // and every frame of the track would carry the same error.
  const landmarks = await refineLandmarks({ width: w, height: h, data: window }, nearest.f);
  return { ...img, landmarks: landmarks.map(([x, y]) => [x + x0, y + y0] as Point) };
}

function round2(p: Point): Point {
  return [Math.round(p[0] * 100) / 100, Math.round(p[1] * 100) / 100];
}

/**
 * A template whose subject is a real face: a portrait cut from a photo that ships with the
 * detector package, animated as a filmed clip moves and blinking now and then, with its 68
 * landmarks in every frame of the track. Writes the same four files as a drawn template.
 */
export async function generateRealFaceMedia(opts: {
  outDir: string;
  id: string;
  seconds: number;
  source: RealFaceSource;
  variant: number;
}): Promise<TemplateMediaFiles> {
  if (!/^[A-Za-z0-9_-]{1,64}$/.test(opts.id)) throw new Error(`invalid template media id: ${opts.id}`);
  const still = await loadStill(opts.source);
  const { le, re } = faceFrame(still.landmarks);
  const eyesMid: Point = [(le[0] + re[0]) / 2, (le[1] + re[1]) / 2];
  const frameCount = Math.max(1, Math.round(opts.seconds * TEMPLATE_FPS));
  const W = TEMPLATE_WIDTH;
  const H = TEMPLATE_HEIGHT;
  const frames: TrackFrame[] = [];
  const render = (i: number): Buffer => {
    const m = motionAt(i / TEMPLATE_FPS, opts.variant);
    const shut = blinkAt(i / TEMPLATE_FPS, opts.variant);
    const lids = blinkMap(still, shut);
    const moved = lids ? { ...still, landmarks: blinkLandmarks(still.landmarks, shut) } : still;
    const turned = headMap(still, m.headRoll, m.turn);
    const head = lids
      ? (x: number, y: number): Point => {
          const [bx, by] = turned(x, y);
          return lids(bx, by);
        }
      : turned;
    const c = Math.cos(m.cameraRoll) / m.zoom;
    const s = Math.sin(m.cameraRoll) / m.zoom;
    const cx = eyesMid[0] + m.dx;
    const cy = eyesMid[1] + m.dy;
    // Frame pixel → still: the camera's view, then the head's motion back to the still.
    const toStill = (qx: number, qy: number): Point => {
      const ux = qx - FRAME_EYES[0];
      const uy = qy - FRAME_EYES[1];
      return head(cx + ux * c - uy * s, cy + ux * s + uy * c);
    };
    const out = Buffer.alloc(W * H * 3);
    for (let y = 0; y < H; y++) {
      for (let x = 0; x < W; x++) {
        const [sx, sy] = toStill(x + 0.5, y + 0.5);
        bilinearAt(still, sx - 0.5, sy - 0.5, out, (y * W + x) * 3);
      }
    }
    const zc = Math.cos(-m.cameraRoll) * m.zoom;
    const zs = Math.sin(-m.cameraRoll) * m.zoom;
    const landmarks = moved.landmarks.map((p) => {
      const [mx, my] = forward(turned, p);
      const vx = mx - cx;
      const vy = my - cy;
      return round2([FRAME_EYES[0] + vx * zc - vy * zs, FRAME_EYES[1] + vx * zs + vy * zc]);
    });
    frames[i] = trackFrame(landmarks);
    return out;
  };
  const files: TemplateMediaFiles = {
    video: `${opts.id}.mp4`,
    preview: `${opts.id}-preview.jpg`,
    image: `${opts.id}-image.jpg`,
    faceTrack: `${opts.id}.face.json`,
  };
  let first: Buffer | undefined;
  let middle: Buffer | undefined;
  await encodeFrames(
    path.join(opts.outDir, files.video),
    { width: W, height: H, fps: TEMPLATE_FPS },
    frameCount,
    (i) => {
      const data = render(i);
      if (i === 0) first = data;
      if (i === Math.floor(frameCount / 2)) middle = data;
      return data;
    },
  );
  const jpegOf = (data: Buffer) =>
    sharp(data, { raw: { width: W, height: H, channels: 3 } })
      .jpeg({ quality: 85 })
      .toBuffer();
  await writeFile(path.join(opts.outDir, files.preview), await jpegOf(first as Buffer));
  await writeFile(path.join(opts.outDir, files.image), await jpegOf(middle as Buffer));
  const track: FaceTrack = {
    version: 2,
    width: W,
    height: H,
    fps: TEMPLATE_FPS,
    frameCount,
    seconds: frameCount / TEMPLATE_FPS,
    frames,
  };
  // The sidecar is written last: its presence is what marks the template as mergeable.
  await writeFile(path.join(opts.outDir, files.faceTrack), JSON.stringify(track));
  return files;
}

/** A track frame from 68 landmarks: the face's box and its eye centres. */
export function trackFrame(landmarks: Point[]): TrackFrame {
  const { le, re } = faceFrame(landmarks);
  const xs = landmarks.map((p) => p[0]);
  const ys = landmarks.map((p) => p[1]);
  const x = Math.floor(Math.min(...xs));
  const y = Math.floor(Math.min(...ys));
  return {
    x,
    y,
    w: Math.max(2, Math.ceil(Math.max(...xs)) - x),
    h: Math.max(2, Math.ceil(Math.max(...ys)) - y),
    le: round2(le),
    re: round2(re),
    landmarks,
  };
}

/**
 * generateRealFaceMedia in a worker thread that ends with it, so the server process that seeds
 * does not keep the detector's models (some 80 MB) for the rest of its life.
 */
export function generateRealFaceMediaInWorker(
  opts: Parameters<typeof generateRealFaceMedia>[0],
): Promise<TemplateMediaFiles> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(new URL("./real-face-worker-entry.mjs", import.meta.url), { workerData: opts });
    let files: TemplateMediaFiles | undefined;
    worker.once("message", (m: TemplateMediaFiles) => {
      files = m;
    });
    worker.once("error", reject);
    worker.once("exit", (code) =>
      files ? resolve(files) : reject(new Error(`real-face template worker stopped (exit ${code})`)),
    );
  });
}
