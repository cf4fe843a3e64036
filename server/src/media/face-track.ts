/** The face region of one template frame: the bounding box of the character's face ellipse, in pixels. */
export interface FaceBox {
  x: number;
  y: number;
  w: number;
  h: number;
}

export type Point = [number, number];

/**
 * One frame of the track: the head's box, the centres of its eyes (image left first) and, where
 * the template was tracked by the landmark model or drawn from a real face, its 68 landmarks.
 */
export interface TrackFrame extends FaceBox {
  le: Point;
  re: Point;
  landmarks?: Point[];
}

/**
 * Sidecar `<id>.face.json` written next to each template video; the merge reads it to place the
 * new face. Version 1 had boxes only; its eyes are derived from the box as that drawing had them.
 */
export interface FaceTrack {
  version: 2;
  width: number;
  height: number;
  fps: number;
  frameCount: number;
  seconds: number;
  /** One entry per video frame, in frame order. */
  frames: TrackFrame[];
}

function isInt(v: unknown, min: number, max: number): v is number {
  return typeof v === "number" && Number.isInteger(v) && v >= min && v <= max;
}

/**
 * Reads a sidecar defensively: a damaged or hand-edited file must make the merge fail cleanly,
 * not draw outside the frame.
 */
export function parseFaceTrack(text: string): FaceTrack {
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    throw new Error("face track is not JSON");
  }
  if (typeof raw !== "object" || raw === null) throw new Error("face track is not an object");
  const o = raw as Record<string, unknown>;
  if (o.version !== 1 && o.version !== 2) throw new Error("unknown face track version");
  if (!isInt(o.width, 16, 4096) || !isInt(o.height, 16, 4096) || o.width % 2 !== 0 || o.height % 2 !== 0) {
    throw new Error("face track has a bad frame size");
  }
  if (!isInt(o.fps, 1, 120)) throw new Error("face track has a bad frame rate");
  if (!Array.isArray(o.frames) || o.frames.length === 0 || o.frames.length > 120 * 600) {
    throw new Error("face track has no frames");
  }
  if (o.frameCount !== o.frames.length) throw new Error("face track frame count does not match");
  const width = o.width;
  const height = o.height;
  const isPoint = (v: unknown): v is Point =>
    Array.isArray(v) &&
    v.length === 2 &&
    v.every((c, k) => typeof c === "number" && Number.isFinite(c) && Math.abs(c) <= 2 * (k ? height : width));
  const frames: TrackFrame[] = o.frames.map((f: unknown, i: number) => {
    const b = (typeof f === "object" && f !== null ? f : {}) as Record<string, unknown>;
    if (
      !isInt(b.x, -width, width) ||
      !isInt(b.y, -height, height) ||
      !isInt(b.w, 2, width) ||
      !isInt(b.h, 2, height)
    ) {
      throw new Error(`face track frame ${i} is invalid`);
    }
    if (o.version === 1) {
      const eyeY = b.y + b.h * 0.44;
      return { x: b.x, y: b.y, w: b.w, h: b.h, le: [b.x + b.w * 0.31, eyeY], re: [b.x + b.w * 0.69, eyeY] };
    }
    if (!isPoint(b.le) || !isPoint(b.re) || Math.hypot(b.re[0] - b.le[0], b.re[1] - b.le[1]) < 2) {
      throw new Error(`face track frame ${i} has bad eyes`);
    }
    const out: TrackFrame = {
      x: b.x,
      y: b.y,
      w: b.w,
      h: b.h,
      le: [b.le[0], b.le[1]],
      re: [b.re[0], b.re[1]],
    };
    if (b.landmarks !== undefined) {
      if (!Array.isArray(b.landmarks) || b.landmarks.length !== 68 || !b.landmarks.every(isPoint)) {
        throw new Error(`face track frame ${i} has bad landmarks`);
      }
      out.landmarks = b.landmarks.map((p: Point) => [p[0], p[1]] as Point);
    }
    return out;
  });
  return {
    version: 2,
    width,
    height,
    fps: o.fps,
    frameCount: frames.length,
    seconds: frames.length / o.fps,
    frames,
  };
}
