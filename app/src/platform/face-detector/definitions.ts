/**
 * Counts the faces on a photo: the in-page stand-in for the host application's native face
 * detector, which answers "detectImage" on the iOS method channel.
 */
export interface FaceCounter {
  /**
   * The number of faces on the picture. A file that is not a picture the browser can decode
   * holds no face (0). Rejects only when the detector itself cannot run.
   */
  countFaces(image: Blob): Promise<number>;
  /** Loads the model and readies the backend ahead of the first photo; never rejects. */
  warmUp?(): Promise<void>;
}

/** A face's box in pixels of the photo. */
export interface FaceBox {
  x: number;
  y: number;
  width: number;
  height: number;
  score: number;
}

/** A TensorFlow.js backend the detector can run on. */
export type DetectorBackend = "wasm" | "webgl" | "cpu";

/**
 * The backends tried, first that runs wins. WebAssembly starts in a fraction of the time WebGL
 * needs to build its programs (seconds where WebGL is in software), is as quick per photo at
 * these input sizes and gives the same counts; WebGL, then plain JavaScript, where it is missing.
 */
export const DETECTOR_BACKENDS: readonly DetectorBackend[] = ["wasm", "webgl", "cpu"];
