// The face detector's own thread: the backend start, the weights and the programs' first run take
// seconds where WebGL is in software, and here none of it holds up the page.
import type { DetectorBackend, FaceBox } from "./definitions";
import {
  blankCanvas,
  drawScaled,
  findFaces,
  prepare,
  useOffscreenEnvironment,
  warmUpOn,
} from "./face-detection";
import { countMergedFaces } from "./merge-faces";

/** What the page asks: readying only, or the faces of one photo. */
export type DetectorRequest =
  | { id: number; op: "warmUp"; backends: readonly DetectorBackend[] }
  | { id: number; op: "count"; backends: readonly DetectorBackend[]; image: Blob };

export type DetectorAnswer =
  | { id: number; ok: true; backend: DetectorBackend; count?: number; found?: FaceBox[][] }
  | { id: number; ok: false; error: string };

useOffscreenEnvironment();

const offscreen = (width: number, height: number) => new OffscreenCanvas(width, height);

let warmed: Promise<DetectorBackend> | undefined;

function warmUp(backends: readonly DetectorBackend[]): Promise<DetectorBackend> {
  warmed ??= (async () => {
    const backend = await prepare(backends);
    await warmUpOn(blankCanvas(offscreen));
    return backend;
  })();
  warmed.catch(() => {
    warmed = undefined;
  });
  return warmed;
}

async function answer(request: DetectorRequest): Promise<DetectorAnswer> {
  const { id } = request;
  try {
    if (request.op === "warmUp") return { id, ok: true, backend: await warmUp(request.backends) };
    const backend = await prepare(request.backends);
    const canvas = await drawScaled(request.image, offscreen);
    if (!canvas) return { id, ok: true, backend, count: 0, found: [] };
    const found = await findFaces(canvas);
    return { id, ok: true, backend, count: countMergedFaces(found), found };
  } catch (e) {
    return { id, ok: false, error: e instanceof Error ? e.message : String(e) };
  }
}

// One request at a time: a photo asked for during the warm-up waits for it instead of starting
// the same programs a second time.
let queue: Promise<void> = Promise.resolve();

self.addEventListener("message", (event: MessageEvent<DetectorRequest>) => {
  const request = event.data;
  queue = queue.then(async () => {
    self.postMessage(await answer(request));
  });
});
