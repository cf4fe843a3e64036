import os from "node:os";
import path from "node:path";
import { DEFAULT_AVATAR_PATH } from "../auth/users.js";
import { type Database, getMeta, setMeta, timeText } from "../db/database.js";
import type { generateRealFaceMedia, REAL_FACE_SOURCES } from "../media/real-face-template.js";
import type { generateAdvertMedia, generateTemplateMedia } from "../media/template-media.js";
import { CATEGORY_DICT, HOT_SEARCH_DICT } from "../routes/catalogue.js";
import { ARTICLES } from "./articles.js";
import { LocalMediaStorage, type MediaStorage } from "../storage/media-storage.js";
import { benchCatalogueSize, seedBenchCatalogue } from "./bench-catalogue.js";
import {
  CATEGORIES,
  HOT_SEARCHES,
  REAL_FACE_FIRST_ID,
  realFaceSeed,
  templateSeed,
} from "./catalogue-data.js";
import { writeContactPicture, writeDefaultAvatar, writePoster } from "./posters.js";

/** The media generator, passed in so a database can be seeded without video work. */
export interface TemplateMediaModule {
  generateTemplateMedia: typeof generateTemplateMedia;
  generateAdvertMedia: typeof generateAdvertMedia;
  /** Templates of real faces; without it only drawn characters are seeded. */
  generateRealFaceMedia?: typeof generateRealFaceMedia;
  realFaceSources?: typeof REAL_FACE_SOURCES;
}

export interface SeedOptions {
  db: Database;
  mediaDir: string;
  /**
   * Where the media goes: files are generated into its staging folder and then published. The
   * data folder of `mediaDir` (where staging is the folder itself) by default.
   */
  storage?: MediaStorage;
  templates: number;
  /** Templates whose subject is a real face (at most one per shipped portrait). */
  realFaces?: number;
  media: TemplateMediaModule | undefined;
  now: number;
  log: (line: string) => void;
}

const POSTER_COUNT = 3;

type Seeding = SeedOptions & { storage: MediaStorage };

/**
 * Fills an empty database with the catalogue. Every step is recorded when it
 * is done, so a start that was interrupted carries on where it stopped.
 */
