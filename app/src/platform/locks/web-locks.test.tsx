/*
 * Checks that tasks under one lock name take turns, through the browser's lock manager and through
 * the page-local queue used in its place. Overlap is read from the order of recorded start and end
 * events; the remaining tests cover a failing task and one that never ends.
 */
import { describe, expect, test } from "vitest";
import { WebLocks } from "./web";

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Runs three overlapping tasks through `locks` (alternating between them) and records their spans. */
async function overlapping(locks: WebLocks[], name: string): Promise<string[]> {
  const events: string[] = [];
  const task = (id: number) => async () => {
    events.push(`start ${id}`);
    await sleep(30);
    events.push(`end ${id}`);
    return id;
  };
  // All three are requested before any is awaited. With two holders, tasks 0 and 2 go to the first
  // and 1 to the second.
  const results = await Promise.all([0, 1, 2].map((id) => locks[id % locks.length].withLock(name, task(id))));
  expect(results).toEqual([0, 1, 2]);
  return events;
}

describe("locks shared by the origin's tabs", () => {
  // Browser locks span the origin, so a random name keeps other pages out of the queue.
  const name = `test-${crypto.randomUUID()}`;
  const inTurn = ["start 0", "end 0", "start 1", "end 1", "start 2", "end 2"];

  test("tasks of two holders over the browser's lock manager (two tabs) never overlap", async () => {
    expect(navigator.locks).toBeDefined();
    expect(await overlapping([new WebLocks(), new WebLocks()], name)).toEqual(inTurn);
  });

  test.each([
    ["without a lock manager", null],
    [
      "with a manager that refuses (an opaque origin)",
      {
        request: () => Promise.reject(new DOMException("denied", "SecurityError")),
      },
    ],
    [
      "with a manager that throws",
      {
        request: () => {
          throw new DOMException("denied", "SecurityError");
        },
      },
    ],
  ])("%s the tasks still run, in turn within the page", async (_label, manager) => {
    // One instance only, because each `WebLocks` has its own page-local queue.
    const locks = new WebLocks(manager);
    expect(await overlapping([locks], `${name}-local`)).toEqual(inTurn);
  });

  test("a failed task rejects its caller and lets the next one run", async () => {
    const locks = new WebLocks();
    const failing = locks.withLock(`${name}-fail`, async () => {
      throw new Error("refresh failed");
    });
    await expect(failing).rejects.toThrow("refresh failed");
    expect(await locks.withLock(`${name}-fail`, async () => "next")).toBe("next");
  });

  test.each([
    ["the browser's lock manager", () => new WebLocks(undefined, 100)],
    ["the page-local fallback", () => new WebLocks(null, 100)],
  ])("a task that never ends holds %s for at most the hold limit", async (_label, make) => {
    const locks = make();
    const hung = new Promise<never>(() => {});
    void locks.withLock(`${name}-hung`, () => hung);
    const started = performance.now();
    expect(await locks.withLock(`${name}-hung`, async () => "after")).toBe("after");
    // Shows that the second task really waited; 90 leaves slack below the 100 ms limit for timer
    // and clock rounding.
    expect(performance.now() - started).toBeGreaterThanOrEqual(90);
  });
});
