import { writeFile } from "node:fs/promises";
import path from "node:path";
import jpeg from "jpeg-js";
import { H264_OUTPUT_ARGS, rawRgbPipeInputArgs, startFfmpeg, writeChunk } from "./ffmpeg-binary.js";
import type { FaceTrack, TrackFrame } from "./face-track.js";
import {
  cloneImage,
  createImage,
  fillEllipse,
  fillRotatedEllipse,
  fillRoundRect,
  type Rgb,
  type RgbImage,
  toRgba,
  verticalGradient,
} from "./raster.js";

export const TEMPLATE_WIDTH = 360;
export const TEMPLATE_HEIGHT = 640;
export const TEMPLATE_FPS = 25;
/** Advertisement picture size in pixels; the backend announces it as picWidth/picHeight. */
export const ADVERT_IMAGE_SIZE = { width: 600, height: 400 } as const;

export interface TemplateMediaFiles {
  video: string;
  preview: string;
  image: string;
  faceTrack: string;
}

interface Look {
  skyTop: Rgb;
  skyBottom: Rgb;
  bubble: Rgb;
  shirt: Rgb;
  skin: Rgb;
  hair: Rgb;
  hairStyle: "round" | "long" | "spiky";
}

const SKIES: Array<[Rgb, Rgb, Rgb]> = [
  [
    [255, 126, 95],
    [254, 180, 123],
    [255, 220, 180],
  ],
  [
    [67, 206, 162],
    [24, 90, 157],
    [160, 240, 210],
  ],
  [
    [131, 96, 195],
    [46, 191, 145],
    [200, 180, 255],
  ],
  [
    [252, 74, 26],
    [247, 183, 51],
    [255, 230, 150],
  ],
  [
    [33, 147, 176],
    [109, 213, 237],
    [200, 245, 255],
  ],
  [
    [238, 9, 121],
    [255, 106, 0],
    [255, 190, 160],
  ],
  [
    [17, 153, 142],
    [56, 239, 125],
    [190, 255, 210],
  ],
  [
    [58, 28, 113],
    [215, 109, 119],
    [255, 175, 123],
  ],
];
const SHIRTS: Rgb[] = [
  [230, 57, 70],
  [29, 53, 87],
  [244, 162, 97],
  [42, 157, 143],
  [106, 76, 147],
  [255, 202, 58],
  [25, 130, 196],
];
const SKINS: Rgb[] = [
  [241, 194, 160],
  [224, 172, 128],
  [198, 134, 94],
  [250, 214, 188],
  [170, 112, 80],
];
const HAIRS: Rgb[] = [
  [40, 30, 25],
  [90, 56, 37],
  [20, 20, 24],
  [180, 120, 60],
  [120, 40, 40],
];
const STYLES: Look["hairStyle"][] = ["round", "long", "spiky"];

function lookFor(variant: number): Look {
  const v = Math.abs(Math.trunc(variant));
  const [skyTop, skyBottom, bubble] = SKIES[v % SKIES.length];
  return {
    skyTop,
    skyBottom,
    bubble,
    shirt: SHIRTS[(v * 3 + 1) % SHIRTS.length],
    skin: SKINS[(v * 2) % SKINS.length],
    hair: HAIRS[(v + 2) % HAIRS.length],
    hairStyle: STYLES[v % STYLES.length],
  };
}

/**
 * Where the head is in one frame. The head is laid out around the eyes in a real face's
 * proportions (eye distance `d`: face about 2.3 d wide, chin 1.9 d below the eyes, brows 0.4 d
 * above), so a photographed face aligned by its eyes fills the head without spilling over.
 */
export interface Pose {
  /** Midpoint between the eyes. */
  ex: number;
  ey: number;
  /** Eye distance in pixels. */
  d: number;
  /** Head roll in radians (positive turns clockwise on screen). */
  roll: number;
  bodyX: number;
}

