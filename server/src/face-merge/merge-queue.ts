import { randomBytes } from "node:crypto";
import { mkdirSync } from "node:fs";
import { rm } from "node:fs/promises";
import path from "node:path";
import PgBoss from "pg-boss";
import type pg from "pg";
import type { PgStore } from "../store/pg-store.js";
import type { FacePatch } from "./align.js";
import { WorkerPool } from "./pool.js";
import { TaskStore } from "./task-store.js";
import { LocalMediaStorage, type MediaStorage } from "../storage/media-storage.js";

export const MERGE_QUEUE = "face-merge";
/** Jobs whose every try ran out (a worker killed each time) end here, and their task fails. */
export const MERGE_GAVE_UP = "face-merge-gave-up";

export interface QueueSettings {
  /** A job taken by a worker that neither finished nor failed it within this time is tried again. */
  visibilitySeconds: number;
  /** Tries after the first. */
  retries: number;
  /** How often the queue's upkeep (expired jobs, retries) runs. */
  upkeepSeconds: number;
}

export const DEFAULT_QUEUE_SETTINGS: QueueSettings = {
  visibilitySeconds: 300,
  retries: 2,
  upkeepSeconds: 10,
};

export function queueSettings(env: NodeJS.ProcessEnv): QueueSettings {
  const read = (key: string, fallback: number, min: number, max: number) => {
    const raw = env[key]?.trim();
    if (!raw) return fallback;
    const n = Number(raw);
    if (!Number.isInteger(n) || n < min || n > max) throw new Error(`invalid setting ${key}: ${raw}`);
    return n;
  };
  return {
    visibilitySeconds: read("GLIMORA_FACE_MERGE_VISIBILITY_SECONDS", 300, 2, 3600),
    retries: read("GLIMORA_FACE_MERGE_RETRIES", 2, 0, 10),
    upkeepSeconds: read("GLIMORA_FACE_MERGE_UPKEEP_SECONDS", 10, 1, 600),
  };
}

interface MergeJob {
  taskId: string;
  template: string;
  createdAt: number;
  patch: Omit<FacePatch, "rgb" | "alpha"> & { rgb: string; alpha: string };
}

function encodePatch(patch: FacePatch): MergeJob["patch"] {
  return {
    ...patch,
    rgb: Buffer.from(patch.rgb.buffer, patch.rgb.byteOffset, patch.rgb.byteLength).toString("base64"),
    alpha: Buffer.from(patch.alpha.buffer, patch.alpha.byteOffset, patch.alpha.byteLength).toString("base64"),
  };
}

function decodePatch(p: MergeJob["patch"]): FacePatch {
  // Fresh, whole buffers: they are handed over to the worker thread.
  const bytes = (text: string) => new Uint8Array(Buffer.from(text, "base64"));
  return { ...p, rgb: bytes(p.rgb), alpha: bytes(p.alpha) };
}

/** pg-boss on the same database; its tables live in their own schema. */
export async function startBoss(
  store: PgStore,
  settings: QueueSettings,
  supervise: boolean,
): Promise<PgBoss> {
  const boss = new PgBoss({
    connectionString: store.url,
    schema: "glimora_queue",
    supervise,
    schedule: false,
    maintenanceIntervalSeconds: settings.upkeepSeconds,
    max: 4,
  });
  boss.on("error", () => {});
  const queue = {
    retryLimit: settings.retries,
    retryDelay: 0,
    expireInSeconds: settings.visibilitySeconds,
  };
  // Processes starting together would deadlock creating the queue's tables: one at a time.
  await store.exclusive(
    "glimora.queue-setup",
    async () => {
      await boss.start();
      await boss.createQueue(MERGE_GAVE_UP, { name: MERGE_GAVE_UP, ...queue, retryLimit: 5 });
      await boss.createQueue(MERGE_QUEUE, { name: MERGE_QUEUE, ...queue, deadLetter: MERGE_GAVE_UP });
    },
    { wait: true },
  );
  return boss;
}

/** The API side: tasks are written and queued in one transaction, so none is ever lost. */
export class MergeQueue {
  constructor(
    private readonly store: PgStore,
    private readonly boss: PgBoss,
    private readonly settings: QueueSettings = DEFAULT_QUEUE_SETTINGS,
  ) {}

  /**
   * Inserts the task and queues its video, unless the user already holds `perUser` running tasks
   * across every API process (counted under a per-user lock), in which case it answers false.
   */
  async enqueue(
    task: { id: string; userId: number; template: string; createdAt: number; patch: FacePatch },
    perUser: number,
  ): Promise<boolean> {
    return this.store.transactionWithClient(async (tx, client) => {
      await tx.run("SELECT pg_advisory_xact_lock(?, ?)", 7117, task.userId);
      const held = await tx.get<{ n: number }>(
        "SELECT COUNT(*) AS n FROM face_merge_tasks WHERE user_id = ? AND status = 'running'",
        task.userId,
      );
      if ((held?.n ?? 0) >= perUser) return false;
      await new TaskStore(tx).insert(task);
      const job: MergeJob = {
        taskId: task.id,
        template: task.template,
        createdAt: task.createdAt,
        patch: encodePatch(task.patch),
      };
      // Given with each job: a queue's own options are those of whoever created it first.
      await this.boss.send(MERGE_QUEUE, job, {
        db: clientDb(client),
        expireInSeconds: this.settings.visibilitySeconds,
        retryLimit: this.settings.retries,
        retryDelay: 0,
      });
      return true;
    });
  }

