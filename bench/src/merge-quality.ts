/*
 * Makes face merges with the server's own code and scores the resulting frames for identity, pose,
 * seam and speed. Each photo is merged onto each generated template clip; the merged and the
 * original video are then decoded to raw frames and compared at the same frame numbers, with the
 * template's track giving the expected landmarks. The detector, with a recognition model added,
 * turns faces into descriptors whose distance stands for likeness. The figures gather in arrays
 * shared by all pairs, from which the report takes medians, percentiles and shares at the end.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import sharp from "sharp";
import { composeFaceVideo, frameLandmarks } from "../../server/src/face-merge/compositor";
import {
  type FaceApi,
  loadFaceDetector,
  modelDir,
  type Tensor,
  toTensor,
  weightsOf,
} from "../../server/src/face-merge/face-detector";
import { prepareFace } from "../../server/src/face-merge/merge-steps";
import { decodePhotoBytes } from "../../server/src/face-merge/photo";
import { poseError, seamStep, seamSteps, skinSeam, skinSeamSteps } from "../../server/src/face-merge/quality";
import { OTHER_PEOPLE, selfieOf } from "../../server/test/support/photos";
import { type FaceTrack, parseFaceTrack, type Point } from "../../server/src/media/face-track";
import { startFfmpeg } from "../../server/src/media/ffmpeg-binary";
import type { RgbImage } from "../../server/src/media/raster";
import { generateRealFaceMedia, REAL_FACE_SOURCES } from "../../server/src/media/real-face-template";
import { fmt } from "./measure";

interface Described {
  landmarks: Point[];
  descriptor: Float32Array;
}

/**
 * The part of face-api used here, written out by hand and applied with a cast, so the compiler
 * does not check it against the library.
 */
interface Recognizing {
  nets: { faceRecognitionNet: { loadFromWeightMap(m: Record<string, Tensor>): void; isLoaded?: boolean } };
  TinyFaceDetectorOptions: FaceApi["TinyFaceDetectorOptions"];
  detectAllFaces(
    input: Tensor,
    options: unknown,
  ): {
    withFaceLandmarks(): {
      withFaceDescriptors(): Promise<
        Array<{ landmarks: { positions: Array<{ x: number; y: number }> }; descriptor: Float32Array }>
      >;
    };
  };
}

/** face-api with its 128-d recognition model too, which the service itself never loads. */
export async function recognizer() {
  const base = await loadFaceDetector();
  const api = base as unknown as Recognizing;
  if (!api.nets.faceRecognitionNet.isLoaded) {
    api.nets.faceRecognitionNet.loadFromWeightMap(weightsOf(base, modelDir(), "face_recognition_model"));
  }
  return async (img: RgbImage): Promise<Described | undefined> => {
    const tensor = toTensor(base, img);
    try {
      // The smaller input is tried first, and 416 only when it finds no face. The first face of
      // the result is taken; undefined means that neither size found one.
      for (const inputSize of [224, 416]) {
        const found = await api
          .detectAllFaces(tensor, new api.TinyFaceDetectorOptions({ inputSize, scoreThreshold: 0.3 }))
          .withFaceLandmarks()
          .withFaceDescriptors();
        if (found.length === 0) continue;
        const best = found[0];
        return {
          landmarks: best.landmarks.positions.map((p) => [p.x, p.y] as Point),
          descriptor: best.descriptor,
        };
      }
      return undefined;
    } finally {
      // Tensor memory is released by hand, on the early return and on an error too.
      tensor.dispose();
    }
  };
}

/**
 * Euclidean distance between two descriptors of equal length: the smaller it is, the more alike
 * the faces. Differences of 0.3 and 0.4 in two places and 0 elsewhere give 0.5.
 */
const distance = (a: Float32Array, b: Float32Array) =>
  Math.sqrt(a.reduce((s, v, i) => s + (v - b[i]) ** 2, 0));

/** Every frame of a video as packed RGB. */
async function framesOf(file: string, track: FaceTrack): Promise<Buffer[]> {
  const ff = startFfmpeg(["-i", file, "-f", "rawvideo", "-pix_fmt", "rgb24", "pipe:1"]);
  ff.stdin.end();
  const chunks: Buffer[] = [];
  ff.stdout.on("data", (c: Buffer) => chunks.push(c));
  await ff.done;
  const all = Buffer.concat(chunks);
  const size = track.width * track.height * 3;
  // A trailing partial frame is dropped: at 2 x 2 pixels a frame takes 12 bytes, so 25 bytes give
  // 2 frames. The frames are views into one buffer, not copies.
  return Array.from({ length: Math.floor(all.length / size) }, (_, i) =>
    all.subarray(i * size, (i + 1) * size),
  );
}

