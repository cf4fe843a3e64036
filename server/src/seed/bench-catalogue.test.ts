/*
 * Runs the bench seeder against a real database in a temporary folder, and the parser of its
 * environment variable on plain objects. Two hand-made template rows stand in for the normal seed.
 * Each test gets a fresh folder, so the "seed.bench" marker one test stores cannot stop the next
 * from seeding.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { type Database, openDatabase } from "../db/database.js";
import { SqliteStore } from "../store/sqlite-store.js";
import { benchCatalogueSize, seedBenchCatalogue } from "./bench-catalogue.js";

let dir: string;
let db: Database;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "glimora-bench-seed-"));
  db = openDatabase(dir);
  // Both rows are in category 2, so every category 1 row found later came from the bench seeder.
  const insert = db.prepare(
    `INSERT INTO templates (id, title, category, label, video_path, preview_path, image_path, img_width, img_height, seconds, sort, create_time, update_time)
     VALUES (?, ?, 2, '搞笑', ?, ?, ?, 360, 640, 3, ?, '2026-01-01 00:00:00', '2026-01-01 00:00:00')`,
  );
  for (const i of [1, 2])
    insert.run(i, `模板${i}`, `/media/t${i}.mp4`, `/media/t${i}.jpg`, `/media/i${i}.jpg`, i);
});
afterEach(() => {
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

describe("bench catalogue seed", () => {
  test("adds the templates to category 1 on the seeded media, once", async () => {
    const lines: string[] = [];
    await seedBenchCatalogue(new SqliteStore(db), 5000, Date.now(), (l) => lines.push(l));
    await seedBenchCatalogue(new SqliteStore(db), 5000, Date.now(), (l) => lines.push(l));
    await seedBenchCatalogue(new SqliteStore(db), 7000, Date.now(), (l) => lines.push(l));
    const rows = db
      .prepare("SELECT id, category, video_path, image_path FROM templates WHERE id > 2 ORDER BY id")
      .all() as {
      id: number;
      category: number;
      video_path: string;
      image_path: string;
    }[];
    expect(rows).toHaveLength(5000);
    expect(new Set(rows.map((r) => r.category))).toEqual(new Set([1]));
    // New ids start at MAX(id) + 1 = 3, and media is taken by i % 2, so the third new row is back
    // on t1.
    expect(rows.slice(0, 3).map((r) => [r.id, r.video_path, r.image_path])).toEqual([
      [3, "/media/t1.mp4", "/media/i1.jpg"],
      [4, "/media/t2.mp4", "/media/i2.jpg"],
      [5, "/media/t1.mp4", "/media/i1.jpg"],
    ]);
    // One line from the first run and one from the third, whose 7000 differs from the stored 5000;
    // the equal repeat is silent.
    expect(lines).toHaveLength(2);
  });

  test("nothing without seeded media, and nothing for 0", async () => {
    // A count of 0 returns before the marker is touched, so the later call really reaches the
    // empty media check.
    await seedBenchCatalogue(new SqliteStore(db), 0, Date.now(), () => {});
    db.prepare("DELETE FROM templates").run();
    await seedBenchCatalogue(new SqliteStore(db), 10, Date.now(), () => {});
    expect((db.prepare("SELECT COUNT(*) AS n FROM templates").get() as { n: number }).n).toBe(0);
  });

  test.each([
    [undefined, 0],
    ["", 0],
    [" 5000 ", 5000],
    ["100000", 100_000],
  ])("GLIMORA_BENCH_CATALOGUE=%j → %d", (text, n) => {
    expect(benchCatalogueSize({ GLIMORA_BENCH_CATALOGUE: text })).toBe(n);
  });

  // "many" becomes NaN and fails the integer check; 100001 is one past the maximum.
  test.each(["-1", "1.5", "many", "100001"])("GLIMORA_BENCH_CATALOGUE=%j is refused", (text) => {
    expect(() => benchCatalogueSize({ GLIMORA_BENCH_CATALOGUE: text })).toThrow(/whole number/);
  });
});
