import { randomBytes } from "node:crypto";
import { mkdirSync } from "node:fs";
import { rename, rm, stat, writeFile } from "node:fs/promises";
import path from "node:path";
import sharp from "sharp";
import { openStore, type Queryable } from "../db/database.js";
import { addTemplate } from "../seed/seed.js";
import { detectFaces } from "../face-merge/face-detector.js";
import { faceFrame } from "../face-merge/warp.js";
import { CATEGORY_DICT } from "../routes/catalogue.js";
import { H264_OUTPUT_ARGS, rawRgbPipeInputArgs, startFfmpeg, writeChunk } from "./ffmpeg-binary.js";
import type { FaceTrack, Point } from "./face-track.js";
import { trackFrame } from "./real-face-template.js";
import type { MediaStorage } from "../storage/media-storage.js";

/** A clip the import will not take, with the reason the operator is shown. */
export class ImportRefused extends Error {
  constructor(reason: string) {
    super(reason);
    this.name = "ImportRefused";
  }
}

export const IMPORT_LIMITS = {
  maxBytes: 300 * 1024 * 1024,
  minSeconds: 1,
  maxSeconds: 60,
  /** Frames are scaled to fit this box (a phone's portrait screen is plenty). */
  maxWidth: 720,
  maxHeight: 1280,
  /** Share of frames the face may be lost in, and the longest gap, before the clip is refused. */
  maxLostShare: 0.2,
  maxGapSeconds: 1,
} as const;

export interface VideoProbe {
  width: number;
  height: number;
  fps: number;
  seconds: number;
}

/** What ffmpeg says of a file: its first video stream's size and rate and the duration. */
export async function probeVideo(file: string): Promise<VideoProbe> {
  // Without an output ffmpeg only describes the input, at "info" level, and exits non-zero.
  const info = startFfmpeg(["-loglevel", "info", "-i", file]);
  info.stdin.end();
  info.stdout.resume();
  let text = "";
  await info.done.catch((err: Error) => {
    text = err.message;
  });
  const video = /Stream #[^\n]*Video:[^\n]*/.exec(text)?.[0];
  const size = video && /\b(\d{2,5})x(\d{2,5})\b/.exec(video);
  const fps = video && /([\d.]+) fps/.exec(video);
  const duration = /Duration: (\d+):(\d+):([\d.]+)/.exec(text);
  if (!video || !size) throw new ImportRefused("不是可读的视频文件（没有视频画面）");
  if (!duration) throw new ImportRefused("无法读出视频时长");
  return {
    width: Number(size[1]),
    height: Number(size[2]),
    fps: fps ? Number(fps[1]) : 25,
    seconds: Number(duration[1]) * 3600 + Number(duration[2]) * 60 + Number(duration[3]),
  };
}

/** The frame size the template is stored at: the clip's own, fitted into the limits, even. */
function outputSize(probe: VideoProbe): { width: number; height: number } {
  const k = Math.min(1, IMPORT_LIMITS.maxWidth / probe.width, IMPORT_LIMITS.maxHeight / probe.height);
  const even = (v: number) => Math.max(16, 2 * Math.round((v * k) / 2));
  return { width: even(probe.width), height: even(probe.height) };
}

/**
 * Fills the frames where the face was lost from the frames either side (linearly), or refuses
 * the clip when too much of it is missing. Landmarks are smoothed over three frames so the
 * merged face does not tremble with the detector's own jitter.
 */
export function fillTrack(found: Array<Point[] | undefined>, fps: number): Point[][] {
  const known = found.flatMap((f, i) => (f ? [i] : []));
  if (known.length === 0) throw new ImportRefused("视频里没有找到人脸");
  const lost = found.length - known.length;
  if (lost / found.length > IMPORT_LIMITS.maxLostShare) {
    throw new ImportRefused(
      `人脸丢失的帧太多：${lost}/${found.length} 帧（最多 ${Math.round(IMPORT_LIMITS.maxLostShare * 100)}%）`,
    );
  }
  const maxGap = Math.round(IMPORT_LIMITS.maxGapSeconds * fps);
  const filled: Point[][] = [];
  for (let i = 0; i < found.length; i++) {
    const here = found[i];
    if (here) {
      filled.push(here);
      continue;
    }
    const before = [...known].reverse().find((k) => k < i);
    const after = known.find((k) => k > i);
    const gapStart = (before ?? -1) + 1;
    const gapEnd = (after ?? found.length) - 1;
    if (gapEnd - gapStart + 1 > maxGap) {
      throw new ImportRefused(
        `第 ${gapStart + 1}–${gapEnd + 1} 帧找不到人脸（连续超过 ${IMPORT_LIMITS.maxGapSeconds} 秒）`,
      );
    }
    if (before === undefined || after === undefined) {
      filled.push((found[(before ?? after) as number] as Point[]).map((p) => [p[0], p[1]] as Point));
      continue;
    }
    const t = (i - before) / (after - before);
    const a = found[before] as Point[];
    const b = found[after] as Point[];
    filled.push(a.map((p, k) => [p[0] + (b[k][0] - p[0]) * t, p[1] + (b[k][1] - p[1]) * t] as Point));
  }
  return filled.map((frame, i) =>
    frame.map((p, k) => {
      const prev = filled[Math.max(0, i - 1)][k];
      const next = filled[Math.min(filled.length - 1, i + 1)][k];
      const x = (prev[0] + 2 * p[0] + next[0]) / 4;
      const y = (prev[1] + 2 * p[1] + next[1]) / 4;
      return [Math.round(x * 100) / 100, Math.round(y * 100) / 100] as Point;
    }),
  );
}

