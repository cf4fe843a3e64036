import type { FaceTrack, Point, TrackFrame } from "../media/face-track.js";
import type { RgbImage } from "../media/raster.js";
import { H264_OUTPUT_ARGS, rawRgbPipeInputArgs, startFfmpeg, writeChunk } from "../media/ffmpeg-binary.js";
import type { FacePatch } from "./align.js";
import { blendFace } from "./blend.js";
import { type DetectedFace, detectFaces, refineLandmarks } from "./face-detector.js";
import { faceFrame, fromFaceAxes, LID_PAIRS, meanFaceAt, toFaceAxes, warpFace, warpPoints } from "./warp.js";

/**
 * A merge takes at least this share of its video's length. Running flat out it needs about a
 * tenth, in bursts that crowd the server's own thread; spread out, it stays well within the
 * video's length (the client polls first after 20 s) and leaves the CPU to requests.
 */
export const DEFAULT_PACE = 0.5;

/**
 * Eye distance of the patch: a quarter above the largest on screen, so every frame scales it
 * down, never up, and by so little that the warp's one sample a pixel loses no detail to it.
 */
export function patchEyeDistance(track: FaceTrack): number {
  let widest = 0;
  for (const f of track.frames) widest = Math.max(widest, Math.hypot(f.re[0] - f.le[0], f.re[1] - f.le[1]));
  return Math.max(40, Math.min(120, Math.round(widest * 1.25)));
}

/** The frame's landmarks: tracked ones, or the average face on its tracked eyes. */
export function frameLandmarks(t: TrackFrame): Point[] {
  return t.landmarks ?? meanFaceAt(t.le, t.re);
}

/**
 * Puts the photo's face onto one frame: warped triangle by triangle onto the frame's landmarks,
 * so the template's pose, jaw and mouth drive it, then blended in the gradient domain. With the
 * frame's `lids`, the face's own eyes close as far as the template's do (a blink).
 */
export function mergeFrame(
  frame: RgbImage,
  patch: FacePatch,
  target: readonly Point[],
  source: readonly Point[] = warpPoints(patch.landmarks),
  settle: FaceShift = NO_SHIFT,
  lids?: FrameLids,
): void {
  const open = lids && lids.open < 1 ? lids : undefined;
  // A blink is laid on the face's open eyes, so its layout is that of the open template face.
  const layout = open ? withLids(target, open.ref, 1) : target;
  let placed = shiftFeatures(keepingIdentity(patch.landmarks, layout), target, settle);
  if (open) placed = withLids(placed, undefined, open.open);
  const face = warpFace(patch, source, warpPoints(placed), frame);
  if (face) blendFace(frame, face, target);
}

/**
 * How a frame's eyes stand: open, 0 (shut) to 1 (as open as the template's eyes usually are), and
 * the usual lid offsets (upper minus lower, in face coordinates) the open face has.
 */
export interface FrameLids {
  open: number;
  ref: readonly Point[];
}

/** The lids of each frame of a track, none where the track has no landmarks to tell them by. */
export function trackLids(track: FaceTrack): Array<FrameLids | undefined> {
  const offsets = track.frames.map((f) => {
    if (!f.landmarks) return undefined;
    const frame = faceFrame(f.landmarks);
    const lm = f.landmarks;
    return LID_PAIRS.map(([up, low]) => toFaceAxes(frame, lm[up][0] - lm[low][0], lm[up][1] - lm[low][1]));
  });
  const known = offsets.filter((o): o is Point[] => o !== undefined);
  if (known.length === 0) return offsets.map(() => undefined);
  const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1];
  // Eyes are open most of the time, so the median frame is an open one.
  const ref = LID_PAIRS.map(
    (_, k) => [median(known.map((o) => o[k][0])), median(known.map((o) => o[k][1]))] as Point,
  );
  const gap = (o: readonly Point[]) => o.reduce((sum, p) => sum - p[1], 0);
  const usual = gap(ref);
  // Lids within this share of their usual opening are open: a tracked face's landmarks wander
  // that much from frame to frame, and the eyes must not flicker with them.
  const still = 0.85;
  return offsets.map((o) =>
    o === undefined || usual <= 0
      ? undefined
      : { open: Math.min(1, Math.max(0, gap(o) / usual / still)), ref },
  );
}

/**
 * The landmarks with each upper lid set off its lower lid by `ref` (face coordinates), or, with
 * no `ref`, by its own offset; either way scaled by `open`.
 */
function withLids(lm: readonly Point[], ref: readonly Point[] | undefined, open: number): Point[] {
  const frame = faceFrame(lm);
  const out = lm.map((p) => [p[0], p[1]] as Point);
  LID_PAIRS.forEach(([up, low], k) => {
    const [dx, dy] = ref
      ? fromFaceAxes(frame, ref[k][0], ref[k][1])
      : [lm[up][0] - lm[low][0], lm[up][1] - lm[low][1]];
    out[up] = [lm[low][0] + dx * open, lm[low][1] + dy * open];
  });
  return out;
}

