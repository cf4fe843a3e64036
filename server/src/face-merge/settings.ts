/*
 * Reads the face-merge settings from environment variables and turns hours and seconds into
 * milliseconds. All values go through one parser, and the first bad one throws, so no partly valid
 * settings come back.
 */
import { DEFAULT_PER_USER, DEFAULT_RETENTION_MS, defaultConcurrency } from "./merge-service.js";

export interface FaceMergeSettings {
  concurrency: number;
  maxWaiting: number;
  perUser: number;
  retentionMs: number;
  minProcessingMs: number;
}

function numberSetting(env: NodeJS.ProcessEnv, key: string, fallback: number, min: number, max: number) {
  const raw = env[key]?.trim();
  // Blank text has to be caught before Number, which would read it as 0.
  if (raw === undefined || raw === "") return fallback;
  const n = Number(raw);
  if (!Number.isFinite(n) || n < min || n > max) throw new Error(`invalid setting ${key}: ${raw}`);
  return n;
}

/** The face-merge service's settings from the environment (see server/README.md). */
export function faceMergeSettings(env: NodeJS.ProcessEnv): FaceMergeSettings {
  // Bounds apply in the variable's own unit, before rounding: 2.5 workers pass 1 to 16 and become
  // 3.
  return {
    concurrency: Math.round(numberSetting(env, "GLIMORA_FACE_MERGE_WORKERS", defaultConcurrency(), 1, 16)),
    maxWaiting: Math.round(numberSetting(env, "GLIMORA_FACE_MERGE_QUEUE", 8, 0, 100)),
    perUser: Math.round(numberSetting(env, "GLIMORA_FACE_MERGE_PER_USER", DEFAULT_PER_USER, 1, 100)),
    retentionMs: Math.round(
      numberSetting(
        env,
        "GLIMORA_FACE_MERGE_RETENTION_HOURS",
        DEFAULT_RETENTION_MS / 3_600_000,
        0.001,
        24 * 365,
      ) * 3_600_000,
    ),
    minProcessingMs: Math.round(numberSetting(env, "GLIMORA_FACE_MERGE_MIN_SECONDS", 0, 0, 600) * 1000),
  };
}
