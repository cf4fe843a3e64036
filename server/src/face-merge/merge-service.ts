import { randomBytes } from "node:crypto";
import { mkdirSync } from "node:fs";
import { readdir, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { Store } from "../db/database.js";
import { LocalMediaStorage, type MediaStorage } from "../storage/media-storage.js";
import type { FacePatch } from "./align.js";
import { FaceMergeCode, type FaceMergeCodeValue, FaceMergeError } from "./errors.js";
import { type Admission, FairShare } from "./fair-share.js";
import { WorkerCrashedError, WorkerJobError, WorkerPool } from "./pool.js";
import type { MergeQueue } from "./merge-queue.js";
import { type TaskRow, TaskStore, WORK_FILE } from "./task-store.js";

export type { Admission } from "./fair-share.js";
export type { TaskStatus } from "./task-store.js";

export interface FaceMergeServiceOptions {
  db: Store;
  mediaDir: string;
  /** Where templates are read from and results stored; the data folder of `mediaDir` by default. */
  storage?: MediaStorage;
  log?: (line: string) => void;
  /** Merges running at once, and worker threads; by default from the CPU count (1 to 4). */
  concurrency?: number;
  /** Merges allowed to wait; a create beyond that is refused as busy. */
  maxWaiting?: number;
  /** Places one user, and one face-merge token, may hold at once (running or waiting). */
  perUser?: number;
  /** A task reads "running" at least this long (manual and journey tests); 0 = off. */
  minProcessingMs?: number;
  /** Merged videos never saved as a work are deleted this long after they were made. */
  retentionMs?: number;
  /** How long an idle worker thread is kept. */
  workerIdleMs?: number;
  now?: () => number;
  /**
   * With PostgreSQL: videos are queued for merge worker processes instead of made here, and the
   * queue's places are counted across every API process.
   */
  queue?: MergeQueue;
}

export const DEFAULT_PER_USER = 2;
export const DEFAULT_RETENTION_MS = 24 * 60 * 60 * 1000;
/** How often, at most, a create looks for templates published since the last look (object storage). */
const TEMPLATE_REFRESH_MS = 60_000;
/** A photo that takes longer than this to look at is given up, and its worker replaced. */
const PREPARE_TIMEOUT_MS = 60_000;

/** Merges at once: at most 4, and two cores left to the server's thread and the rest of the machine. */
export function defaultConcurrency(cores: number = os.availableParallelism()): number {
  return Math.max(1, Math.min(4, cores - 2));
}

function newId(): string {
  return randomBytes(16).toString("hex");
}

/**
 * Runs the merge tasks: photos and videos are worked on in worker threads, tasks are kept in
 * SQLite, and no half-made or expired video is left behind.
 */
export class FaceMergeService {
  /** Local folder the worker threads read templates from (the storage's own or its cache). */
  readonly mediaDir: string;
  readonly storage: MediaStorage;
  private templatesSeen = 0;
  readonly pool: WorkerPool;
  readonly capacity: number;
  private readonly log: (line: string) => void;
  private readonly store: TaskStore;
  private readonly now: () => number;
  private readonly minProcessingMs: number;
  private readonly retentionMs: number;
  private readonly places: FairShare;
  private readonly db: Store;
  private readonly queue?: MergeQueue;
  private readonly perUser: number;
  private closed = false;
  private readonly timers = new Set<NodeJS.Timeout>();
  private sweepTimer?: NodeJS.Timeout;
  private sweeping?: Promise<void>;

  constructor(opts: FaceMergeServiceOptions) {
    this.storage = opts.storage ?? new LocalMediaStorage(opts.mediaDir);
    this.mediaDir = this.storage.localDir;
    this.log = opts.log ?? (() => {});
    this.db = opts.db;
    this.queue = opts.queue;
    this.perUser = Math.max(1, opts.perUser ?? DEFAULT_PER_USER);
    this.store = new TaskStore(opts.db);
    this.now = opts.now ?? Date.now;
    const concurrency = Math.max(1, opts.concurrency ?? defaultConcurrency());
    this.capacity = concurrency + Math.max(0, opts.maxWaiting ?? 8);
    this.places = new FairShare(this.capacity, Math.max(1, opts.perUser ?? DEFAULT_PER_USER));
    this.pool = new WorkerPool(concurrency, opts.workerIdleMs);
    this.minProcessingMs = Math.max(0, opts.minProcessingMs ?? 0);
    this.retentionMs = Math.max(1, opts.retentionMs ?? DEFAULT_RETENTION_MS);
  }

  /** Where a video is written before it is stored. */
  get worksDir(): string {
    return this.storage.stagingDir("works");
  }

  /** Templates are files the worker threads read: object storage is mirrored into a local cache. */
  private async refreshTemplates(force = false): Promise<void> {
    if (this.storage.kind === "local") return;
    if (!force && this.now() - this.templatesSeen < TEMPLATE_REFRESH_MS) return;
    this.templatesSeen = this.now();
    try {
      await this.storage.mirror("templates");
    } catch (err) {
      // The templates already cached still merge; the next create looks again.
      this.templatesSeen = 0;
      this.log(`换脸模板同步失败：${err instanceof Error ? err.message : String(err)}`);
    }
  }

  /** Start-up: interrupted merges fail, their partial files go, expired videos go; then sweeps. */
  async start(): Promise<void> {
    mkdirSync(this.worksDir, { recursive: true });
    // With a queue, running tasks and partial files belong to the merge workers, which carry on.
    if (!this.queue) {
      const failed = await this.store.failRunning(this.now());
      if (failed > 0) this.log(`换脸任务: ${failed} 个任务因服务重启而失败`);
      for (const name of await readdir(this.worksDir)) {
        if (name.endsWith(".part")) await rm(path.join(this.worksDir, name), { force: true });
      }
    }
    await this.refreshTemplates(true);
    await this.sweep();
    const every = Math.min(60 * 60 * 1000, Math.max(1000, this.retentionMs / 4));
    this.sweepTimer = setInterval(() => {
      void this.sweep();
    }, every);
    this.sweepTimer.unref();
  }

  /**
   * Takes a place in the queue for this user and token, or answers undefined when the queue is
   * full or they already hold their share of it.
   */
  async admit(owner?: { userId: number; token: string }): Promise<Admission | undefined> {
    if (this.closed) return undefined;
    const admission = this.places.take(owner ? [`user:${owner.userId}`, `token:${owner.token}`] : []);
    if (!admission || !this.queue || !owner) return admission;
    // Queued tasks of every API process count too; this process's creates still reading are in `places`.
    try {
      const held = await this.queue.held(owner.userId);
      if (
        held.user + this.places.heldBy(`user:${owner.userId}`) > this.perUser ||
        held.all + this.places.size > this.capacity
      ) {
        admission.release();
        return undefined;
      }
    } catch (err) {
      admission.release();
      throw err;
    }
    return admission;
  }

  get queued(): number {
    return this.places.size;
  }

  /**
   * Checks the body, finds the face (in a worker process) and queues the video; answers the new task's id.
   * The admission passes to the task and is released when its merge ends.
   */
  async create(admission: Admission, userId: number, body: Uint8Array | undefined): Promise<string> {
    let prepared: { template: string; patch: FacePatch };
    try {
      await this.refreshTemplates();
      prepared = await this.pool.run(
        { kind: "prepare", mediaDir: this.mediaDir, body },
        0,
        PREPARE_TIMEOUT_MS,
      );
    } catch (err) {
      admission.release();
      throw asServiceError(err);
    }
    const id = newId();
    const createdAt = this.now();
    if (this.queue) {
      try {
        const queued = await this.queue.enqueue(
          { id, userId, template: prepared.template, createdAt, patch: prepared.patch },
          this.perUser,
        );
        if (!queued) throw new FaceMergeError(FaceMergeCode.busy);
      } finally {
        admission.release();
      }
      this.log(`换脸任务 ${id} 已排队（模板 ${prepared.template}）`);
      return id;
    }
    try {
      await this.store.insert({ id, userId, template: prepared.template, createdAt });
    } catch (err) {
      admission.release();
      throw err;
    }
    this.log(`换脸任务 ${id} 已排队（模板 ${prepared.template}）`);
    void this.render(id, prepared, createdAt).finally(() => admission.release());
    return id;
  }

  private async render(id: string, prepared: { template: string; patch: FacePatch }, createdAt: number) {
    const file = `${newId()}.mp4`;
    const partial = path.join(this.worksDir, `.${file}.part`);
    try {
      const { patch } = prepared;
      await this.pool.run(
        { kind: "render", mediaDir: this.mediaDir, template: prepared.template, patch, partFile: partial },
        1,
      );
      // Stored whole, or the task fails: a refused write never reads "success".
      await this.storage.putFile(`works/${file}`, partial);
    } catch (err) {
      await rm(partial, { force: true }).catch(() => {});
      if (this.closed) return;
      await this.store.finish(id, "failed", null, this.now()).catch(() => {});
      this.log(`换脸任务 ${id} 失败：${err instanceof Error ? err.message.split("\n")[0] : "unknown"}`);
      return;
    }
    const wait = createdAt + this.minProcessingMs - this.now();
    if (wait > 0) await this.delay(wait);
    if (this.closed) return;
    try {
      await this.store.finish(id, "success", file, this.now());
    } catch (err) {
      // Not recorded: the video is not handed out, and the retention sweep removes its file.
      this.log(`换脸任务 ${id} 无法记录：${err instanceof Error ? err.message : String(err)}`);
      return;
    }
    this.log(`换脸任务 ${id} 完成，用时 ${this.now() - createdAt} ms`);
  }

  private delay(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this.timers.delete(timer);
        resolve();
      }, ms);
      this.timers.add(timer);
    });
  }

  /** The task as its owner may see it; another user's task does not exist for them. */
  async task(id: string, userId: number): Promise<Readonly<TaskRow> | undefined> {
    const row = await this.store.get(id);
    return row && row.user_id === userId ? row : undefined;
  }

  /**
   * Deletes merged videos past the retention time that no work points at, with their tasks, and
   * videos the task table does not know once they are as old.
   */
  sweep(): Promise<void> {
    this.sweeping ??= this.sweepOnce().finally(() => {
      this.sweeping = undefined;
    });
    return this.sweeping;
  }

  private async sweepOnce(): Promise<void> {
    const before = this.now() - this.retentionMs;
    let removed = 0;
    try {
      // One process sweeps at a time: on a shared database the others skip this round.
      await this.db.exclusive("glimora.retention-sweep", async () => {
        for (const task of await this.store.finishedBefore(before)) {
          if (task.file && (await this.store.savedAsWork(task.file, task.user_id))) continue;
          if (task.file) await this.storage.delete(`works/${task.file}`);
          await this.store.delete(task.id);
          if (task.file) removed++;
        }
        for (const object of await this.storage.list("works")) {
          const name = object.key.slice("works/".length);
          if (
            !WORK_FILE.test(name) ||
            (await this.store.byFile(name)) ||
            (await this.store.anyWorkPointsAt(name))
          ) {
            continue;
          }
          if (object.modifiedMs < before) {
            await this.storage.delete(object.key);
            removed++;
          }
        }
      });
    } catch (err) {
      this.log(`换脸结果清理失败：${err instanceof Error ? err.message : String(err)}`);
    }
    if (removed > 0) this.log(`换脸结果清理: 删除 ${removed} 个未保存的视频`);
  }

  async close(): Promise<void> {
    this.closed = true;
    clearInterval(this.sweepTimer);
    for (const t of this.timers) clearTimeout(t);
    await this.pool.close();
    await this.sweeping;
  }
}

function asServiceError(err: unknown): FaceMergeError {
  if (err instanceof FaceMergeError) return err;
  if (err instanceof WorkerJobError && err.code !== undefined) {
    return new FaceMergeError(err.code as FaceMergeCodeValue, err.message);
  }
  if (err instanceof WorkerCrashedError || err instanceof WorkerJobError) {
    return new FaceMergeError(FaceMergeCode.internal);
  }
  return new FaceMergeError(FaceMergeCode.internal);
}