/** Head ellipse relative to the eye midpoint, in eye distances (head-local axes). */
const HEAD = { dy: 0.3, rx: 1.22, ry: 1.62 } as const;

/** The character sways, bobs, leans in and tilts its head: the face moves, scales and turns. */
export function poseAt(frame: number, variant: number, tiltDegrees = 5 + (Math.abs(variant) % 4) * 2): Pose {
  const t = frame / TEMPLATE_FPS;
  const phase = (Math.abs(variant) % 7) * 0.9;
  const scale = 1 + 0.06 * Math.sin((2 * Math.PI * t) / 3.2 + phase);
  return {
    ex: 180 + 18 * Math.sin((2 * Math.PI * t) / 2.4 + phase),
    ey: 236 + 9 * Math.sin((2 * Math.PI * t) / 1.3 + phase),
    d: 44 * scale,
    roll: ((tiltDegrees * Math.PI) / 180) * Math.sin((2 * Math.PI * t) / 2.8 + phase * 1.3),
    bodyX: 180 + 7 * Math.sin((2 * Math.PI * t) / 2.4 + phase - 0.5),
  };
}

/** Head-local point (in eye distances from the eye midpoint) to frame pixels. */
function at(pose: Pose, lx: number, ly: number): [number, number] {
  const c = Math.cos(pose.roll);
  const s = Math.sin(pose.roll);
  return [pose.ex + (lx * c - ly * s) * pose.d, pose.ey + (lx * s + ly * c) * pose.d];
}

export function trackFrameOf(pose: Pose): TrackFrame {
  const [hx, hy] = at(pose, 0, HEAD.dy);
  const rx = HEAD.rx * pose.d;
  const ry = HEAD.ry * pose.d;
  const c = Math.cos(pose.roll);
  const s = Math.sin(pose.roll);
  const ex = Math.sqrt((rx * c) ** 2 + (ry * s) ** 2);
  const ey = Math.sqrt((rx * s) ** 2 + (ry * c) ** 2);
  const x = Math.round(hx - ex);
  const y = Math.round(hy - ey);
  const round = (p: [number, number]): [number, number] => [
    Math.round(p[0] * 100) / 100,
    Math.round(p[1] * 100) / 100,
  ];
  return {
    x,
    y,
    w: Math.round(hx + ex) - x,
    h: Math.round(hy + ey) - y,
    le: round(at(pose, -0.5, 0)),
    re: round(at(pose, 0.5, 0)),
  };
}

function drawBackground(look: Look, variant: number): RgbImage {
  const img = createImage(TEMPLATE_WIDTH, TEMPLATE_HEIGHT);
  verticalGradient(img, look.skyTop, look.skyBottom);
  // A few soft bubbles placed by a small deterministic generator so each variant differs.
  let seed = (Math.abs(variant) + 1) * 2654435761;
  const rnd = () => {
    seed = (seed * 1103515245 + 12345) >>> 0;
    return seed / 0xffffffff;
  };
  for (let i = 0; i < 7; i++) {
    const r = 14 + rnd() * 34;
    fillEllipse(img, rnd() * TEMPLATE_WIDTH, rnd() * 420, r, r, look.bubble, 0.35);
  }
  // Floor band.
  fillRoundRect(img, -20, 560, TEMPLATE_WIDTH + 40, 120, 0, [
    Math.round(look.skyBottom[0] * 0.6),
    Math.round(look.skyBottom[1] * 0.6),
    Math.round(look.skyBottom[2] * 0.6),
  ]);
  return img;
}

