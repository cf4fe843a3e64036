// The in-page counter, for a browser without workers or OffscreenCanvas, or where the worker does
// not start: the same model on the page's own thread, which each photo's work then holds.
import { log } from "../../log";
import { DETECTOR_BACKENDS, type DetectorBackend, type FaceBox, type FaceCounter } from "./definitions";
import { blankCanvas, drawScaled, findFaces, prepare, warmUpOn } from "./face-detection";
import { countMergedFaces } from "./merge-faces";

const pageCanvas = (width: number, height: number) => {
  const canvas = document.createElement("canvas");
  canvas.width = width;
  canvas.height = height;
  return canvas;
};

let warmed: Promise<void> | undefined;

function warmUpOnce(backends: readonly DetectorBackend[]): Promise<void> {
  warmed ??= (async () => {
    const backend = await prepare(backends);
    await warmUpOn(blankCanvas(pageCanvas));
    log.debug(`人脸检测已预热 (${backend})`);
  })().catch((e: unknown) => {
    warmed = undefined;
    log.debug("人脸检测预热失败:", e instanceof Error ? e.message : String(e));
  });
  return warmed;
}

export class FaceApiCounter implements FaceCounter {
  /** The backend in use once loaded. */
  backend: DetectorBackend | undefined;
  /** Every box of the last photo per input size, before merging (for tuning). */
  lastFound: FaceBox[][] = [];

  constructor(private readonly backends: readonly DetectorBackend[] = DETECTOR_BACKENDS) {}

  warmUp(): Promise<void> {
    return warmUpOnce(this.backends);
  }

  async countFaces(image: Blob): Promise<number> {
    this.backend = await prepare(this.backends);
    const canvas = await drawScaled(image, pageCanvas);
    if (!canvas) return 0;
    const perSize = await findFaces(canvas);
    this.lastFound = perSize;
    return countMergedFaces(perSize);
  }
}
