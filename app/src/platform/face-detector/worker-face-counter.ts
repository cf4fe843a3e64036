import { log } from "../../log";
import { DETECTOR_BACKENDS, type DetectorBackend, type FaceBox, type FaceCounter } from "./definitions";
import type { DetectorAnswer, DetectorRequest } from "./face-detector.worker";

/** A worker that could not be started at all (its script refused or missing). */
class WorkerStartError extends Error {}

type Answered = Extract<DetectorAnswer, { ok: true }>;

interface Pending {
  resolve(answer: Answered): void;
  reject(error: Error): void;
  timer: ReturnType<typeof setTimeout>;
}

export interface WorkerFaceCounterOptions {
  backends?: readonly DetectorBackend[];
  /** The in-page counter for a browser where the worker does not start. */
  fallback?: () => Promise<FaceCounter>;
  /** Starts the detector's worker (another script in a test). */
  startWorker?: () => Worker;
  /** How long a request may go unanswered before the worker is taken for hung and stopped. */
  answerTimeoutMs?: number;
}

/** Loading the model on a slow phone takes seconds; a minute without an answer is a hang. */
const ANSWER_TIMEOUT_MS = 60_000;

function detectorWorker(): Worker {
  return new Worker(new URL("./face-detector.worker.ts", import.meta.url), {
    type: "module",
    name: "face-detector",
  });
}

/**
 * Counts faces in a worker of its own: the photo goes over as its Blob (shared, not copied) and
 * is decoded there. The worker starts with the warm-up or the first photo, whichever comes first,
 * and the two share it.
 */
export class WorkerFaceCounter implements FaceCounter {
  /** The backend the worker runs, once it has answered. */
  backend: DetectorBackend | undefined;
  /** Every box of the last photo per input size, before merging (for tuning). */
  lastFound: FaceBox[][] = [];
  /** Workers started so far (one, unless one failed). */
  started = 0;

  private readonly backends: readonly DetectorBackend[];
  private readonly fallback: (() => Promise<FaceCounter>) | undefined;
  private readonly startWorker: () => Worker;
  private readonly answerTimeoutMs: number;
  private worker: Worker | undefined;
  /** Set once the worker proved unable to start: later photos go to the in-page counter. */
  private inPage: Promise<FaceCounter> | undefined;
  private answeredOnce = false;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private warmed: Promise<void> | undefined;

  constructor(options: WorkerFaceCounterOptions = {}) {
    this.backends = options.backends ?? DETECTOR_BACKENDS;
    this.fallback = options.fallback;
    this.startWorker = options.startWorker ?? detectorWorker;
    this.answerTimeoutMs = options.answerTimeoutMs ?? ANSWER_TIMEOUT_MS;
  }

  warmUp(): Promise<void> {
    this.warmed ??= this.ask({ op: "warmUp" }).then(
      (a) => {
        this.backend = a.backend;
        log.debug(`人脸检测已预热 (${a.backend}, worker)`);
      },
      async (e: unknown) => {
        this.warmed = undefined;
        let why = e;
        const inPage = e instanceof WorkerStartError ? this.useInPage() : undefined;
        if (inPage) {
          try {
            await (await inPage).warmUp?.();
            return;
          } catch (inPageError) {
            why = inPageError;
          }
        }
        log.debug("人脸检测预热失败:", why instanceof Error ? why.message : String(why));
      },
    );
    return this.warmed;
  }

  async countFaces(image: Blob): Promise<number> {
    if (this.inPage) return (await this.inPage).countFaces(image);
    let answer: Answered;
    try {
      answer = await this.ask({ op: "count", image });
    } catch (e) {
      const inPage = e instanceof WorkerStartError ? this.useInPage() : undefined;
      if (!inPage) throw e;
      return (await inPage).countFaces(image);
    }
    this.backend = answer.backend;
    this.lastFound = answer.found ?? [];
    return answer.count ?? 0;
  }

  /** Stops the worker; a later call starts another. */
  dispose(): void {
    this.stop(new Error("the face detector was closed"));
  }

  private useInPage(): Promise<FaceCounter> | undefined {
    if (!this.fallback) return undefined;
    this.inPage ??= this.fallback();
    this.inPage.catch(() => {
      this.inPage = undefined;
    });
    return this.inPage;
  }

  private start(): Worker {
    if (this.worker) return this.worker;
    const worker = this.startWorker();
    this.started++;
    this.answeredOnce = false;
    worker.addEventListener("message", (event: MessageEvent<DetectorAnswer>) => {
      this.answeredOnce = true;
      const answer = event.data;
      const waiting = this.pending.get(answer.id);
      if (!waiting) return;
      this.pending.delete(answer.id);
      clearTimeout(waiting.timer);
      if (answer.ok) waiting.resolve(answer);
      else waiting.reject(new Error(answer.error));
    });
    worker.addEventListener("error", (event) => {
      event.preventDefault();
      const why = event.message || "its script did not load";
      this.stop(
        this.answeredOnce
          ? new Error(`the face detector's worker stopped: ${why}`)
          : new WorkerStartError(`the face detector's worker did not start: ${why}`),
      );
    });
    this.worker = worker;
    return worker;
  }

  private stop(error: Error): void {
    this.worker?.terminate();
    this.worker = undefined;
    this.warmed = undefined;
    const waiting = [...this.pending.values()];
    this.pending.clear();
    for (const w of waiting) {
      clearTimeout(w.timer);
      w.reject(error);
    }
  }

  private ask(request: { op: "warmUp" } | { op: "count"; image: Blob }): Promise<Answered> {
    const worker = this.start();
    const id = this.nextId++;
    return new Promise<Answered>((resolve, reject) => {
      // A worker stuck in a request never errors; stopping it lets the next photo start afresh.
      const timer = setTimeout(() => {
        if (this.worker === worker) {
          this.stop(new Error(`the face detector's worker did not answer in ${this.answerTimeoutMs} ms`));
        }
      }, this.answerTimeoutMs);
      this.pending.set(id, { resolve, reject, timer });
      worker.postMessage({ ...request, id, backends: this.backends } satisfies DetectorRequest);
    });
  }
}