function drawCharacter(img: RgbImage, look: Look, pose: Pose): void {
  const { d, roll, bodyX } = pose;
  const shadow: Rgb = [look.shirt[0] * 0.7, look.shirt[1] * 0.7, look.shirt[2] * 0.7].map(
    Math.round,
  ) as unknown as Rgb;
  const blob = (lx: number, ly: number, rx: number, ry: number, c: Rgb, alpha = 1, turn = 0) => {
    const [x, y] = at(pose, lx, ly);
    fillRotatedEllipse(img, x, y, rx * d, ry * d, roll + turn, c, alpha);
  };
  // Body and arms.
  fillRoundRect(img, bodyX - 95, 360, 190, 260, 60, look.shirt);
  fillRoundRect(img, bodyX - 120, 390, 40, 190, 20, shadow);
  fillRoundRect(img, bodyX + 80, 390, 40, 190, 20, shadow);
  // Neck joins the moving head to the body.
  const [nx, ny] = at(pose, 0, 1.5);
  fillRoundRect(img, (nx + bodyX) / 2 - 0.5 * d, ny, d, 380 - ny, 12, look.skin);
  // Hair behind the head.
  if (look.hairStyle === "long") {
    blob(0, 0.35, 1.55, 2.05, look.hair);
  } else if (look.hairStyle === "spiky") {
    for (let k = -3; k <= 3; k++)
      blob(k * 0.42, -1.35 + Math.abs(k) * 0.12, 0.34, 0.5, look.hair, 1, k * 0.3);
    blob(0, -0.35, 1.38, 1.45, look.hair);
  } else {
    blob(0, -0.3, 1.4, 1.5, look.hair);
  }
  // Ears, then the head over them.
  blob(-HEAD.rx, 0.1, 0.22, 0.36, look.skin);
  blob(HEAD.rx, 0.1, 0.22, 0.36, look.skin);
  blob(0, HEAD.dy, HEAD.rx, HEAD.ry, look.skin);
  // A fringe over the top of the head, above where a face's brows will sit.
  blob(0, -1.42, 1.12, 0.42, look.hair);
  // Cartoon eyes, mouth and cheeks, covered by the merged face.
  blob(-0.5, 0, 0.2, 0.14, [255, 255, 255]);
  blob(0.5, 0, 0.2, 0.14, [255, 255, 255]);
  blob(-0.48, 0.01, 0.09, 0.09, [30, 30, 40]);
  blob(0.52, 0.01, 0.09, 0.09, [30, 30, 40]);
  blob(0, 1.05, 0.36, 0.12, [190, 70, 80]);
  blob(-0.72, 0.6, 0.18, 0.09, [240, 150, 150], 0.5);
  blob(0.72, 0.6, 0.18, 0.09, [240, 150, 150], 0.5);
}

function jpegOf(img: RgbImage, quality = 85): Buffer {
  return jpeg.encode({ width: img.width, height: img.height, data: toRgba(img) }, quality).data;
}

/** Encodes frames produced on demand into an H.264 MP4, feeding ffmpeg through a pipe. */
export async function encodeFrames(
  outFile: string,
  size: { width: number; height: number; fps: number },
  frameCount: number,
  frameAt: (index: number) => Buffer,
): Promise<void> {
  const ff = startFfmpeg([
    ...rawRgbPipeInputArgs(size.width, size.height, size.fps),
    ...H264_OUTPUT_ARGS,
    "-r",
    String(size.fps),
    outFile,
  ]);
  ff.stdout.resume();
  try {
    for (let i = 0; i < frameCount; i++) await writeChunk(ff.stdin, frameAt(i));
    ff.stdin.end();
    await ff.done;
  } catch (err) {
    ff.kill();
    await ff.done.catch(() => {});
    throw err;
  }
}

function checkId(id: string): void {
  // The id becomes a file name: keep it to a plain token so it can never leave outDir.
  if (!/^[A-Za-z0-9_-]{1,64}$/.test(id)) throw new Error(`invalid template media id: ${JSON.stringify(id)}`);
}

/**
 * Draws one template: a stylised character in front of a coloured backdrop whose face moves a
 * little, and writes the video, two pictures and the face-track sidecar into outDir.
 */