/**
 * A similarity in a frame's face coordinates (eye midpoint at 0, eye distance 1, x along the
 * eyes), so one shift found on one frame carries over to every other frame whatever its pose.
 */
export interface FaceShift {
  ar: number;
  ai: number;
  br: number;
  bi: number;
}
export const NO_SHIFT: FaceShift = { ar: 1, ai: 0, br: 0, bi: 0 };

/** The eyes, brows, nose and mouth (not the jaw) of `placed` moved by `shift`, in the face coordinates of `frameLm`. */
export function shiftFeatures(placed: Point[], frameLm: readonly Point[], shift: FaceShift): Point[] {
  if (shift === NO_SHIFT) return placed;
  const frame = faceFrame(frameLm);
  const mx = (frame.le[0] + frame.re[0]) / 2;
  const my = (frame.le[1] + frame.re[1]) / 2;
  return placed.map((p, i) => {
    if (i < 17) return p;
    const [u, v] = toFaceAxes(frame, p[0] - mx, p[1] - my);
    const [dx, dy] = fromFaceAxes(
      frame,
      shift.ar * u - shift.ai * v + shift.br,
      shift.ai * u + shift.ar * v + shift.bi,
    );
    return [mx + dx, my + dy] as Point;
  });
}

/** The least-squares similarity z ↦ a·z + b (complex numbers) taking `from` onto `to`, point by point. */
function similarityFit(from: readonly Point[], to: readonly Point[]): FaceShift {
  const n = from.length;
  const ca = from.reduce((s, p) => [s[0] + p[0] / n, s[1] + p[1] / n], [0, 0]);
  const cb = to.reduce((s, p) => [s[0] + p[0] / n, s[1] + p[1] / n], [0, 0]);
  let ar = 0;
  let ai = 0;
  let den = 0;
  for (let i = 0; i < n; i++) {
    const px = from[i][0] - ca[0];
    const py = from[i][1] - ca[1];
    const qx = to[i][0] - cb[0];
    const qy = to[i][1] - cb[1];
    ar += px * qx + py * qy;
    ai += px * qy - py * qx;
    den += px * px + py * py;
  }
  ar /= den || 1;
  ai /= den || 1;
  return { ar, ai, br: cb[0] - (ar * ca[0] - ai * ca[1]), bi: cb[1] - (ai * ca[0] + ar * ca[1]) };
}

/** The similarity taking `from` to `to` over the eyes and mouth, in the face coordinates of `frameLm`. */
function fitShift(from: readonly Point[], to: readonly Point[], frameLm: readonly Point[]): FaceShift {
  const frame = faceFrame(frameLm);
  const mx = (frame.le[0] + frame.re[0]) / 2;
  const my = (frame.le[1] + frame.re[1]) / 2;
  const norm = (p: Point): Point => toFaceAxes(frame, p[0] - mx, p[1] - my);
  return similarityFit(from.slice(36, 68).map(norm), to.slice(36, 68).map(norm));
}

/** The most a settling may move the features: a tenth of an eye distance, 6 % in size, about 3°. */
const SETTLE_LIMIT = { shift: 0.1, scale: 0.06, turn: 0.05 };

/**
 * Where a face detector sees the merged face's eyes and mouth is not quite where they were put:
 * the photo's own landmarks are a few per cent off, and the template's head round the new
 * features pulls the reading. The first frame is merged, looked at closely (several looks
 * averaged), and the features moved by what was seen; the shift then holds for the whole clip,
 * so nothing jumps between frames. A reading that far off is a misreading and is not followed.
 */
export async function settleFeatures(
  frame: RgbImage,
  patch: FacePatch,
  target: readonly Point[],
  source: readonly Point[] = warpPoints(patch.landmarks),
): Promise<FaceShift> {
  const { le, re, d } = faceFrame(target);
  const off = (f: DetectedFace) => {
    const e = faceFrame(f.landmarks as Point[]);
    return Math.hypot(e.le[0] - le[0], e.le[1] - le[1]) + Math.hypot(e.re[0] - re[0], e.re[1] - re[1]);
  };
  const trial = { ...frame, data: Buffer.from(frame.data) };
  mergeFrame(trial, patch, target, source);
  const nearest = (await detectFaces(trial)).filter((f) => off(f) < d).sort((a, b) => off(a) - off(b))[0];
  // No face read where it was put (a frame the detector cannot read): the features stay as placed.
  if (!nearest) return NO_SHIFT;
  const shift = fitShift((await refineLandmarks(trial, nearest)) as Point[], target, target);
  const tooFar =
    Math.abs(Math.hypot(shift.ar, shift.ai) - 1) > SETTLE_LIMIT.scale ||
    Math.abs(Math.atan2(shift.ai, shift.ar)) > SETTLE_LIMIT.turn ||
    Math.hypot(shift.br, shift.bi) > SETTLE_LIMIT.shift;
  return tooFar ? NO_SHIFT : shift;
}

