import { writeFile } from "node:fs/promises";
import path from "node:path";
import jpeg from "jpeg-js";
import { H264_OUTPUT_ARGS, rawRgbPipeInputArgs, startFfmpeg, writeChunk } from "./ffmpeg-binary.js";
import type { FaceBox, FaceTrack } from "./face-track.js";
import {
  cloneImage,
  createImage,
  fillEllipse,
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

interface Pose {
  cx: number;
  cy: number;
  rx: number;
  ry: number;
  bodyX: number;
}

/** The character sways, bobs and leans in a little: the face region moves and scales over time. */
function poseAt(frame: number, variant: number): Pose {
  const t = frame / TEMPLATE_FPS;
  const phase = (Math.abs(variant) % 7) * 0.9;
  const scale = 1 + 0.06 * Math.sin((2 * Math.PI * t) / 3.2 + phase);
  return {
    cx: 180 + 18 * Math.sin((2 * Math.PI * t) / 2.4 + phase),
    cy: 250 + 9 * Math.sin((2 * Math.PI * t) / 1.3 + phase),
    rx: 56 * scale,
    ry: 70 * scale,
    bodyX: 180 + 7 * Math.sin((2 * Math.PI * t) / 2.4 + phase - 0.5),
  };
}

export function faceBoxOf(pose: Pose): FaceBox {
  const x = Math.round(pose.cx - pose.rx);
  const y = Math.round(pose.cy - pose.ry);
  return { x, y, w: Math.round(pose.cx + pose.rx) - x, h: Math.round(pose.cy + pose.ry) - y };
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
  const { cx, cy, rx, ry, bodyX } = pose;
  const shadow: Rgb = [look.shirt[0] * 0.7, look.shirt[1] * 0.7, look.shirt[2] * 0.7].map(
    Math.round,
  ) as unknown as Rgb;
  // Body and arms.
  fillRoundRect(img, bodyX - 95, 360, 190, 260, 60, look.shirt);
  fillRoundRect(img, bodyX - 120, 390, 40, 190, 20, shadow);
  fillRoundRect(img, bodyX + 80, 390, 40, 190, 20, shadow);
  // Neck joins the moving head to the body.
  fillRoundRect(img, (cx + bodyX) / 2 - 22, cy + ry * 0.6, 44, 360 - (cy + ry * 0.6) + 20, 12, look.skin);
  // Hair behind the head, so the face region stays exactly the head ellipse.
  if (look.hairStyle === "long") {
    fillRoundRect(img, cx - rx * 1.2, cy - ry * 1.15, rx * 2.4, ry * 2.3, rx, look.hair);
  } else if (look.hairStyle === "spiky") {
    for (let k = -3; k <= 3; k++) {
      fillEllipse(img, cx + k * rx * 0.33, cy - ry * 0.95, rx * 0.28, ry * 0.35, look.hair);
    }
    fillEllipse(img, cx, cy - ry * 0.25, rx * 1.1, ry * 0.95, look.hair);
  } else {
    fillEllipse(img, cx, cy - ry * 0.2, rx * 1.15, ry * 1.05, look.hair);
  }
  // Ears, head, eyes, mouth.
  fillEllipse(img, cx - rx, cy + ry * 0.05, rx * 0.18, ry * 0.2, look.skin);
  fillEllipse(img, cx + rx, cy + ry * 0.05, rx * 0.18, ry * 0.2, look.skin);
  fillEllipse(img, cx, cy, rx, ry, look.skin);
  fillEllipse(img, cx - rx * 0.38, cy - ry * 0.12, rx * 0.14, ry * 0.1, [255, 255, 255]);
  fillEllipse(img, cx + rx * 0.38, cy - ry * 0.12, rx * 0.14, ry * 0.1, [255, 255, 255]);
  fillEllipse(img, cx - rx * 0.36, cy - ry * 0.11, rx * 0.07, ry * 0.07, [30, 30, 40]);
  fillEllipse(img, cx + rx * 0.4, cy - ry * 0.11, rx * 0.07, ry * 0.07, [30, 30, 40]);
  fillEllipse(img, cx, cy + ry * 0.42, rx * 0.3, ry * 0.1, [190, 70, 80]);
  fillEllipse(img, cx - rx * 0.55, cy + ry * 0.22, rx * 0.14, ry * 0.07, [240, 150, 150], 0.5);
  fillEllipse(img, cx + rx * 0.55, cy + ry * 0.22, rx * 0.14, ry * 0.07, [240, 150, 150], 0.5);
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
}): Promise<TemplateMediaFiles> {
  checkId(opts.id);
  if (!Number.isFinite(opts.seconds) || opts.seconds <= 0 || opts.seconds > 60) {
    throw new Error("template length must be between 0 and 60 seconds");
  }
  const frameCount = Math.max(1, Math.round(opts.seconds * TEMPLATE_FPS));
  const look = lookFor(opts.variant);
  const background = drawBackground(look, opts.variant);
  const frames: FaceBox[] = [];
  const render = (i: number): RgbImage => {
    const img = cloneImage(background);
    drawCharacter(img, look, poseAt(i, opts.variant));
    return img;
  };
  const files: TemplateMediaFiles = {
    video: `${opts.id}.mp4`,
    preview: `${opts.id}-preview.jpg`,
    image: `${opts.id}-image.jpg`,
    faceTrack: `${opts.id}.face.json`,
  };
  for (let i = 0; i < frameCount; i++) frames.push(faceBoxOf(poseAt(i, opts.variant)));
  await encodeFrames(
    path.join(opts.outDir, files.video),
    { width: TEMPLATE_WIDTH, height: TEMPLATE_HEIGHT, fps: TEMPLATE_FPS },
    frameCount,
    (i) => render(i).data,
  );
  await writeFile(path.join(opts.outDir, files.preview), jpegOf(render(0)));
  await writeFile(path.join(opts.outDir, files.image), jpegOf(render(Math.floor(frameCount / 2))));
  const track: FaceTrack = {
    version: 1,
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