  /** Running tasks of this user, and of everyone, across all processes. */
  async held(userId: number): Promise<{ user: number; all: number }> {
    const row = await this.store.get<{ user_n: number; all_n: number }>(
      `SELECT COUNT(*) FILTER (WHERE user_id = ?) AS user_n, COUNT(*) AS all_n
       FROM face_merge_tasks WHERE status = 'running'`,
      userId,
    );
    return { user: row?.user_n ?? 0, all: row?.all_n ?? 0 };
  }

  async close(): Promise<void> {
    await this.boss.stop({ graceful: false, wait: true, close: true });
  }
}

function clientDb(client: pg.PoolClient) {
  return {
    executeSql: async (text: string, values: unknown[]) => {
      const result = await client.query(text, values);
      return { rows: result.rows };
    },
  };
}

export interface MergeWorkerOptions {
  store: PgStore;
  boss: PgBoss;
  mediaDir: string;
  /** Where templates are read from and videos stored; the data folder of `mediaDir` by default. */
  storage?: MediaStorage;
  /** Merges this process renders at once. */
  concurrency: number;
  minProcessingMs?: number;
  log?: (line: string) => void;
  now?: () => number;
}

/**
 * A merge worker: takes queued videos, renders them in worker threads into works/ and records the
 * task. A job is acknowledged only once its task is recorded; a worker killed or cut off before
 * that leaves the job to expire and be tried again, and a task is recorded done only once (the
 * update requires it to be still running), so a second try never makes a second video.
 */
export async function startMergeWorker(opts: MergeWorkerOptions): Promise<{ close(): Promise<void> }> {
  const log = opts.log ?? (() => {});
  const now = opts.now ?? Date.now;
  const tasks = new TaskStore(opts.store);
  const pool = new WorkerPool(opts.concurrency);
  const storage = opts.storage ?? new LocalMediaStorage(opts.mediaDir);
  const worksDir = storage.stagingDir("works");
  mkdirSync(worksDir, { recursive: true });
  // Templates are files the worker threads read: object storage is mirrored into a local cache,
  // looked at again at most once a minute for templates published since.
  let templatesSeen = Number.NEGATIVE_INFINITY;
  const refreshTemplates = async () => {
    if (storage.kind === "local" || Date.now() - templatesSeen < 60_000) return;
    templatesSeen = Date.now();
    await storage.mirror("templates").catch((err: unknown) => {
      templatesSeen = Number.NEGATIVE_INFINITY;
      log(`换脸模板同步失败：${err instanceof Error ? err.message : String(err)}`);
    });
  };

  let closed = false;
  const render = async (job: MergeJob) => {
    const current = await tasks.get(job.taskId);
    // Already ended by an earlier try.
    if (current?.status !== "running") return;
    log(`换脸任务 ${job.taskId} 开始`);
    const file = `${randomBytes(16).toString("hex")}.mp4`;
    const partial = path.join(worksDir, `.${file}.part`);
    const patch = decodePatch(job.patch);
    try {
      await refreshTemplates();
      await pool.run(
        { kind: "render", mediaDir: storage.localDir, template: job.template, patch, partFile: partial },
        1,
      );
      // Stored whole, or the task fails: a refused write never reads "success".
      await storage.putFile(`works/${file}`, partial);
    } catch (err) {
      await rm(partial, { force: true }).catch(() => {});
      // Stopped half-way: given back to the queue for another worker, not failed.
      if (closed) throw new Error("worker stopping");
      await tasks.finish(job.taskId, "failed", null, now());
      log(`换脸任务 ${job.taskId} 失败：${err instanceof Error ? err.message.split("\n")[0] : "unknown"}`);
      return;
    }
    const wait = job.createdAt + (opts.minProcessingMs ?? 0) - now();
    if (wait > 0) await new Promise((r) => setTimeout(r, wait));
    let recorded = false;
    try {
      recorded = await tasks.finish(job.taskId, "success", file, now());
    } finally {
      // Not recorded (another try won, or the database is away): this copy is not handed out.
      if (!recorded) await storage.delete(`works/${file}`).catch(() => {});
    }
    if (recorded) log(`换脸任务 ${job.taskId} 完成，用时 ${now() - job.createdAt} ms`);
  };

  const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
  /**
   * One merge at a time per loop. The job is acknowledged only after its task is recorded; when the
   * acknowledgement itself cannot reach the database the job simply expires and comes back, and
   * its next try finds the task ended and only acknowledges it.
   */
  const loop = async (queue: string, handle: (job: MergeJob) => Promise<void>, idleMs: number) => {
    while (!closed) {
      let job: PgBoss.Job<MergeJob> | undefined;
      try {
        [job] = await opts.boss.fetch<MergeJob>(queue, { batchSize: 1 });
      } catch {
        await sleep(1000);
        continue;
      }
      if (!job) {
        await sleep(idleMs);
        continue;
      }
      try {
        await handle(job.data);
        await opts.boss.complete(queue, job.id).catch(() => {});
      } catch (err) {
        log(`换脸任务 ${job.data.taskId} 将重试：${err instanceof Error ? err.message : String(err)}`);
        await opts.boss.fail(queue, job.id, { message: "merge interrupted" }).catch(() => {});
      }
    }
  };
  const loops = Array.from({ length: opts.concurrency }, () => loop(MERGE_QUEUE, render, 250));
  loops.push(
    loop(
      MERGE_GAVE_UP,
      async (job) => {
        if (await tasks.finish(job.taskId, "failed", null, now()))
          log(`换脸任务 ${job.taskId} 多次中断，已失败`);
      },
      1000,
    ),
  );
  return {
    async close() {
      closed = true;
      await pool.close();
      await Promise.allSettled(loops);
    },
  };
}