export async function seedDatabase(options: SeedOptions): Promise<void> {
  const opts = { ...options, storage: options.storage ?? new LocalMediaStorage(options.mediaDir) };
  const { db, log, storage } = opts;
  if (getMeta(db, "seed.base") !== "done") {
    log("初始化数据: 分类、热搜、文章、海报");
    await seedBase(opts);
  }
  if (getMeta(db, "seed.avatar") !== "done") {
    // Its own step, so a folder seeded before accounts had a default picture gets one too.
    const [folder, name] = DEFAULT_AVATAR_PATH.replace(/^\/media\//, "").split("/") as [string, string];
    writeDefaultAvatar(path.join(storage.stagingDir(folder), name));
    await storage.publish(folder, [name]);
    setMeta(db, "seed.avatar", "done");
  }
  if (!opts.media) {
    if (opts.templates > 0) log("初始化数据: 缺少模板媒体模块，暂不生成模板与广告");
    return;
  }
  if (getMeta(db, "seed.adverts") !== "done") {
    log("初始化数据: 生成广告");
    const dir = storage.stagingDir("adverts");
    const ad = await opts.media.generateAdvertMedia(dir);
    await storage.publish("adverts", [ad.image, ad.video]);
    const t = timeText(opts.now);
    // The picture is drawn 600 × 400; it is shown at the declared size, which must fit a phone's width.
    db.transaction(() => {
      db.prepare(
        "INSERT INTO adverts (title, pic_path, pic_width, pic_height, target_path, target_type, create_time) VALUES (?, ?, ?, ?, ?, ?, ?)",
      ).run("Glimora 会员限时优惠", `/media/adverts/${ad.image}`, 330, 220, null, 1, t);
      db.prepare(
        "INSERT INTO adverts (title, pic_path, pic_width, pic_height, target_path, target_type, create_time) VALUES (?, ?, ?, ?, ?, ?, ?)",
      ).run("新模板抢先看", null, null, null, `/media/adverts/${ad.video}`, 2, t);
      setMeta(db, "seed.adverts", "done");
    })();
  }
  await seedTemplates(opts, opts.media);
  await seedRealFaces(opts, opts.media);
  await refreshCharacters(opts, opts.media);
  seedBenchCatalogue(db, benchCatalogueSize(), opts.now, log);
}

/**
 * Redraws templates seeded before the characters were laid out around a real face's proportions
 * (their face tracks have no eyes), so a merge on an old data folder fits as well as on a new one.
 */
async function refreshCharacters(opts: Seeding, media: TemplateMediaModule): Promise<void> {
  const { db, log, storage } = opts;
  if (getMeta(db, "seed.characters") === "2") return;
  const outDir = storage.stagingDir("templates");
  const rows = db.prepare("SELECT id, seconds FROM templates ORDER BY id").all() as Array<{
    id: number;
    seconds: number;
  }>;
  const stale: typeof rows = [];
  for (const row of rows) {
    try {
      const text = await storage.read(`templates/template-${row.id}.face.json`);
      if (text && JSON.parse(text.toString("utf8"))?.version !== 2) stale.push(row);
    } catch {
      // An unreadable track is left as it is, as before.
    }
  }
  let done = 0;
  const work = async () => {
    for (let row = stale.shift(); row !== undefined; row = stale.shift()) {
      const files = await media.generateTemplateMedia({
        outDir,
        id: `template-${row.id}`,
        seconds: row.seconds,
        variant: row.id,
      });
      await storage.publish("templates", [files.video, files.preview, files.image, files.faceTrack]);
      done++;
      log(`初始化数据: 重绘模板人物 ${done}  (模板 ${row.id})`);
    }
  };
  await Promise.all(Array.from({ length: Math.max(1, Math.min(4, os.availableParallelism() - 1)) }, work));
  setMeta(db, "seed.characters", "2");
}

async function seedBase({ db, storage, now }: Seeding): Promise<void> {
  const postersDir = storage.stagingDir("resources");
  const names: string[] = [];
  for (let i = 0; i < POSTER_COUNT; i++) {
    writePoster(path.join(postersDir, `poster-${i + 1}.png`), i);
    names.push(`poster-${i + 1}.png`);
  }
  writeContactPicture(path.join(postersDir, "contact-us.png"));
  await storage.publish("resources", [...names, "contact-us.png"]);
  const t = timeText(now);
  db.transaction(() => {
    const dict = db.prepare(
      "INSERT OR IGNORE INTO dict_biz (code, dict_key, dict_value, sort, remark) VALUES (?, ?, ?, ?, ?)",
    );
    for (const [i, c] of CATEGORIES.entries())
      dict.run(CATEGORY_DICT, String(c.key), c.value, i + 1, "模板分类");
    for (const [i, word] of HOT_SEARCHES.entries())
      dict.run(HOT_SEARCH_DICT, String(i + 1), word, i + 1, "热门搜索");
    const article = db.prepare(
      "INSERT OR IGNORE INTO articles (article_code, article_name, content, create_time, update_time) VALUES (?, ?, ?, ?, ?)",
    );
    for (const a of ARTICLES) article.run(a.code, a.name, a.content, t, t);
    const resource = db.prepare(
      "INSERT INTO resource_sets (code, type, set_name, set_value, sort) VALUES (?, ?, ?, ?, ?)",
    );
    resource.run("CONTACT_US", 1, "客服微信", "/media/resources/contact-us.png", 1);
    for (let i = 0; i < POSTER_COUNT; i++) {
      resource.run("SHARE_POLITELY", 1, `邀请海报${i + 1}`, `/media/resources/poster-${i + 1}.png`, i + 1);
    }
    setMeta(db, "seed.base", "done");
  })();
}

async function seedTemplates(opts: Seeding, media: TemplateMediaModule): Promise<void> {
  const { db, log, storage } = opts;
  const have = new Set((db.prepare("SELECT id FROM templates").all() as { id: number }[]).map((r) => r.id));
  const missing: number[] = [];
  for (let i = 1; i <= opts.templates; i++) if (!have.has(i)) missing.push(i);
  if (missing.length === 0) return;
  const outDir = storage.stagingDir("templates");
  const insert = db.prepare(
    `INSERT INTO templates (id, title, type, category, label, search_str, video_path, preview_path, image_path,
       img_width, img_height, seconds, sort, create_time, update_time)
     VALUES (?, ?, 1, ?, ?, ?, ?, ?, ?, 360, 640, ?, ?, ?, ?)`,
  );
  let done = opts.templates - missing.length;
  const queue = [...missing];
  const workers = Math.max(1, Math.min(4, os.availableParallelism() - 1, queue.length));
  const work = async () => {
    for (let i = queue.shift(); i !== undefined; i = queue.shift()) {
      const seed = templateSeed(i);
      const seconds = 3 + (i % 3);
      const files = await media.generateTemplateMedia({ outDir, id: `template-${i}`, seconds, variant: i });
      // Stored before the row that names them, so a listed template always has its media.
      await storage.publish("templates", [files.video, files.preview, files.image, files.faceTrack]);
      const t = timeText(opts.now);
      insert.run(
        i,
        seed.title,
        seed.category,
        seed.label,
        seed.searchStr,
        `/media/templates/${files.video}`,
        `/media/templates/${files.preview}`,
        `/media/templates/${files.image}`,
        seconds,
        i,
        t,
        t,
      );
      done++;
      log(`初始化数据: 模板 ${done}/${opts.templates}  ${seed.title}`);
    }
  };
  await Promise.all(Array.from({ length: workers }, work));
}

/** Real-face templates take ids of their own, clear of the drawn ones however many are seeded. */
async function seedRealFaces(opts: Seeding, media: TemplateMediaModule): Promise<void> {
  const { db, log, storage } = opts;
  const sources = media.realFaceSources ?? [];
  // An empty catalogue (no templates asked for) stays empty.
  const count = opts.templates > 0 ? Math.min(opts.realFaces ?? 0, sources.length) : 0;
  if (count === 0 || !media.generateRealFaceMedia) return;
  const outDir = storage.stagingDir("templates");
  const have = db.prepare("SELECT 1 FROM templates WHERE id = ?");
  const insert = db.prepare(
    `INSERT INTO templates (id, title, type, category, label, search_str, video_path, preview_path, image_path,
       img_width, img_height, seconds, sort, create_time, update_time)
     VALUES (?, ?, 1, ?, ?, ?, ?, ?, ?, 360, 640, ?, ?, ?, ?)`,
  );
  for (let k = 0; k < count; k++) {
    const id = REAL_FACE_FIRST_ID + k;
    if (have.get(id)) continue;
    const seed = realFaceSeed(k);
    const seconds = 4;
    const files = await media.generateRealFaceMedia({
      outDir,
      id: `template-${id}`,
      seconds,
      source: sources[k],
      variant: k,
    });
    await storage.publish("templates", [files.video, files.preview, files.image, files.faceTrack]);
    const t = timeText(opts.now);
    insert.run(
      id,
      seed.title,
      seed.category,
      seed.label,
      seed.searchStr,
      `/media/templates/${files.video}`,
      `/media/templates/${files.preview}`,
      `/media/templates/${files.image}`,
      seconds,
      k,
      t,
      t,
    );
    log(`初始化数据: 真人模板 ${k + 1}/${count}  ${seed.title}`);
  }
}
