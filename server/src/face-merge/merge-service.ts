import { randomBytes } from "node:crypto";
import { mkdir, open, readFile, rename, rm, stat } from "node:fs/promises";
import path from "node:path";
import { type FaceTrack, parseFaceTrack } from "../media/face-track.js";
import type { RgbImage } from "../media/raster.js";
import { composeFaceVideo, cutFacePatch, type FacePatch } from "./compositor.js";
import { FaceMergeCode, FaceMergeError } from "./errors.js";
import { detectFace } from "./face-detector.js";
import { Limiter, QueueFullError } from "./limiter.js";

export type TaskStatus = "running" | "success" | "failed";

interface Task {
  id: string;
  status: TaskStatus;
  /** File name under works/ once the merge succeeded. */
  file?: string;
  finishedAt?: number;
}

export interface ResolvedTemplate {
  name: string;
  video: string;
  track: FaceTrack;
}

export interface FaceMergeServiceOptions {
  mediaDir: string;
  log?: (line: string) => void;
  /** Merges running at once; more wait in line. */
  concurrency?: number;
  /** Merges allowed to wait; a create beyond that is refused as busy. */
  maxWaiting?: number;
  /** How long a finished task can still be queried. */
  taskTtlMs?: number;
  now?: () => number;
}

const TEMPLATE_PATH = /^\/media\/templates\/([A-Za-z0-9_-]{1,64})\.mp4$/;
const MAX_TASKS = 2000;

function newId(): string {
  return randomBytes(16).toString("hex");
}

/**
 * Holds the merge tasks of this process. A create answers once the photo has been checked and its
 * face found; the video itself is made afterwards in a bounded queue.
 */
export class FaceMergeService {
  readonly mediaDir: string;
  private readonly log: (line: string) => void;
  private readonly detections: Limiter;
  private readonly merges: Limiter;
  private readonly tasks = new Map<string, Task>();
  private readonly ttl: number;
  private readonly now: () => number;
  private readonly stopAll = new AbortController();

  constructor(opts: FaceMergeServiceOptions) {
    this.mediaDir = opts.mediaDir;
    this.log = opts.log ?? (() => {});
    const concurrency = opts.concurrency ?? 2;
    this.merges = new Limiter(concurrency, opts.maxWaiting ?? 8);
    // Detection blocks the event loop while it runs, so only a few photos are looked at in turn.
    this.detections = new Limiter(concurrency, opts.maxWaiting ?? 8);
    this.ttl = opts.taskTtlMs ?? 60 * 60 * 1000;
    this.now = opts.now ?? Date.now;
  }

  get templatesDir(): string {
    return path.join(this.mediaDir, "templates");
  }

  get worksDir(): string {
    return path.join(this.mediaDir, "works");
  }

  /**
   * Maps a template address to its file. Only our own published templates qualify; the host part
   * is ignored and nothing is ever fetched from the address.
   */
  async resolveTemplate(videoUrl: string): Promise<ResolvedTemplate> {
    const refuse = () =>
      new FaceMergeError(
        FaceMergeCode.invalidParam,
        "invalid param: video_url is not a template of this service",
      );
    if (videoUrl.length === 0 || videoUrl.length > 2048) throw refuse();
    let url: URL;
    try {
      url = new URL(videoUrl, "http://localhost");
    } catch {
      throw refuse();
    }
    if (url.protocol !== "http:" && url.protocol !== "https:") throw refuse();
    const match = TEMPLATE_PATH.exec(url.pathname);
    if (!match) throw refuse();
    const name = match[1];
    const video = path.join(this.templatesDir, `${name}.mp4`);
    const sidecar = path.join(this.templatesDir, `${name}.face.json`);
    const [videoStat, sidecarStat] = await Promise.all([
      stat(video).catch(() => undefined),
      stat(sidecar).catch(() => undefined),
    ]);
    if (!videoStat?.isFile() || !sidecarStat?.isFile() || sidecarStat.size > 4 * 1024 * 1024) throw refuse();
    let track: FaceTrack;
    try {
      track = parseFaceTrack(await readFile(sidecar, "utf8"));
    } catch {
      throw refuse();
    }
    return { name, video, track };
  }

  /** Finds the face and cuts it out; the full photo is dropped as soon as this returns. */
  async preparePatch(decode: () => RgbImage, track: FaceTrack): Promise<FacePatch> {
    try {
      return await this.detections.run(async () => {
        const photo = decode();
        const face = await detectFace(photo);
        if (!face) throw new FaceMergeError(FaceMergeCode.noFace);
        return cutFacePatch(photo, face, track);
      });
    } catch (err) {
      if (err instanceof QueueFullError) throw new FaceMergeError(FaceMergeCode.busy);
      throw err;
    }
  }

  /** Checks, detects and queues one merge; answers the new task's id. */
  async create(videoUrl: string, decode: () => RgbImage): Promise<string> {
    this.prune();
    const template = await this.resolveTemplate(videoUrl);
    // Refuse before the costly photo work when no merge could be queued anyway.
    if (!this.merges.hasRoom()) throw new FaceMergeError(FaceMergeCode.busy);
    const patch = await this.preparePatch(decode, template.track);
    if (!this.merges.hasRoom()) throw new FaceMergeError(FaceMergeCode.busy);
    const task: Task = { id: newId(), status: "running" };
    this.tasks.set(task.id, task);
    this.log(`换脸任务 ${task.id} 已排队（模板 ${template.name}）`);
    const started = this.now();
    this.merges
      .run(() => this.render(template, patch))
      .then(
        (file) => {
          task.status = "success";
          task.file = file;
          this.log(`换脸任务 ${task.id} 完成，用时 ${this.now() - started} ms`);
        },
        (err: unknown) => {
          task.status = "failed";
          this.log(
            `换脸任务 ${task.id} 失败：${err instanceof Error ? err.message.split("\n")[0] : "unknown"}`,
          );
        },
      )
      .finally(() => {
        task.finishedAt = this.now();
      });
    return task.id;
  }

  /** Writes the merged video under works/; a half-written file never becomes visible. */
  async render(template: ResolvedTemplate, patch: FacePatch): Promise<string> {
    await mkdir(this.worksDir, { recursive: true });
    const file = `${newId()}.mp4`;
    const partial = path.join(this.worksDir, `.${file}.part`);
    try {
      await composeFaceVideo({
        templateVideo: template.video,
        track: template.track,
        patch,
        outFile: partial,
        signal: this.stopAll.signal,
      });
      // The task reads "success" only once the video is on disk, like every other acknowledged write.
      const written = await open(partial, "r+");
      try {
        await written.sync();
      } finally {
        await written.close();
      }
      await rename(partial, path.join(this.worksDir, file));
      return file;
    } catch (err) {
      await rm(partial, { force: true });
      throw err;
    }
  }

  task(id: string): Readonly<Task> | undefined {
    return this.tasks.get(id);
  }

  /** Forgets finished tasks after their time and caps the table, so memory stays bounded. */
  private prune(): void {
    const now = this.now();
    for (const [id, t] of this.tasks) {
      if (t.finishedAt !== undefined && now - t.finishedAt > this.ttl) this.tasks.delete(id);
    }
    if (this.tasks.size >= MAX_TASKS) {
      for (const [id, t] of this.tasks) {
        if (t.finishedAt !== undefined) this.tasks.delete(id);
        if (this.tasks.size < MAX_TASKS / 2) break;
      }
    }
  }

  /** Stops the ffmpeg processes of running merges (server shutdown). */
  close(): void {
    this.stopAll.abort();
  }
}