export interface ImportOptions {
  dataDir: string;
  file: string;
  title: string;
  /** The category's number or its name ("热门"). */
  category: string;
  label?: string;
  log?: (line: string) => void;
  now?: number;
  /** Where the template's files are stored; the data folder's media/ by default. */
  storage?: MediaStorage;
}

async function categoryKey(db: Queryable, wanted: string): Promise<number> {
  const rows = await db.all<{ key: string; value: string }>(
    "SELECT dict_key AS key, dict_value AS value FROM dict_biz WHERE code = ? ORDER BY sort",
    CATEGORY_DICT,
  );
  const hit = rows.find((r) => r.key === wanted.trim() || r.value === wanted.trim());
  if (!hit) {
    const known = rows.map((r) => `${r.key} ${r.value}`).join("、") || "（还没有分类：先启动一次服务）";
    throw new ImportRefused(`没有这个分类：${wanted}。可用：${known}`);
  }
  return Number(hit.key);
}

/**
 * The operator's import of a filmed clip: checks the file, re-encodes it at the template size,
 * finds the face and its 68 landmarks in every frame, writes the preview pictures and the track,
 * and adds the template to the catalogue. Nothing is left behind when the clip is refused. Safe
 * while the service runs: the files appear under new names, and the catalogue row, written last,
 * is one SQLite transaction.
 */
