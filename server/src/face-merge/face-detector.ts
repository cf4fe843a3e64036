import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import type { FaceBox } from "../media/face-track.js";
import type { RgbImage } from "../media/raster.js";

const require = createRequire(import.meta.url);

/** Minimal view of the face-api bundle we use; its own typings pull in the whole of tfjs. */
interface Tensor {
  dispose(): void;
}
interface FaceApi {
  tf: {
    setBackend(name: string): Promise<boolean>;
    ready(): Promise<void>;
    getBackend(): string;
    tensor3d(values: Int32Array, shape: [number, number, number], dtype: "int32"): Tensor;
    io: { decodeWeights(buffer: ArrayBuffer, specs: unknown[]): Record<string, Tensor> };
  };
  nets: { tinyFaceDetector: { loadFromWeightMap(map: Record<string, Tensor>): void } };
  TinyFaceDetectorOptions: new (o: { inputSize: number; scoreThreshold: number }) => unknown;
  detectAllFaces(
    input: Tensor,
    options: unknown,
  ): Promise<Array<{ score: number; box: { x: number; y: number; width: number; height: number } }>>;
}

export interface DetectedFace extends FaceBox {
  score: number;
}

/** Close-up selfies are found at the small input size; the larger one catches faces in wider shots. */
const PASSES = [
  { inputSize: 224, scoreThreshold: 0.5 },
  { inputSize: 416, scoreThreshold: 0.5 },
];
/** Photos are shrunk to this longest side before detection: plenty for the detector, far less memory. */
const DETECT_SIDE = 1024;

let loading: Promise<FaceApi> | undefined;

async function load(): Promise<FaceApi> {
  const api = require("@vladmandic/face-api/dist/face-api.node-wasm.js") as FaceApi;
  // WebAssembly is the quicker of the two pure in-process backends; plain JS is the fallback.
  let ok = false;
  try {
    ok = await api.tf.setBackend("wasm");
  } catch {
    ok = false;
  }
  if (!ok) await api.tf.setBackend("cpu");
  await api.tf.ready();
  // The weights ship inside the package; they are read from disk, never fetched.
  const modelDir = path.join(path.dirname(require.resolve("@vladmandic/face-api/package.json")), "model");
  const manifest = JSON.parse(
    readFileSync(path.join(modelDir, "tiny_face_detector_model-weights_manifest.json"), "utf8"),
  ) as Array<{ weights: unknown[] }>;
  const bin = readFileSync(path.join(modelDir, "tiny_face_detector_model.bin"));
  const weights = api.tf.io.decodeWeights(
    bin.buffer.slice(bin.byteOffset, bin.byteOffset + bin.byteLength) as ArrayBuffer,
    manifest.flatMap((group) => group.weights),
  );
  api.nets.tinyFaceDetector.loadFromWeightMap(weights);
  return api;
}

/** Loads the detector once per process; a failed load is retried by the next caller. */
export function loadFaceDetector(): Promise<FaceApi> {
  if (!loading) {
    loading = load().catch((err) => {
      loading = undefined;
      throw err;
    });
  }
  return loading;
}

function shrink(
  img: RgbImage,
  maxSide: number,
): { pixels: Int32Array; width: number; height: number; scale: number } {
  const scale = Math.min(1, maxSide / Math.max(img.width, img.height));
  const width = Math.max(1, Math.round(img.width * scale));
  const height = Math.max(1, Math.round(img.height * scale));
  const pixels = new Int32Array(width * height * 3);
  // Box average over the source pixels each target pixel covers, so shrinking does not alias.
  for (let y = 0; y < height; y++) {
    const sy0 = Math.floor(y / scale);
    const sy1 = Math.max(sy0 + 1, Math.min(img.height, Math.floor((y + 1) / scale)));
    for (let x = 0; x < width; x++) {
      const sx0 = Math.floor(x / scale);
      const sx1 = Math.max(sx0 + 1, Math.min(img.width, Math.floor((x + 1) / scale)));
      let r = 0;
      let g = 0;
      let b = 0;
      for (let sy = sy0; sy < sy1; sy++) {
        let i = (sy * img.width + sx0) * 3;
        for (let sx = sx0; sx < sx1; sx++) {
          r += img.data[i++];
          g += img.data[i++];
          b += img.data[i++];
        }
      }
      const n = (sy1 - sy0) * (sx1 - sx0);
      const o = (y * width + x) * 3;
      pixels[o] = Math.round(r / n);
      pixels[o + 1] = Math.round(g / n);
      pixels[o + 2] = Math.round(b / n);
    }
  }
  return { pixels, width, height, scale };
}

/** The most prominent face on the photo (largest box), in photo pixels, or undefined when none is found. */
export async function detectFace(img: RgbImage): Promise<DetectedFace | undefined> {
  const api = await loadFaceDetector();
  const small = shrink(img, DETECT_SIDE);
  const tensor = api.tf.tensor3d(small.pixels, [small.height, small.width, 3], "int32");
  try {
    for (const pass of PASSES) {
      const found = await api.detectAllFaces(tensor, new api.TinyFaceDetectorOptions(pass));
      if (found.length === 0) continue;
      const best = found.reduce((a, b) => (b.box.width * b.box.height > a.box.width * a.box.height ? b : a));
      const s = small.scale;
      return {
        x: Math.round(best.box.x / s),
        y: Math.round(best.box.y / s),
        w: Math.round(best.box.width / s),
        h: Math.round(best.box.height / s),
        score: best.score,
      };
    }
    return undefined;
  } finally {
    tensor.dispose();
  }
}