/**
 * How much of the template's own layout each part of the face takes on (0: the user's own, fitted
 * onto the template's face; 1: the template's). The eyes and mouth follow the template closely,
 * as its gaze, blinks and speech live there; the brows stay the user's; the nose goes a little
 * past the user's own, away from the template's, because the template's head round it (its jaw
 * line, its light near the edge) still draws the face as a whole back towards the template's.
 */
export const TEMPLATE_SHAPE_SHARE = { eyesAndMouth: 0.7, brows: 0, nose: -0.1 } as const;

/**
 * Where the face's features go in a frame: the jaw line is the template's, so the face fills its
 * head; the eyes, brows, nose and mouth sit between the template's and the user's own layout
 * placed on them (fitted by rotation, scale and shift), by the shares above, so the template's
 * pose and mouth drive the face while its proportions, which much of a face's identity is, stay
 * the user's.
 */
export function keepingIdentity(own: readonly Point[], target: readonly Point[]): Point[] {
  // The user's own layout placed on the template's face by the fit over the inner points.
  const { ar, ai, br, bi } = similarityFit(own.slice(17, 68), target.slice(17, 68));
  return target.map((p, i) => {
    if (i < 17) return [p[0], p[1]] as Point;
    const k =
      i < 27
        ? TEMPLATE_SHAPE_SHARE.brows
        : i < 36
          ? TEMPLATE_SHAPE_SHARE.nose
          : TEMPLATE_SHAPE_SHARE.eyesAndMouth;
    const fx = br + ar * own[i][0] - ai * own[i][1];
    const fy = bi + ai * own[i][0] + ar * own[i][1];
    return [p[0] * k + fx * (1 - k), p[1] * k + fy * (1 - k)] as Point;
  });
}

/**
 * Decodes the template frame by frame, merges the face into each frame and encodes the result;
 * both ffmpeg processes are stopped whatever happens.
 */
export async function composeFaceVideo(opts: {
  templateVideo: string;
  track: FaceTrack;
  patch: FacePatch;
  outFile: string;
  signal?: AbortSignal;
  /** Told the ffmpeg process ids as soon as they exist. */
  onSpawn?: (pids: number[]) => void;
  /** Seconds of work per second of video, at least; 0 runs flat out. */
  pace?: number;
}): Promise<{ frames: number }> {
  const { track } = opts;
  const { width, height, fps } = track;
  const frameBytes = width * height * 3;
  // One thread each and a lower priority: a merge's video work must never crowd out the server's
  // own thread, and at this size one thread is many times faster than the video plays.
  const ffOpts = { nice: 10 };
  const decoder = startFfmpeg(
    [
      "-threads",
      "1",
      "-i",
      opts.templateVideo,
      "-an",
      "-s",
      `${width}x${height}`,
      "-f",
      "rawvideo",
      "-pix_fmt",
      "rgb24",
      "pipe:1",
    ],
    ffOpts,
  );
  decoder.stdin.end();
  const encoder = startFfmpeg(
    [
      ...rawRgbPipeInputArgs(width, height, fps),
      ...H264_OUTPUT_ARGS,
      "-threads",
      "1",
      "-f",
      "mp4",
      opts.outFile,
    ],
    ffOpts,
  );
  encoder.stdout.resume();
  opts.onSpawn?.([decoder.pid, encoder.pid].filter((p): p is number => p !== undefined));
  const stop = () => {
    decoder.kill();
    encoder.kill();
  };
  opts.signal?.addEventListener("abort", stop, { once: true });
  let frames = 0;
  const source = warpPoints(opts.patch.landmarks);
  const lids = trackLids(track);
  let settle = NO_SHIFT;
  const pace = opts.pace ?? DEFAULT_PACE;
  const started = performance.now();
  try {
    if (opts.signal?.aborted) throw new Error("merge stopped");
    const pending = Buffer.alloc(frameBytes);
    let filled = 0;
    for await (const chunk of decoder.stdout as AsyncIterable<Buffer>) {
      let at = 0;
      while (at < chunk.length) {
        const take = Math.min(frameBytes - filled, chunk.length - at);
        chunk.copy(pending, filled, at, at + take);
        filled += take;
        at += take;
        if (filled === frameBytes) {
          const index = Math.min(frames, track.frames.length - 1);
          const t = track.frames[index];
          const frame = { width, height, data: Buffer.from(pending) };
          if (frames === 0) settle = await settleFeatures(frame, opts.patch, frameLandmarks(t), source);
          mergeFrame(frame, opts.patch, frameLandmarks(t), source, settle, lids[index]);
          await writeChunk(encoder.stdin, frame.data);
          frames++;
          const due = started + (frames / fps) * pace * 1000;
          const ahead = due - performance.now();
          if (ahead > 1) await new Promise((resolve) => setTimeout(resolve, ahead));
          filled = 0;
        }
      }
    }
    await decoder.done;
    if (frames === 0) throw new Error("template video has no frames");
    encoder.stdin.end();
    await encoder.done;
    return { frames };
  } catch (err) {
    stop();
    await Promise.allSettled([decoder.done, encoder.done]);
    throw err;
  } finally {
    opts.signal?.removeEventListener("abort", stop);
  }
}
