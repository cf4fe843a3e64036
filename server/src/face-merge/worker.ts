import { readdirSync } from "node:fs";
import os from "node:os";
import type { FacePatch } from "./align.js";
import { FaceMergeError } from "./errors.js";
import { prepareCreate, renderMerge } from "./merge-steps.js";

/** What the pool sends a worker: one job at a time. */
export type WorkerJob =
  | { kind: "prepare"; mediaDir: string; body: Uint8Array | undefined }
  | { kind: "render"; mediaDir: string; template: string; patch: FacePatch; partFile: string };

export type WorkerReply =
  | { type: "result"; value: unknown }
  | { type: "error"; code?: number; message: string }
  | { type: "pids"; pids: number[] };

const send = process.send?.bind(process);
if (!send) throw new Error("worker.ts runs only as a merge worker process");

// On Linux a nice value belongs to a thread, and threads take their creator's: each thread there
// is now (V8's and libuv's started with the process) yields to the server, and later ones follow.
try {
  for (const tid of readdirSync("/proc/self/task")) os.setPriority(Number(tid), 10);
} catch {
  try {
    os.setPriority(10);
  } catch {
    // Not allowed here: the worker runs at the normal priority.
  }
}

// Without the server there is nobody to answer: a merge process never outlives it.
process.on("disconnect", () => process.exit(0));

process.on("message", async (job: WorkerJob) => {
  try {
    if (job.kind === "prepare") {
      const { template, patch } = await prepareCreate(job.mediaDir, job.body);
      send({ type: "result", value: { template, patch } } satisfies WorkerReply);
    } else {
      const value = await renderMerge({
        ...job,
        onSpawn: (pids) => send({ type: "pids", pids } satisfies WorkerReply),
      });
      send({ type: "result", value } satisfies WorkerReply);
    }
  } catch (err) {
    const reply: WorkerReply =
      err instanceof FaceMergeError
        ? { type: "error", code: err.code, message: err.message }
        : { type: "error", message: err instanceof Error ? err.message.split("\n")[0] : "unknown" };
    send(reply);
  }
});
