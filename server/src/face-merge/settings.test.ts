/*
 * Checks how environment text becomes face-merge settings: the defaults, the change of units,
 * blank text and refused values. The cases hand over small objects of their own in place of
 * process.env, so a developer's own variables do not reach the parser.
 */
import { describe, expect, test } from "vitest";
import { defaultConcurrency } from "./merge-service.js";
import { faceMergeSettings } from "./settings.js";

describe("faceMergeSettings", () => {
  test("defaults: a day's retention, no minimum time, 8 waiting, 1 to 4 workers", () => {
    const s = faceMergeSettings({});
    expect(s).toMatchObject({ retentionMs: 86_400_000, minProcessingMs: 0, maxWaiting: 8 });
    // No core count is passed when the default is worked out, so just its range is pinned here;
    // exact counts are tested below.
    expect(s.concurrency).toBeGreaterThanOrEqual(1);
    expect(s.concurrency).toBeLessThanOrEqual(4);
  });

  test.each([
    [1, 1],
    [2, 1],
    [3, 1],
    [4, 2],
    [6, 4],
    [64, 4],
  ])("%i cores give %i workers: two cores stay with the server", (cores, workers) => {
    expect(defaultConcurrency(cores)).toBe(workers);
  });

  // Half an hour is 0.5 × 3,600,000 = 1,800,000 ms.
  test.each([
    [{ GLIMORA_FACE_MERGE_RETENTION_HOURS: "0.5" }, { retentionMs: 1_800_000 }],
    [{ GLIMORA_FACE_MERGE_MIN_SECONDS: "45" }, { minProcessingMs: 45_000 }],
    [
      { GLIMORA_FACE_MERGE_WORKERS: "2", GLIMORA_FACE_MERGE_QUEUE: "0" },
      { concurrency: 2, maxWaiting: 0 },
    ],
    [{ GLIMORA_FACE_MERGE_MIN_SECONDS: " " }, { minProcessingMs: 0 }],
  ])("%o is read as %o", (env, expected) => {
    expect(faceMergeSettings(env)).toMatchObject(expected);
  });

  // "Infinity" parses as a number and is stopped by the finiteness check.
  test.each([
    { GLIMORA_FACE_MERGE_RETENTION_HOURS: "0" },
    { GLIMORA_FACE_MERGE_RETENTION_HOURS: "a day" },
    { GLIMORA_FACE_MERGE_MIN_SECONDS: "-1" },
    { GLIMORA_FACE_MERGE_WORKERS: "0" },
    { GLIMORA_FACE_MERGE_QUEUE: "Infinity" },
  ])("refuses %o instead of guessing", (env) => {
    expect(() => faceMergeSettings(env)).toThrow(/invalid setting GLIMORA_FACE_MERGE_/);
  });
});
