import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import type { FaceBox } from "../media/face-track.js";
import type { RgbImage } from "../media/raster.js";

const require = createRequire(import.meta.url);

/** Minimal view of the face-api bundle we use; its own typings pull in the whole of tfjs. */
export interface Tensor {
  dispose(): void;
}
interface Point {
  x: number;
  y: number;
}
interface Found {
  detection: { score: number; box: { x: number; y: number; width: number; height: number } };
  landmarks: { positions: Point[] };
}
interface WeightLoader {
  loadFromWeightMap(map: Record<string, Tensor>): void;
}
export interface FaceApi {
  tf: {
    setBackend(name: string): Promise<boolean>;
    ready(): Promise<void>;
    tensor3d(values: Int32Array, shape: [number, number, number], dtype: "int32"): Tensor;
    io: { decodeWeights(buffer: ArrayBuffer, specs: unknown[]): Record<string, Tensor> };
  };
  nets: {
    tinyFaceDetector: WeightLoader;
    faceLandmark68Net: WeightLoader & { detectLandmarks(input: Tensor): Promise<{ positions: Point[] }> };
  };
  TinyFaceDetectorOptions: new (o: { inputSize: number; scoreThreshold: number }) => unknown;
  detectAllFaces(input: Tensor, options: unknown): { withFaceLandmarks(): Promise<Found[]> };
}

export interface DetectedFace extends FaceBox {
  score: number;
  /** The 68 landmark points (iBUG layout), in photo pixels. */
  landmarks: Array<[number, number]>;
}

/**
 * The tiny detector finds a close-up selfie only at a small input size and the small faces of a
 * group photo only at a large one, so the sizes are tried in turn until one finds a face.
 */
export const DETECTOR_INPUT_SIZES = [224, 416, 608] as const;
const SCORE_THRESHOLD = 0.45;

let loading: Promise<FaceApi> | undefined;

/** A model's weights, read from the package's own files. */
export function weightsOf(api: FaceApi, modelDir: string, name: string): Record<string, Tensor> {
  const manifest = JSON.parse(
    readFileSync(path.join(modelDir, `${name}-weights_manifest.json`), "utf8"),
  ) as Array<{ weights: unknown[] }>;
  const bin = readFileSync(path.join(modelDir, `${name}.bin`));
  return api.tf.io.decodeWeights(
    bin.buffer.slice(bin.byteOffset, bin.byteOffset + bin.byteLength) as ArrayBuffer,
    manifest.flatMap((group) => group.weights),
  );
}

/** The folder of the weights that ship inside the face-api package. */
export function modelDir(): string {
  return path.join(path.dirname(require.resolve("@vladmandic/face-api/package.json")), "model");
}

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
  api.nets.tinyFaceDetector.loadFromWeightMap(weightsOf(api, modelDir(), "tiny_face_detector_model"));
  api.nets.faceLandmark68Net.loadFromWeightMap(weightsOf(api, modelDir(), "face_landmark_68_model"));
  return api;
}

/** Loads the detector once per thread; a failed load is retried by the next caller. */
export function loadFaceDetector(): Promise<FaceApi> {
  if (!loading) {
    loading = load().catch((err) => {
      loading = undefined;
      throw err;
    });
  }
  return loading;
}

export function toTensor(api: FaceApi, img: RgbImage): Tensor {
  const pixels = new Int32Array(img.width * img.height * 3);
  for (let i = 0; i < pixels.length; i++) pixels[i] = img.data[i];
  return api.tf.tensor3d(pixels, [img.height, img.width, 3], "int32");
}

/**
 * Every face of the first input size that finds any, largest first, with landmarks. The photo is
 * expected already scaled down to what detection needs (see photo.ts).
 */
