// The lazily loaded detector: the tiny face detector of @vladmandic/face-api, its weights built
// into this chunk so that nothing is fetched at run time and the main bundle never carries it.
import * as faceapi from "@vladmandic/face-api/dist/face-api.esm.js";
import manifest from "@vladmandic/face-api/model/tiny_face_detector_model-weights_manifest.json";
import weightsDataUrl from "@vladmandic/face-api/model/tiny_face_detector_model.bin?inline";
import { log } from "../../log";
import type { FaceBox, FaceCounter } from "./definitions";
import { countMergedFaces } from "./merge-faces";

/** The sizes the photo is looked at: a close-up selfie shows at 224, a group's small faces at 416. */
export const INPUT_SIZES = [224, 320, 416] as const;
/** Candidates below this are ignored; whether a candidate counts is decided across sizes. */
export const SCORE_THRESHOLD = 0.45;
/** Photos are scaled down to this longest side first: the detector looks at 416 at most. */
const MAX_SIDE = 1024;

function base64Bytes(dataUrl: string): Uint8Array<ArrayBuffer> {
  const b64 = dataUrl.slice(dataUrl.indexOf(",") + 1);
  const bin = atob(b64);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

/** The part of tfjs used here (the bundle's typings leave out the backend calls). */
interface Tf {
  setBackend(name: string): Promise<boolean>;
  ready(): Promise<void>;
  io: { decodeWeights: typeof faceapi.tf.io.decodeWeights };
}

let ready: Promise<string> | undefined;

/** Picks the fastest backend the browser offers and loads the weights once. */
function prepare(): Promise<string> {
  ready ??= (async () => {
    const tf = faceapi.tf as unknown as Tf;
    let backend = "";
    for (const name of ["webgl", "cpu"]) {
      try {
        if (await tf.setBackend(name)) {
          await tf.ready();
          backend = name;
          break;
        }
      } catch {
        // try the next backend
      }
    }
    if (!backend) throw new Error("no tensorflow backend runs in this browser");
    const specs = (manifest as Array<{ weights: Parameters<typeof tf.io.decodeWeights>[1] }>).flatMap(
      (g) => g.weights,
    );
    const map = tf.io.decodeWeights(base64Bytes(weightsDataUrl).buffer, specs);
    faceapi.nets.tinyFaceDetector.loadFromWeightMap(map);
    log.debug(`人脸检测已就绪 (${backend})`);
    return backend;
  })();
  ready.catch(() => {
    ready = undefined;
  });
  return ready;
}

async function decode(image: Blob): Promise<HTMLCanvasElement | undefined> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(image);
  } catch {
    return undefined;
  }
  try {
    const scale = Math.min(1, MAX_SIDE / Math.max(bitmap.width, bitmap.height));
    const canvas = document.createElement("canvas");
    canvas.width = Math.max(1, Math.round(bitmap.width * scale));
    canvas.height = Math.max(1, Math.round(bitmap.height * scale));
    const ctx = canvas.getContext("2d");
    if (!ctx) return undefined;
    ctx.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
    return canvas;
  } finally {
    bitmap.close();
  }
}

let warmed: Promise<void> | undefined;

/**
 * The backend, the weights and the programs for every input size, readied on a small blank
 * picture, so the first real photo pays only for its own work.
 */
function warmUpOnce(): Promise<void> {
  warmed ??= (async () => {
    await prepare();
    const blank = document.createElement("canvas");
    blank.width = 64;
    blank.height = 64;
    blank.getContext("2d")?.fillRect(0, 0, 64, 64);
    for (const inputSize of INPUT_SIZES) {
      await faceapi.detectAllFaces(
        blank,
        new faceapi.TinyFaceDetectorOptions({ inputSize, scoreThreshold: SCORE_THRESHOLD }),
      );
    }
    log.debug("人脸检测已预热");
  })().catch((e: unknown) => {
    warmed = undefined;
    log.debug("人脸检测预热失败:", e instanceof Error ? e.message : String(e));
  });
  return warmed;
}

export class FaceApiCounter implements FaceCounter {
  /** The backend in use once loaded ("webgl" or "cpu"). */
  backend: string | undefined;
  /** Every box of the last photo per input size, before merging (for tuning). */
  lastFound: FaceBox[][] = [];

  warmUp(): Promise<void> {
    return warmUpOnce();
  }

  async countFaces(image: Blob): Promise<number> {
    this.backend = await prepare();
    const canvas = await decode(image);
    if (!canvas) return 0;
    const perSize: FaceBox[][] = [];
    this.lastFound = perSize;
    for (const inputSize of INPUT_SIZES) {
      const options = new faceapi.TinyFaceDetectorOptions({ inputSize, scoreThreshold: SCORE_THRESHOLD });
      const found = await faceapi.detectAllFaces(canvas, options);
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
    return countMergedFaces(perSize);
  }
}
