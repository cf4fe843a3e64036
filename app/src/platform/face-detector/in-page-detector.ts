import { errorText } from "../platform-error";
import { log } from "../../log";
import type { FileStore } from "../files/definitions";
import type { MethodCall } from "../method-channel/definitions";
import type { LocalMethodChannels } from "../method-channel/local-method-channels";
import type { FaceCounter } from "./definitions";
import { IOS_NATIVE_CHANNEL } from "./web";

/** The in-page counter's chunk: the model on the page's own thread. */
async function loadInPageCounter(): Promise<FaceCounter> {
  const { FaceApiCounter } = await import("./face-api-counter");
  return new FaceApiCounter();
}

/** A worker can decode and draw a photo only with OffscreenCanvas. */
function workerCanCount(): boolean {
  return typeof Worker === "function" && typeof OffscreenCanvas === "function";
}

/**
 * The detector, loaded with the warm-up or the first "detectImage": in a worker of its own where
 * the browser allows, else on the page.
 */
export async function loadFaceApiCounter(): Promise<FaceCounter> {
  if (!workerCanCount()) return loadInPageCounter();
  const { WorkerFaceCounter } = await import("./worker-face-counter");
  return new WorkerFaceCounter({ fallback: loadInPageCounter });
}

/**
 * The native side of the iOS channel, played in the page: "detectImage" [path] counts the
 * faces in that file and calls back "FaceDetectResult" [count as text]; "closeFaceDetector"
 * drops the answers still being worked out. Each call is answered null at once, as the
 * client ignores the reply.
 */
export class InPageFaceDetector {
  private counter: Promise<FaceCounter> | undefined;
  /** Bumped by "closeFaceDetector": work begun before it answers nothing. */
  private generation = 0;
  /** Resolves when the last count has been answered (benchmarks and tests wait on it). */
  idle: Promise<void> = Promise.resolve();

  constructor(
    private readonly channels: LocalMethodChannels,
    private readonly files: FileStore,
    private readonly load: () => Promise<FaceCounter> = loadFaceApiCounter,
  ) {}

  install(): this {
    this.channels.setNativeHandler(IOS_NATIVE_CHANNEL, (call) => this.handle(call));
    return this;
  }

  handle(call: MethodCall): null {
    if (call.method === "detectImage") {
      const args = call.arguments;
      const path = Array.isArray(args) ? args[0] : undefined;
      if (typeof path === "string") this.idle = this.detect(path, this.generation);
    } else if (call.method === "closeFaceDetector") {
      this.generation++;
    }
    return null;
  }

  /** Loads the counter and lets it ready itself; a failure waits for the first photo. */
  async warmUp(): Promise<void> {
    try {
      this.counter ??= this.load();
      this.counter.catch(() => {
        this.counter = undefined;
      });
      await (await this.counter).warmUp?.();
    } catch (e) {
      log.debug("人脸检测预热失败:", e instanceof Error ? e.message : String(e));
    }
  }

  private async detect(path: string, generation: number): Promise<void> {
    let count: number;
    try {
      const bytes = await this.files.readBytes(path);
      this.counter ??= this.load();
      this.counter.catch(() => {
        this.counter = undefined;
      });
      const counter = await this.counter;
      const started = performance.now();
      count = await counter.countFaces(new Blob([bytes as Uint8Array<ArrayBuffer>]));
      log.debug(`人脸检测: ${count} 张人脸, ${Math.round(performance.now() - started)} ms`);
    } catch (e) {
      // No answer: the face page then shows no tip, and the photo can still be used.
      log.error("人脸检测失败:", errorText(e));
      return;
    }
    if (generation !== this.generation) return;
    await this.channels
      .callFromNative(IOS_NATIVE_CHANNEL, "FaceDetectResult", [String(count)])
      .catch((e: unknown) => {
        log.debug("FaceDetectResult not taken:", errorText(e));
      });
  }
}
