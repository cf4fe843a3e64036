import os from "node:os";
import { parentPort } from "node:worker_threads";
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

const port = parentPort;
if (!port) throw new Error("worker.ts runs only as a worker thread");

// On Linux a nice value belongs to a thread: this one yields to the server's own thread, so
// requests are answered promptly however many merges run.
try {
  os.setPriority(10);
} catch {
  // Not allowed here: the worker runs at the normal priority.
}

port.on("message", async (job: WorkerJob) => {
  try {
    if (job.kind === "prepare") {
      const { template, patch } = await prepareCreate(job.mediaDir, job.body);
      const reply: WorkerReply = { type: "result", value: { template, patch } };
      port.postMessage(reply, [patch.rgb.buffer as ArrayBuffer, patch.alpha.buffer as ArrayBuffer]);
    } else {
      const value = await renderMerge({
        ...job,
        onSpawn: (pids) => port.postMessage({ type: "pids", pids } satisfies WorkerReply),
      });
      port.postMessage({ type: "result", value } satisfies WorkerReply);
    }
  } catch (err) {
    const reply: WorkerReply =
      err instanceof FaceMergeError
        ? { type: "error", code: err.code, message: err.message }
        : { type: "error", message: err instanceof Error ? err.message.split("\n")[0] : "unknown" };
    port.postMessage(reply);
  }
});
