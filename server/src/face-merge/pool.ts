import { type ChildProcess, fork } from "node:child_process";
import { once } from "node:events";
import { fileURLToPath } from "node:url";
import type { WorkerJob, WorkerReply } from "./worker.js";

export class WorkerCrashedError extends Error {
  constructor(detail: string) {
    super(`merge worker stopped: ${detail}`);
    this.name = "WorkerCrashedError";
  }
}

/** A job's failure as the worker reported it; `code` is a service error code when it has one. */
export class WorkerJobError extends Error {
  constructor(
    message: string,
    readonly code?: number,
  ) {
    super(message);
    this.name = "WorkerJobError";
  }
}

interface Job {
  message: WorkerJob;
  priority: number;
  timeoutMs: number;
  resolve(value: unknown): void;
  reject(err: Error): void;
}

interface Slot {
  worker: ChildProcess;
  job?: Job;
  pids: number[];
  idleTimer?: NodeJS.Timeout;
  /** Stops a worker stuck in one job, so a hang costs that job only. */
  watchdog?: NodeJS.Timeout;
  stuck?: boolean;
}

const ENTRY = new URL("./worker-entry.mjs", import.meta.url);

/**
 * A few worker processes for the photo and video work, so none of it runs on the server's event
 * loop. Processes rather than threads: in the server's own process, merges slowed its answers by
 * half again even on idle cores (a process shares its memory map and V8's helpers), and the same
 * work in another process barely shows. Jobs of a lower priority number go first (a create's photo before queued videos). A
 * worker that dies fails only its own job and is replaced by the next job that needs one; idle
 * workers are retired so their memory goes back after a burst.
 */
export class WorkerPool {
  private readonly slots = new Set<Slot>();
  private readonly queue: Job[] = [];
  private closed = false;

  constructor(
    readonly size: number,
    private readonly idleMs = 20_000,
  ) {}

  get busy(): number {
    let n = 0;
    for (const s of this.slots) if (s.job) n++;
    return n;
  }

  run<T>(message: WorkerJob, priority = 1, timeoutMs = 10 * 60_000): Promise<T> {
    if (this.closed) return Promise.reject(new WorkerCrashedError("pool closed"));
    return new Promise<T>((resolve, reject) => {
      const job: Job = {
        message,
        priority,
        timeoutMs,
        resolve: resolve as (v: unknown) => void,
        reject,
      };
      const at = this.queue.findIndex((j) => j.priority > priority);
      if (at === -1) this.queue.push(job);
      else this.queue.splice(at, 0, job);
      this.dispatch();
    });
  }

  private dispatch(): void {
    while (this.queue.length > 0) {
      let slot = [...this.slots].find((s) => !s.job);
      if (!slot) {
        if (this.slots.size >= this.size) return;
        slot = this.spawn();
      }
      const job = this.queue.shift() as Job;
      clearTimeout(slot.idleTimer);
      slot.job = job;
      slot.pids = [];
      const running = slot;
      slot.watchdog = setTimeout(() => {
        running.stuck = true;
        void stop(running.worker);
      }, job.timeoutMs);
      // A closed channel means the process is gone; its exit fails the job.
      slot.worker.send(job.message, (err) => {
        if (err) void stop(running.worker);
      });
    }
  }

  private spawn(): Slot {
    // No inherited flags: an inspector or profiler of the server's would clash in a second process.
    const worker = fork(fileURLToPath(ENTRY), [], {
      execArgv: [],
      serialization: "advanced",
      stdio: ["ignore", "inherit", "inherit", "ipc"],
    });
    const slot: Slot = { worker, pids: [] };
    this.slots.add(slot);
    worker.on("message", (reply: WorkerReply) => {
      if (reply.type === "pids") {
        slot.pids = reply.pids;
        return;
      }
      const job = slot.job;
      slot.job = undefined;
      slot.pids = [];
      clearTimeout(slot.watchdog);
      if (job) {
        if (reply.type === "result") job.resolve(reply.value);
        else job.reject(new WorkerJobError(reply.message, reply.code));
      }
      this.idle(slot);
      this.dispatch();
    });
    const lost = (detail: string) => {
      if (!this.slots.delete(slot)) return;
      clearTimeout(slot.idleTimer);
      clearTimeout(slot.watchdog);
      // Its ffmpeg children would otherwise run on, still writing the half-made file.
      for (const pid of slot.pids) {
        try {
          process.kill(pid, "SIGKILL");
        } catch {
          // Already gone.
        }
      }
      slot.job?.reject(new WorkerCrashedError(slot.stuck ? "job took too long" : detail));
      slot.job = undefined;
      if (!this.closed) this.dispatch();
    };
    worker.on("error", (err) => lost(err.message.split("\n")[0]));
    worker.on("exit", (code, signal) => lost(`exit ${code ?? signal}`));
    return slot;
  }

  private idle(slot: Slot): void {
    clearTimeout(slot.idleTimer);
    slot.idleTimer = setTimeout(() => {
      if (slot.job) return;
      this.slots.delete(slot);
      void stop(slot.worker);
    }, this.idleMs);
    slot.idleTimer.unref();
  }

  /**
   * Stops every worker that is in the middle of a job, as a crash would; their jobs fail and the
   * pool carries on. For operators and tests; answers how many were stopped.
   */
  async terminateBusy(): Promise<number> {
    const busy = [...this.slots].filter((s) => s.job);
    await Promise.all(busy.map((s) => stop(s.worker)));
    return busy.length;
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const job of this.queue.splice(0)) job.reject(new WorkerCrashedError("pool closed"));
    await Promise.all([...this.slots].map((s) => stop(s.worker)));
  }
}

/** Kills a worker process and waits until it has gone. */
async function stop(worker: ChildProcess): Promise<void> {
  if (worker.exitCode !== null || worker.signalCode !== null) return;
  const exited = once(worker, "exit");
  worker.kill("SIGKILL");
  await exited.catch(() => undefined);
}
