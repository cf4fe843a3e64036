import type { FaceBox, FaceTrack } from "../media/face-track.js";
import { H264_OUTPUT_ARGS, rawRgbPipeInputArgs, startFfmpeg, writeChunk } from "../media/ffmpeg-binary.js";
import type { RgbImage } from "../media/raster.js";

/** The face cut out of the photo, resampled to a fixed size with the template's face proportions. */
export interface FacePatch extends RgbImage {}

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

function sample(img: RgbImage, fx: number, fy: number, out: Float64Array): void {
  const x = Math.min(Math.max(fx, 0), img.width - 1);
  const y = Math.min(Math.max(fy, 0), img.height - 1);
  const x0 = Math.floor(x);
  const y0 = Math.floor(y);
  const x1 = Math.min(x0 + 1, img.width - 1);
  const y1 = Math.min(y0 + 1, img.height - 1);
  const ax = x - x0;
  const ay = y - y0;
  const d = img.data;
  const w = img.width;
  for (let k = 0; k < 3; k++) {
    const top = d[(y0 * w + x0) * 3 + k] * (1 - ax) + d[(y0 * w + x1) * 3 + k] * ax;
    const bottom = d[(y1 * w + x0) * 3 + k] * (1 - ax) + d[(y1 * w + x1) * 3 + k] * ax;
    out[k] = top * (1 - ay) + bottom * ay;
  }
}

/**
 * Cuts the face out of the photo. The detector's box runs from the brows to the chin, while the
 * template's region is the whole head oval, so the cut reaches higher to take in the forehead and
 * has the template's width-to-height ratio so the face is not stretched.
 */
export function cutFacePatch(photo: RgbImage, face: FaceBox, track: FaceTrack): FacePatch {
  const aspect = median(track.frames.map((f) => f.w / f.h));
  const tallest = Math.max(...track.frames.map((f) => f.h));
  const cutH = face.h * 1.3;
  const cutW = cutH * aspect;
  const cx = face.x + face.w / 2;
  const cy = face.y + face.h * 0.44;
  const left = cx - cutW / 2;
  const top = cy - cutH / 2;
  // Twice the largest on-screen size keeps the per-frame downscale sharp.
  const height = Math.max(8, Math.min(512, Math.round(tallest * 2)));
  const width = Math.max(8, Math.round(height * aspect));
  const data = Buffer.alloc(width * height * 3);
  const px = new Float64Array(3);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      sample(photo, left + ((x + 0.5) / width) * cutW - 0.5, top + ((y + 0.5) / height) * cutH - 0.5, px);
      const o = (y * width + x) * 3;
      data[o] = Math.round(px[0]);
      data[o + 1] = Math.round(px[1]);
      data[o + 2] = Math.round(px[2]);
    }
  }
  return { width, height, data };
}

/** Paints the patch into one frame inside the box, through an oval mask with a soft rim. */
export function paintFace(frame: RgbImage, patch: FacePatch, box: FaceBox): void {
  const feather = 0.18;
  const px = new Float64Array(3);
  const x0 = Math.max(0, box.x);
  const y0 = Math.max(0, box.y);
  const x1 = Math.min(frame.width, box.x + box.w);
  const y1 = Math.min(frame.height, box.y + box.h);
  for (let y = y0; y < y1; y++) {
    const v = ((y + 0.5 - box.y) / box.h) * 2 - 1;
    for (let x = x0; x < x1; x++) {
      const u = ((x + 0.5 - box.x) / box.w) * 2 - 1;
      const d = Math.sqrt(u * u + v * v);
      if (d >= 1) continue;
      const t = d <= 1 - feather ? 1 : (1 - d) / feather;
      const a = t * t * (3 - 2 * t);
      sample(
        patch,
        ((x + 0.5 - box.x) / box.w) * patch.width - 0.5,
        ((y + 0.5 - box.y) / box.h) * patch.height - 0.5,
        px,
      );
      const o = (y * frame.width + x) * 3;
      const f = frame.data;
      f[o] = Math.round(f[o] * (1 - a) + px[0] * a);
      f[o + 1] = Math.round(f[o + 1] * (1 - a) + px[1] * a);
      f[o + 2] = Math.round(f[o + 2] * (1 - a) + px[2] * a);
    }
  }
}

/**
 * Decodes the template frame by frame, paints the face at that frame's tracked position and
 * encodes the result; both ffmpeg processes are stopped whatever happens.
 */
export async function composeFaceVideo(opts: {
  templateVideo: string;
  track: FaceTrack;
  patch: FacePatch;
  outFile: string;
  signal?: AbortSignal;
}): Promise<{ frames: number }> {
  const { track, patch } = opts;
  const { width, height, fps } = track;
  const frameBytes = width * height * 3;
  const decoder = startFfmpeg([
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
  ]);
  decoder.stdin.end();
  const encoder = startFfmpeg([
    ...rawRgbPipeInputArgs(width, height, fps),
    ...H264_OUTPUT_ARGS,
    "-f",
    "mp4",
    opts.outFile,
  ]);
  encoder.stdout.resume();
  const stop = () => {
    decoder.kill();
    encoder.kill();
  };
  opts.signal?.addEventListener("abort", stop, { once: true });
  let frames = 0;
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
          const box = track.frames[Math.min(frames, track.frames.length - 1)];
          const frame = { width, height, data: Buffer.from(pending) };
          paintFace(frame, patch, box);
          await writeChunk(encoder.stdin, frame.data);
          frames++;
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
