import type { FaceTrack, Point, TrackFrame } from "../media/face-track.js";
import type { RgbImage } from "../media/raster.js";
import { H264_OUTPUT_ARGS, rawRgbPipeInputArgs, startFfmpeg, writeChunk } from "../media/ffmpeg-binary.js";
import type { FacePatch } from "./align.js";
import { blendFace } from "./blend.js";
import { meanFaceAt, warpFace, warpPoints } from "./warp.js";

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
 * so the template's pose, jaw and mouth drive it, then blended in the gradient domain.
 */
export function mergeFrame(
  frame: RgbImage,
  patch: FacePatch,
  target: readonly Point[],
  source: readonly Point[] = warpPoints(patch.landmarks),
): void {
  const face = warpFace(patch, source, warpPoints(keepingIdentity(patch.landmarks, target)), frame);
  if (face) blendFace(frame, face, target);
}

/** How much of the template's own shape the eyes, brows, nose and mouth take on. */
export const TEMPLATE_SHAPE_SHARE = 0.5;

/**
 * Where the face's features go in a frame: the jaw line is the template's, so the face fills its
 * head; the eyes, brows, nose and mouth sit halfway between the template's and the user's own
 * layout placed on them (fitted by rotation, scale and shift), so the template's pose and mouth
 * drive the face while its proportions, which much of a face's identity is, stay the user's.
 */
export function keepingIdentity(own: readonly Point[], target: readonly Point[]): Point[] {
  // Least-squares similarity own → target over the inner points (z ↦ a·z + b, complex numbers).
  let mx = 0;
  let my = 0;
  let tx = 0;
  let ty = 0;
  const n = 68 - 17;
  for (let i = 17; i < 68; i++) {
    mx += own[i][0];
    my += own[i][1];
    tx += target[i][0];
    ty += target[i][1];
  }
  mx /= n;
  my /= n;
  tx /= n;
  ty /= n;
  let ar = 0;
  let ai = 0;
  let den = 0;
  for (let i = 17; i < 68; i++) {
    const px = own[i][0] - mx;
    const py = own[i][1] - my;
    const qx = target[i][0] - tx;
    const qy = target[i][1] - ty;
    ar += px * qx + py * qy;
    ai += px * qy - py * qx;
    den += px * px + py * py;
  }
  ar /= den || 1;
  ai /= den || 1;
  const k = TEMPLATE_SHAPE_SHARE;
  return target.map((p, i) => {
    if (i < 17) return [p[0], p[1]] as Point;
    const px = own[i][0] - mx;
    const py = own[i][1] - my;
    const fx = tx + ar * px - ai * py;
    const fy = ty + ai * px + ar * py;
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
          const t = track.frames[Math.min(frames, track.frames.length - 1)];
          const frame = { width, height, data: Buffer.from(pending) };
          mergeFrame(frame, opts.patch, frameLandmarks(t), source);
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