export async function detectFaces(img: RgbImage): Promise<DetectedFace[]> {
  const api = await loadFaceDetector();
  const tensor = toTensor(api, img);
  try {
    for (const inputSize of DETECTOR_INPUT_SIZES) {
      const found = await api
        .detectAllFaces(
          tensor,
          new api.TinyFaceDetectorOptions({ inputSize, scoreThreshold: SCORE_THRESHOLD }),
        )
        .withFaceLandmarks();
      if (found.length === 0) continue;
      return found
        .map((f) => ({
          x: Math.round(f.detection.box.x),
          y: Math.round(f.detection.box.y),
          w: Math.round(f.detection.box.width),
          h: Math.round(f.detection.box.height),
          score: f.detection.score,
          landmarks: f.landmarks.positions.map((p) => [p.x, p.y] as [number, number]),
        }))
        .sort((a, b) => b.w * b.h - a.w * a.h);
    }
    return [];
  } finally {
    tensor.dispose();
  }
}

function crop(img: RgbImage, x0: number, y0: number, w: number, h: number): RgbImage {
  const data = Buffer.alloc(w * h * 3);
  for (let y = 0; y < h; y++) {
    const from = ((y0 + y) * img.width + x0) * 3;
    img.data.copy(data, y * w * 3, from, from + w * 3);
  }
  return { width: w, height: h, data };
}

function overlap(a: FaceBox, b: FaceBox): number {
  const w = Math.min(a.x + a.w, b.x + b.w) - Math.max(a.x, b.x);
  const h = Math.min(a.y + a.h, b.y + b.h) - Math.max(a.y, b.y);
  return w > 0 && h > 0 ? (w * h) / Math.min(a.w * a.h, b.w * b.h) : 0;
}

/**
 * A closer look for faces too small to find on the whole photo: the detector runs over
 * overlapping tiles, each seen at the detector's own resolution. Largest first.
 */
export async function detectFacesInTiles(
  img: RgbImage,
  tile = 608,
  inputSize = 416,
): Promise<DetectedFace[]> {
  const api = await loadFaceDetector();
  const stride = Math.round(tile * 0.75);
  const starts = (length: number) => {
    if (length <= tile) return [0];
    const out: number[] = [];
    for (let at = 0; at + tile < length; at += stride) out.push(at);
    out.push(length - tile);
    return out;
  };
  const found: DetectedFace[] = [];
  for (const ty of starts(img.height)) {
    for (const tx of starts(img.width)) {
      const part = crop(img, tx, ty, Math.min(tile, img.width), Math.min(tile, img.height));
      const tensor = toTensor(api, part);
      try {
        const faces = await api
          .detectAllFaces(
            tensor,
            new api.TinyFaceDetectorOptions({ inputSize, scoreThreshold: SCORE_THRESHOLD }),
          )
          .withFaceLandmarks();
        for (const f of faces) {
          const b = f.detection.box;
          // A face cut by the tile's own edge is left to the neighbouring tile that holds it whole.
          const inner = b.x > 2 || tx === 0;
          const innerRight = b.x + b.width < part.width - 2 || tx + part.width >= img.width;
          const innerTop = b.y > 2 || ty === 0;
          const innerBottom = b.y + b.height < part.height - 2 || ty + part.height >= img.height;
          if (!(inner && innerRight && innerTop && innerBottom)) continue;
          found.push({
            x: Math.round(b.x + tx),
            y: Math.round(b.y + ty),
            w: Math.round(b.width),
            h: Math.round(b.height),
            score: f.detection.score,
            landmarks: f.landmarks.positions.map((p) => [p.x + tx, p.y + ty] as [number, number]),
          });
        }
      } finally {
        tensor.dispose();
      }
    }
  }
  found.sort((a, b) => b.w * b.h - a.w * a.h);
  // The same face seen by two overlapping tiles counts once.
  return found.filter((f, i) => found.slice(0, i).every((g) => overlap(f, g) < 0.5));
}

/** The face a merge uses: the largest one on the photo, or undefined when there is none. */
export async function detectFace(img: RgbImage): Promise<DetectedFace | undefined> {
  return (await detectFaces(img))[0];
}

