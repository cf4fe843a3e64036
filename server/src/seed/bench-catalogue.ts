import { getMeta, type Store, setMeta, timeText } from "../db/database.js";

/**
 * Benchmarks only: `GLIMORA_BENCH_CATALOGUE=<n>` adds n templates to category 1 ("热门") after the
 * normal seed. They reuse the seeded templates' media files, so a catalogue of thousands seeds in
 * well under a second. Unset or 0 adds nothing; at most 100,000.
 */
export const BENCH_CATALOGUE_ENV = "GLIMORA_BENCH_CATALOGUE";
const MAX = 100_000;

export function benchCatalogueSize(env: NodeJS.ProcessEnv = process.env): number {
  const text = env[BENCH_CATALOGUE_ENV]?.trim();
  if (!text) return 0;
  const n = Number(text);
  if (!Number.isInteger(n) || n < 0 || n > MAX) {
    throw new Error(`${BENCH_CATALOGUE_ENV} must be a whole number from 0 to ${MAX}: ${text}`);
  }
  return n;
}

interface MediaRow {
  label: string;
  video_path: string;
  preview_path: string;
  image_path: string;
  seconds: number;
}

/** Adds the bench templates once per data folder; a later start with another count adds nothing. */
export async function seedBenchCatalogue(
  db: Store,
  count: number,
  now: number,
  log: (line: string) => void,
): Promise<void> {
  if (count <= 0) return;
  const done = await getMeta(db, "seed.bench");
  if (done !== undefined) {
    if (done !== String(count)) log(`初始化数据: 大目录已有 ${done} 个模板，不再添加`);
    return;
  }
  const media = await db.all<MediaRow>(
    "SELECT label, video_path, preview_path, image_path, seconds FROM templates ORDER BY id",
  );
  if (media.length === 0) {
    log("初始化数据: 没有可复用的模板媒体，跳过大目录");
    return;
  }
  const first = ((await db.get<{ m: number | null }>("SELECT MAX(id) AS m FROM templates"))?.m ?? 0) + 1;
  const insert = `INSERT INTO templates (id, title, type, category, label, search_str, video_path, preview_path, image_path,
       img_width, img_height, seconds, sort, create_time, update_time)
     VALUES (?, ?, 1, 1, ?, ?, ?, ?, ?, 360, 640, ?, ?, ?, ?)`;
  const t = timeText(now);
  await db.transaction(async (tx) => {
    for (let i = 0; i < count; i++) {
      const m = media[i % media.length]!;
      await tx.run(
        insert,
        first + i,
        `大目录模板${i + 1}`,
        m.label,
        "大目录",
        m.video_path,
        m.preview_path,
        m.image_path,
        m.seconds,
        1000 + i,
        t,
        t,
      );
    }
    await setMeta(tx, "seed.bench", String(count));
  });
  log(`初始化数据: 大目录 ${count} 个模板`);
}