/**
 * Sorts a copy, because callers slice the same arrays by position. Picks an element without
 * interpolating: of 4 values, q = 0.5 takes the third, and the index is capped at the last one. No
 * values give NaN.
 */
const quantile = (values: number[], q: number) => {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))] ?? Number.NaN;
};
/**
 * Percentage of true values; the divisor of at least 1 makes an empty list 0 rather than NaN.
 */
const share = (values: boolean[]) => (100 * values.filter(Boolean).length) / Math.max(1, values.length);

/**
 * The merge's quality goals on a small fixed set: three people of the shipped photos who are in
 * no template, onto two real-face templates (4 s each, every second frame measured).
 */
export async function benchMergeQuality(
  opts: { frameStep?: number; perPair?: boolean; pngDir?: string } = {},
): Promise<string[]> {
  const step = opts.frameStep ?? 2;
  const pairs: string[] = [];
  const dir = mkdtempSync(join(tmpdir(), "glimora-bench-quality-"));
  const describe = await recognizer();
  const idSource: boolean[] = [];
  const idTemplate: boolean[] = [];
  const sourceDistances: number[] = [];
  const templateDistances: number[] = [];
  const pose: number[] = [];
  const poseRead: number[] = [];
  const poseOwn: number[] = [];
  const seams: number[] = [];
  const seamsOwn: number[] = [];
  const seamsSkin: number[] = [];
  const seamsSkinOwn: number[] = [];
  let skinPoints = 0;
  let outlinePoints = 0;
  let missed = 0;
  let measured = 0;
  let workMs = 0;
  let videoSeconds = 0;
  try {
    const templates = [0, 1].map((k) => ({ id: `real${k}`, source: REAL_FACE_SOURCES[k], variant: k }));
    for (const t of templates) {
      await generateRealFaceMedia({
        outDir: dir,
        id: t.id,
        seconds: 4,
        source: t.source,
        variant: t.variant,
      });
    }
    for (const person of OTHER_PEOPLE.slice(0, 3)) {
      const photo = await selfieOf(person);
      // The person's descriptor is taken once, from the photo itself; without it there is no
      // identity to measure against, so the run stops.
      const own = await describe(await decodePhotoBytes(photo));
      if (!own) throw new Error("no face on a source photo");
      for (const t of templates) {
        const track = parseFaceTrack(readFileSync(join(dir, `${t.id}.face.json`), "utf8"));
        const out = join(dir, `${t.id}-merged.mp4`);
        const started = performance.now();
        const patch = await prepareFace(photo, track);
        await composeFaceVideo({
          templateVideo: join(dir, `${t.id}.mp4`),
          track,
          patch,
          outFile: out,
          pace: 0,
        });
        // Only preparing the face and composing the video count as work, not decoding or scoring.
        // 12 s of work for 24 s of clips prints as 0.50.
        workMs += performance.now() - started;
        videoSeconds += track.seconds;
        const merged = await framesOf(out, track);
        const original = await framesOf(join(dir, `${t.id}.mp4`), track);
        // Marks where this pair's values begin. One mark serves the identity and pose arrays,
        // which grow together; the skin seams need their own, as they also grow on frames with no
        // face found and skip frames with no skin value.
        const pairFrom = idSource.length;
        const seamFrom = seamsSkin.length;
        for (let n = 0; n < merged.length; n += step) {
          const size = { width: track.width, height: track.height };
          const target = frameLandmarks(track.frames[n]);
          const m = await describe({ ...size, data: merged[n] });
          const o = await describe({ ...size, data: original[n] });
          // Counted before the check for missing faces, so the seam figures cover those frames
          // too, while identity and pose leave them out.
          measured++;
          seams.push(seamStep({ ...size, data: merged[n] }, target));
          seamsOwn.push(seamStep({ ...size, data: original[n] }, target));
          // The goal's seam: across the blend's boundary where the template shows skin on both sides.
          const reference = { ...size, data: original[n] };
          const onSkin = skinSeam({ ...size, data: merged[n] }, target, reference);
          const ownSkin = skinSeam(reference, target);
          // Both counts come from the original frame; their ratio is the part of the outline that
          // the skin seam covers, such as 30 of 120 points for 25%.
          skinPoints += skinSeamSteps(reference, target).length;
          outlinePoints += seamSteps(reference, target).length;
          if (onSkin !== undefined) seamsSkin.push(onSkin);
          if (ownSkin !== undefined) seamsSkinOwn.push(ownSkin);
          // Frame 60 is saved only if the step lands on it, as 2 or 3 does and 7 does not.
          if (opts.pngDir && n === 60) {
            mkdirSync(opts.pngDir, { recursive: true });
            await sharp(merged[n], { raw: { ...size, channels: 3 } })
              .png()
              .toFile(join(opts.pngDir, `photo${person.sample}-${t.id}.png`));
          }
          if (!m || !o) {
            missed++;
            continue;
          }
          const ds = distance(m.descriptor, own.descriptor);
          const dt = distance(m.descriptor, o.descriptor);
          sourceDistances.push(ds);
          templateDistances.push(dt);
          // Both tests are strict. A merged face at 0.42 from the photo and 0.71 from the
          // template's person passes both; at 0.55 from each it passes neither.
          idSource.push(ds < 0.5);
          idTemplate.push(dt > 0.6);
          // Three readings: the merged face against the track, the merged face against the
          // detector's view of the original, and that view against the track.
          pose.push(poseError(m.landmarks, target));
          poseRead.push(poseError(m.landmarks, o.landmarks));
          poseOwn.push(poseError(o.landmarks, target));
        }
        // Slicing to the end gives this pair alone, because the next pair has not added its values
        // yet.
        const ids = sourceDistances.slice(pairFrom);
        const idt = templateDistances.slice(pairFrom);
        const pp = pose.slice(pairFrom);
        pairs.push(
          `    photo ${person.sample} onto ${t.id}: source ${fmt(share(ids.map((v) => v < 0.5)), 0)}% (median ${fmt(quantile(ids, 0.5), 3)}), template ${fmt(share(idt.map((v) => v > 0.6)), 0)}% (median ${fmt(quantile(idt, 0.5), 3)}), pose median ${fmt(100 * quantile(pp, 0.5), 1)}% (within 5% in ${fmt(share(pp.map((p) => p <= 0.05)), 0)}%), seam on skin ${fmt(quantile(seamsSkin.slice(seamFrom), 0.5), 2)}`,
        );
      }
    }
  } finally {
    // The clips and merged videos are removed even after a failure; saved pictures are written to
    // the caller's folder instead.
    rmSync(dir, { recursive: true, force: true });
  }
  return [
    `face merge quality (3 people of the detector package's photos onto 2 real-face templates of 4 s; ${measured} frames measured, face not found on ${missed}):`,
    `  identity: merged face within 0.5 of the source photo in ${fmt(share(idSource), 1)}% of frames (median distance ${fmt(quantile(sourceDistances, 0.5), 3)}; goal >= 95%)`,
    `  identity: merged face farther than 0.6 from the template's person in ${fmt(share(idTemplate), 1)}% of frames (median ${fmt(quantile(templateDistances, 0.5), 3)}; goal >= 95%)`,
    `  pose: eye and mouth landmarks off the template frame's by ${fmt(100 * quantile(pose, 0.5), 1)}% of the eye distance (median; p95 ${fmt(100 * quantile(pose, 0.95), 1)}%; within 5% in ${fmt(share(pose.map((p) => p <= 0.05)), 1)}% of frames; goal <= 5%)`,
    `  pose, the detector on the template's own frames: median ${fmt(100 * quantile(poseOwn, 0.5), 1)}%, p95 ${fmt(100 * quantile(poseOwn, 0.95), 1)}% (its own noise)`,
    `  pose against the detector's reading of the template's own frame instead of its track: median ${fmt(100 * quantile(poseRead, 0.5), 1)}% (within 5% in ${fmt(share(poseRead.map((p) => p <= 0.05)), 1)}% of frames)`,
    `  seam: median colour step across the blend's boundary where the template shows skin on both sides (${fmt((100 * skinPoints) / Math.max(1, outlinePoints), 0)}% of the outline) dE ${fmt(quantile(seamsSkin, 0.5), 2)} (p95 ${fmt(quantile(seamsSkin, 0.95), 2)}; the template's own frames ${fmt(quantile(seamsSkinOwn, 0.5), 2)}; goal <= 6)`,
    `  colour step at the middle of the rim along the whole outline, hair and background included: dE ${fmt(quantile(seams, 0.5), 2)} (the template's own frames ${fmt(quantile(seamsOwn, 0.5), 2)}, so this is mostly the template's own outline, not a seam)`,
    `  speed: processing flat out ${fmt(workMs / 1000 / videoSeconds, 2)} x the clips' length (goal <= 1.0; the service paces merges to at least 0.5 x)`,
    ...(opts.perPair ? ["  by pair:", ...pairs] : []),
  ];
}