/** Where each of the 68 landmarks lands when the face is mirrored left to right. */
export const MIRRORED_LANDMARK: readonly number[] = (() => {
  const pairs: Array<[number, number]> = [
    [36, 45],
    [37, 44],
    [38, 43],
    [39, 42],
    [40, 47],
    [41, 46],
    [31, 35],
    [32, 34],
    [48, 54],
    [49, 53],
    [50, 52],
    [55, 59],
    [56, 58],
    [60, 64],
    [61, 63],
    [65, 67],
  ];
  for (let i = 0; i <= 7; i++) pairs.push([i, 16 - i]);
  for (let i = 17; i <= 21; i++) pairs.push([i, 43 - i]);
  const map = Array.from({ length: 68 }, (_, i) => i);
  for (const [a, b] of pairs) {
    map[a] = b;
    map[b] = a;
  }
  return map;
})();

/**
 * The landmarks of one found face, looked at again: the landmark model run on the face's box
 * shifted and scaled a little and mirrored, and the answers averaged. One look places a point
 * a few per cent of an eye distance off at random; the average halves that, and the mirrored
 * looks cancel the model's lean to one side.
 */
export async function refineLandmarks(img: RgbImage, face: DetectedFace): Promise<Array<[number, number]>> {
  const api = await loadFaceDetector();
  const jitter: Array<[number, number, number]> = [
    [0, 0, 1],
    [0.04, 0, 1],
    [-0.04, 0, 1],
    [0, 0.04, 1],
    [0, -0.04, 1],
    [0, 0, 0.92],
    [0, 0, 1.08],
  ];
  const sum = Array.from({ length: 68 }, () => [0, 0]);
  let looks = 0;
  const cx = face.x + face.w / 2;
  const cy = face.y + face.h / 2;
  for (const [jx, jy, js] of jitter) {
    const w = Math.round(face.w * js);
    const h = Math.round(face.h * js);
    const x0 = Math.round(cx + jx * face.w - w / 2);
    const y0 = Math.round(cy + jy * face.h - h / 2);
    if (x0 < 0 || y0 < 0 || x0 + w > img.width || y0 + h > img.height || w < 8 || h < 8) continue;
    for (const mirrored of [false, true]) {
      const part = crop(img, x0, y0, w, h);
      if (mirrored) {
        const row = Buffer.alloc(w * 3);
        for (let y = 0; y < h; y++) {
          for (let x = 0; x < w; x++)
            part.data.copy(row, (w - 1 - x) * 3, (y * w + x) * 3, (y * w + x) * 3 + 3);
          row.copy(part.data, y * w * 3);
        }
      }
      const tensor = toTensor(api, part);
      try {
        const found = await api.nets.faceLandmark68Net.detectLandmarks(tensor);
        for (let i = 0; i < 68; i++) {
          const p = found.positions[mirrored ? MIRRORED_LANDMARK[i] : i];
          sum[i][0] += x0 + (mirrored ? w - p.x : p.x);
          sum[i][1] += y0 + p.y;
        }
        looks++;
      } finally {
        tensor.dispose();
      }
    }
  }
  if (looks === 0) return face.landmarks;
  return sum.map(([x, y]) => [x / looks, y / looks] as [number, number]);
}

/** Centres of the two eyes (image left first) from the 68 landmarks. */
export function eyeCentres(landmarks: ReadonlyArray<readonly [number, number]>): {
  left: [number, number];
  right: [number, number];
} {
  const mean = (from: number, to: number): [number, number] => {
    let x = 0;
    let y = 0;
    for (let i = from; i <= to; i++) {
      x += landmarks[i][0];
      y += landmarks[i][1];
    }
    const n = to - from + 1;
    return [x / n, y / n];
  };
  return { left: mean(36, 41), right: mean(42, 47) };
}
