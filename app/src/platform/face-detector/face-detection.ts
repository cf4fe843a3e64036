// The model itself, shared by the detector's worker and the in-page fallback: the tiny face
// detector of @vladmandic/face-api, its weights built into the chunk so that nothing is fetched
// at run time, and the backends' binaries beside it as assets the offline worker keeps.
import * as faceapi from "@vladmandic/face-api/dist/face-api.esm.js";
import manifest from "@vladmandic/face-api/model/tiny_face_detector_model-weights_manifest.json";
import weightsDataUrl from "@vladmandic/face-api/model/tiny_face_detector_model.bin?inline";
import wasmSimdUrl from "@tensorflow/tfjs-backend-wasm/dist/tfjs-backend-wasm-simd.wasm?url";
import wasmUrl from "@tensorflow/tfjs-backend-wasm/dist/tfjs-backend-wasm.wasm?url";
import type { DetectorBackend, FaceBox } from "./definitions";

/** The sizes the photo is looked at: a close-up selfie shows at 224, a group's small faces at 416. */
export const INPUT_SIZES = [224, 320, 416] as const;
/** Candidates below this are ignored; whether a candidate counts is decided across sizes. */
export const SCORE_THRESHOLD = 0.45;
/** Photos are scaled down to this longest side first: the detector looks at 416 at most. */
export const MAX_SIDE = 1024;

/** What the detector draws on: a page canvas in the fallback, an OffscreenCanvas in the worker. */
export type DetectorCanvas = HTMLCanvasElement | OffscreenCanvas;

/** The part of tfjs used here (the bundle's typings leave out the backend calls). */
interface Tf {
  setBackend(name: string): Promise<boolean>;
  ready(): Promise<void>;
  getBackend(): string;
  env(): { set(flag: string, value: boolean): void };
  setWasmPaths(paths: Record<string, string>): void;
  io: { decodeWeights: typeof faceapi.tf.io.decodeWeights };
}

const tf = faceapi.tf as unknown as Tf;

function base64Bytes(dataUrl: string): Uint8Array<ArrayBuffer> {
  const b64 = dataUrl.slice(dataUrl.indexOf(",") + 1);
  const bin = atob(b64);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

let wasmPathsSet = false;

function useWasmBinaries(): void {
  if (wasmPathsSet) return;
  wasmPathsSet = true;
  // Threads need a cross-origin isolated page, which this one is not; saying so up front keeps
  // the threaded binary from ever being asked for (its name then points at the SIMD one).
  tf.env().set("WASM_HAS_MULTITHREAD_SUPPORT", false);
  tf.setWasmPaths({
    "tfjs-backend-wasm.wasm": wasmUrl,
    "tfjs-backend-wasm-simd.wasm": wasmSimdUrl,
    "tfjs-backend-wasm-threaded-simd.wasm": wasmSimdUrl,
  });
}

let ready: Promise<DetectorBackend> | undefined;

/** Starts the first of `backends` that runs here and loads the weights, once. */
export function prepare(backends: readonly DetectorBackend[]): Promise<DetectorBackend> {
  ready ??= (async () => {
    let backend: DetectorBackend | undefined;
    for (const name of backends) {
      try {
        if (name === "wasm") useWasmBinaries();
        if (await tf.setBackend(name)) {
          await tf.ready();
          backend = name;
          break;
        }
      } catch {
        // try the next backend
      }
    }
    if (!backend) throw new Error(`no tensorflow backend of ${backends.join(", ")} runs here`);
    const specs = (manifest as Array<{ weights: Parameters<typeof tf.io.decodeWeights>[1] }>).flatMap(
      (g) => g.weights,
    );
    const map = tf.io.decodeWeights(base64Bytes(weightsDataUrl).buffer, specs);
    faceapi.nets.tinyFaceDetector.loadFromWeightMap(map);
    return backend;
  })();
  ready.catch(() => {
    ready = undefined;
  });
  return ready;
}

/** Every box found on `canvas`, one list per input size. */
export async function findFaces(canvas: DetectorCanvas): Promise<FaceBox[][]> {
  const perSize: FaceBox[][] = [];
  for (const inputSize of INPUT_SIZES) {
    const options = new faceapi.TinyFaceDetectorOptions({ inputSize, scoreThreshold: SCORE_THRESHOLD });
    const found = await faceapi.detectAllFaces(canvas as HTMLCanvasElement, options);
    perSize.push(
      found.map((d) => ({
        x: d.box.x,
        y: d.box.y,
        width: d.box.width,
        height: d.box.height,
        score: d.score,
      })),
    );
  }
  return perSize;
}

/**
 * The programs (or kernels) for every input size, readied on a small blank picture, so the first
 * real photo pays only for its own work.
 */
export async function warmUpOn(blank: DetectorCanvas): Promise<void> {
  await findFaces(blank);
}

/**
 * The photo drawn on a canvas no larger than `MAX_SIDE`; undefined for a file that is not a
 * picture the browser can decode.
 */
export async function drawScaled(
  image: Blob,
  makeCanvas: (width: number, height: number) => DetectorCanvas,
): Promise<DetectorCanvas | undefined> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(image);
  } catch {
    return undefined;
  }
  try {
    const scale = Math.min(1, MAX_SIDE / Math.max(bitmap.width, bitmap.height));
    const canvas = makeCanvas(
      Math.max(1, Math.round(bitmap.width * scale)),
      Math.max(1, Math.round(bitmap.height * scale)),
    );
    const ctx = canvas.getContext("2d") as
      | CanvasRenderingContext2D
      | OffscreenCanvasRenderingContext2D
      | null;
    if (!ctx) return undefined;
    ctx.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
    return canvas;
  } finally {
    bitmap.close();
  }
}

/** A filled 64 × 64 canvas for the warm-up. */
export function blankCanvas(makeCanvas: (width: number, height: number) => DetectorCanvas): DetectorCanvas {
  const blank = makeCanvas(64, 64);
  const ctx = blank.getContext("2d") as CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D | null;
  ctx?.fillRect(0, 0, 64, 64);
  return blank;
}

/**
 * face-api finds its canvas and image classes on the page; a worker has none of those, so the
 * offscreen kinds take their place (a photo reaches the detector only as an OffscreenCanvas).
 */
export function useOffscreenEnvironment(): void {
  class Absent {}
  faceapi.env.setEnv({
    Canvas: OffscreenCanvas,
    CanvasRenderingContext2D: OffscreenCanvasRenderingContext2D,
    Image: Absent,
    ImageData,
    Video: Absent,
    createCanvasElement: () => new OffscreenCanvas(1, 1),
    createImageElement: () => {
      throw new Error("no image elements in a worker");
    },
    createVideoElement: () => {
      throw new Error("no video elements in a worker");
    },
    fetch: (url: string, init?: RequestInit) => fetch(url, init),
    readFile: () => {
      throw new Error("no file system in a worker");
    },
  } as unknown as Parameters<typeof faceapi.env.setEnv>[0]);
}