export async function generateTemplateMedia(opts: {
  outDir: string;
  id: string;
  seconds: number;
  variant: number;
  /** Largest head roll in degrees; by default it depends on the variant (5 to 11). */
  tiltDegrees?: number;
}): Promise<TemplateMediaFiles> {
  checkId(opts.id);
  if (!Number.isFinite(opts.seconds) || opts.seconds <= 0 || opts.seconds > 60) {
    throw new Error("template length must be between 0 and 60 seconds");
  }
  const frameCount = Math.max(1, Math.round(opts.seconds * TEMPLATE_FPS));
  const look = lookFor(opts.variant);
  const background = drawBackground(look, opts.variant);
  const frames: TrackFrame[] = [];
  const pose = (i: number) => poseAt(i, opts.variant, opts.tiltDegrees);
  const render = (i: number): RgbImage => {
    const img = cloneImage(background);
    drawCharacter(img, look, pose(i));
    return img;
  };
  const files: TemplateMediaFiles = {
    video: `${opts.id}.mp4`,
    preview: `${opts.id}-preview.jpg`,
    image: `${opts.id}-image.jpg`,
    faceTrack: `${opts.id}.face.json`,
  };
  for (let i = 0; i < frameCount; i++) frames.push(trackFrameOf(pose(i)));
  await encodeFrames(
    path.join(opts.outDir, files.video),
    { width: TEMPLATE_WIDTH, height: TEMPLATE_HEIGHT, fps: TEMPLATE_FPS },
    frameCount,
    (i) => render(i).data,
  );
  await writeFile(path.join(opts.outDir, files.preview), jpegOf(render(0)));
  await writeFile(path.join(opts.outDir, files.image), jpegOf(render(Math.floor(frameCount / 2))));
  const track: FaceTrack = {
    version: 2,
    width: TEMPLATE_WIDTH,
    height: TEMPLATE_HEIGHT,
    fps: TEMPLATE_FPS,
    frameCount,
    seconds: frameCount / TEMPLATE_FPS,
    frames,
  };
  // The sidecar is written last: its presence is what marks the template as mergeable.
  await writeFile(path.join(opts.outDir, files.faceTrack), JSON.stringify(track));
  return files;
}

/** The advertisement's banner picture and its 9:16 clip. */
export async function generateAdvertMedia(outDir: string): Promise<{ image: string; video: string }> {
  const { width, height } = ADVERT_IMAGE_SIZE;
  const banner = createImage(width, height);
  verticalGradient(banner, [255, 94, 98], [255, 153, 102]);
  fillEllipse(banner, width * 0.78, height * 0.3, 120, 120, [255, 230, 140], 0.6);
  fillRoundRect(banner, 40, height - 130, 260, 80, 40, [255, 255, 255]);
  fillRoundRect(banner, 60, height - 112, 220, 44, 22, [255, 94, 98]);
  for (let i = 0; i < 4; i++) fillRoundRect(banner, 40, 60 + i * 46, 300 - i * 50, 26, 13, [255, 255, 255]);
  const image = "advert-image.jpg";
  await writeFile(path.join(outDir, image), jpegOf(banner));

  const video = "advert-video.mp4";
  const seconds = 3;
  const bg = createImage(TEMPLATE_WIDTH, TEMPLATE_HEIGHT);
  verticalGradient(bg, [40, 40, 90], [120, 60, 160]);
  const count = seconds * TEMPLATE_FPS;
  await encodeFrames(
    path.join(outDir, video),
    { width: TEMPLATE_WIDTH, height: TEMPLATE_HEIGHT, fps: TEMPLATE_FPS },
    count,
    (i) => {
      const img = cloneImage(bg);
      const t = i / count;
      const r = 60 + 90 * t;
      fillEllipse(img, 180, 300, r, r, [255, 200, 80], 0.8);
      fillRoundRect(img, 60, 470, 240, 60, 30, [255, 255, 255]);
      fillRoundRect(img, 60 + 240 * t * 0.9, 480, 24, 40, 12, [255, 94, 98]);
      return img.data;
    },
  );
  return { image, video };
}