export async function importTemplate(
  opts: ImportOptions,
): Promise<{ id: number; name: string; frames: number }> {
  const log = opts.log ?? (() => {});
  const title = opts.title.trim();
  if (title.length === 0 || title.length > 40) throw new ImportRefused("标题须为 1–40 个字");
  const label = (opts.label ?? "").trim();
  if (label.length > 100) throw new ImportRefused("标签太长（最多 100 个字）");
  const info = await stat(opts.file).catch(() => undefined);
  if (!info?.isFile()) throw new ImportRefused(`找不到文件：${opts.file}`);
  if (info.size > IMPORT_LIMITS.maxBytes) throw new ImportRefused("文件太大（最多 300 MB）");
  // The service's own store: the data folder's SQLite file, or its PostgreSQL database.
  const db = await openStore(opts.dataDir, process.env.GLIMORA_DATABASE_URL?.trim() || undefined);
  const templatesDir = opts.storage?.stagingDir("templates") ?? path.join(opts.dataDir, "media", "templates");
  mkdirSync(templatesDir, { recursive: true });
  const name = `imported-${randomBytes(6).toString("hex")}`;
  const files = {
    video: path.join(templatesDir, `${name}.mp4`),
    preview: path.join(templatesDir, `${name}-preview.jpg`),
    image: path.join(templatesDir, `${name}-image.jpg`),
    track: path.join(templatesDir, `${name}.face.json`),
  };
  const partVideo = path.join(templatesDir, `.${name}.mp4.part`);
  try {
    const category = await categoryKey(db, opts.category);
    const probe = await probeVideo(opts.file);
    if (probe.seconds < IMPORT_LIMITS.minSeconds || probe.seconds > IMPORT_LIMITS.maxSeconds) {
      throw new ImportRefused(
        `视频长度须在 ${IMPORT_LIMITS.minSeconds}–${IMPORT_LIMITS.maxSeconds} 秒之间（这段 ${probe.seconds.toFixed(1)} 秒）`,
      );
    }
    const fps = Math.round(probe.fps);
    if (fps < 10 || fps > 60) throw new ImportRefused(`帧率须在 10–60 之间（这段 ${probe.fps}）`);
    const { width, height } = outputSize(probe);
    log(
      `导入模板: ${probe.width}×${probe.height} ${probe.seconds.toFixed(1)} 秒 → ${width}×${height} ${fps} 帧/秒`,
    );

    const found: Array<Point[] | undefined> = [];
    let first: Buffer | undefined;
    let middle: Buffer | undefined;
    let previous: Point | undefined;
    const frameBytes = width * height * 3;
    const middleIndex = Math.floor((probe.seconds * fps) / 2);
    const decoder = startFfmpeg([
      "-i",
      opts.file,
      "-an",
      "-vf",
      `scale=${width}:${height},fps=${fps}`,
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
      partVideo,
    ]);
    encoder.stdout.resume();
    try {
      const pending = Buffer.alloc(frameBytes);
      let filled = 0;
      for await (const chunk of decoder.stdout as AsyncIterable<Buffer>) {
        for (let at = 0; at < chunk.length; ) {
          const take = Math.min(frameBytes - filled, chunk.length - at);
          chunk.copy(pending, filled, at, at + take);
          filled += take;
          at += take;
          if (filled < frameBytes) continue;
          filled = 0;
          const frame = Buffer.from(pending);
          await writeChunk(encoder.stdin, frame);
          const faces = await detectFaces({ width, height, data: frame });
          // Following the face: the one nearest where it was, else the largest.
          const pick = previous
            ? faces
                .map((f) => ({ f, e: faceFrame(f.landmarks) }))
                .sort(
                  (a, b) =>
                    Math.hypot(a.e.le[0] - (previous as Point)[0], a.e.le[1] - (previous as Point)[1]) -
                    Math.hypot(b.e.le[0] - (previous as Point)[0], b.e.le[1] - (previous as Point)[1]),
                )[0]?.f
            : faces[0];
          if (pick) previous = faceFrame(pick.landmarks).le;
          found.push(pick?.landmarks.map(([x, y]) => [x, y] as Point));
          // A clip whose first fifth shows no face cannot pass: it is refused without the rest.
          if (
            !pick &&
            found.length > IMPORT_LIMITS.maxLostShare * probe.seconds * fps &&
            !found.some(Boolean)
          ) {
            throw new ImportRefused("视频里没有找到人脸");
          }
          first ??= frame;
          if (found.length - 1 === middleIndex) middle = frame;
          if (found.length % fps === 0) log(`导入模板: 已跟踪 ${found.length} 帧`);
        }
      }
      await decoder.done;
      encoder.stdin.end();
      await encoder.done;
    } catch (err) {
      decoder.kill();
      encoder.kill();
      await Promise.allSettled([decoder.done, encoder.done]);
      if (err instanceof ImportRefused) throw err;
      throw new ImportRefused(
        `视频无法解码：${err instanceof Error ? err.message.split("\n")[0] : String(err)}`,
      );
    }
    if (found.length === 0 || !first) throw new ImportRefused("视频里没有画面");
    const landmarks = fillTrack(found, fps);
    const track: FaceTrack = {
      version: 2,
      width,
      height,
      fps,
      frameCount: landmarks.length,
      seconds: landmarks.length / fps,
      frames: landmarks.map((lm) => trackFrame(lm)),
    };
    const jpegOf = (data: Buffer) =>
      sharp(data, { raw: { width, height, channels: 3 } })
        .jpeg({ quality: 85 })
        .toBuffer();
    await writeFile(files.preview, await jpegOf(first));
    await writeFile(files.image, await jpegOf(middle ?? first));
    await rename(partVideo, files.video);
    // The sidecar makes the template mergeable, the row makes it listed: both last.
    await writeFile(files.track, JSON.stringify(track));
    await opts.storage?.publish(
      "templates",
      [files.preview, files.image, files.video, files.track].map((f) => path.basename(f)),
    );
    const id = await db.transaction(async (tx) => {
      // Locked on PostgreSQL, so two imports at once cannot take the same id.
      if (tx.dialect === "postgres") await tx.run("LOCK TABLE templates IN EXCLUSIVE MODE");
      const next = (await tx.get<{ id: number; sort: number }>(
        "SELECT COALESCE(MAX(id), 0) + 1 AS id, COALESCE(MAX(sort), 0) + 1 AS sort FROM templates",
      )) as { id: number; sort: number };
      await addTemplate(tx, {
        id: next.id,
        title,
        category,
        label,
        searchStr: [title, label].join(" "),
        videoPath: `/media/templates/${name}.mp4`,
        previewPath: `/media/templates/${name}-preview.jpg`,
        imagePath: `/media/templates/${name}-image.jpg`,
        imgWidth: width,
        imgHeight: height,
        seconds: Math.round(track.seconds * 100) / 100,
        sort: next.sort,
        now: opts.now ?? Date.now(),
      });
      return next.id;
    });
    log(
      `导入模板: 已加入目录，模板 ${id}「${title}」（${landmarks.length} 帧，${found.filter((f) => !f).length} 帧补齐）`,
    );
    return { id, name, frames: landmarks.length };
  } catch (err) {
    await Promise.all([partVideo, ...Object.values(files)].map((f) => rm(f, { force: true })));
    // Objects already stored for a refused import are no one's.
    await Promise.allSettled(
      Object.values(files).map((f) => opts.storage?.delete(`templates/${path.basename(f)}`)),
    );
    throw err;
  } finally {
    await db.close();
  }
}
