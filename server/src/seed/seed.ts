import os from "node:os";
import path from "node:path";
import { DEFAULT_AVATAR_PATH } from "../auth/users.js";
import {
  getMeta,
  markCatalogueChanged,
  type Queryable,
  type Store,
  setMeta,
  timeText,
} from "../db/database.js";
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
  db: Store;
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

/**
 * Fills an empty database with the catalogue. Every step is recorded when it
 * is done, so a start that was interrupted carries on where it stopped.
 */
export async function seedDatabase(options: SeedOptions): Promise<void> {
  const opts = { ...options, storage: options.storage ?? new LocalMediaStorage(options.mediaDir) };
  // API processes starting together on one database seed it one after the other.
  await opts.db.exclusive("glimora.seed", () => seedSteps(opts), { wait: true });
}

type Seeding = SeedOptions & { storage: MediaStorage };

async function seedSteps(opts: Seeding): Promise<void> {
  const { db, log, storage } = opts;
  if ((await getMeta(db, "seed.base")) !== "done") {
    log("初始化数据: 分类、热搜、文章、海报");
    await seedBase(opts);
  }
  if ((await getMeta(db, "seed.avatar")) !== "done") {
    // Its own step, so a folder seeded before accounts had a default picture gets one too.
    const [folder, name] = DEFAULT_AVATAR_PATH.replace(/^\/media\//, "").split("/") as [string, string];
    writeDefaultAvatar(path.join(storage.stagingDir(folder), name));
    await storage.publish(folder, [name]);
    await setMeta(db, "seed.avatar", "done");
  }
  if (!opts.media) {
    if (opts.templates > 0) log("初始化数据: 缺少模板媒体模块，暂不生成模板与广告");
    return;
  }
  if ((await getMeta(db, "seed.adverts")) !== "done") {
    log("初始化数据: 生成广告");
    const dir = storage.stagingDir("adverts");
    const ad = await opts.media.generateAdvertMedia(dir);
    await storage.publish("adverts", [ad.image, ad.video]);
    const t = timeText(opts.now);
    // The picture is drawn 600 × 400; it is shown at the declared size, which must fit a phone's width.
    await db.transaction(async (tx) => {
      const advert =
        "INSERT INTO adverts (title, pic_path, pic_width, pic_height, target_path, target_type, create_time) VALUES (?, ?, ?, ?, ?, ?, ?)";
      await tx.run(advert, "Glimora 会员限时优惠", `/media/adverts/${ad.image}`, 330, 220, null, 1, t);
      await tx.run(advert, "新模板抢先看", null, null, null, `/media/adverts/${ad.video}`, 2, t);
      await setMeta(tx, "seed.adverts", "done");
    });
  }
  await seedTemplates(opts, opts.media);
  await seedRealFaces(opts, opts.media);
  await refreshCharacters(opts, opts.media);
  await seedBenchCatalogue(db, benchCatalogueSize(), opts.now, log);
}

/**
 * Redraws templates seeded before the characters were laid out around a real face's proportions
 * (their face tracks have no eyes), so a merge on an old data folder fits as well as on a new one.
 */
async function refreshCharacters(opts: Seeding, media: TemplateMediaModule): Promise<void> {
  const { db, log, storage } = opts;
  if ((await getMeta(db, "seed.characters")) === "2") return;
  const outDir = storage.stagingDir("templates");
  const rows = await db.all<{ id: number; seconds: number }>("SELECT id, seconds FROM templates ORDER BY id");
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
  await setMeta(db, "seed.characters", "2");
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
  await db.transaction(async (tx) => {
    const dict =
      "INSERT INTO dict_biz (code, dict_key, dict_value, sort, remark) VALUES (?, ?, ?, ?, ?) ON CONFLICT DO NOTHING";
    for (const [i, c] of CATEGORIES.entries())
      await tx.run(dict, CATEGORY_DICT, String(c.key), c.value, i + 1, "模板分类");
    for (const [i, word] of HOT_SEARCHES.entries())
      await tx.run(dict, HOT_SEARCH_DICT, String(i + 1), word, i + 1, "热门搜索");
    const article =
      "INSERT INTO articles (article_code, article_name, content, create_time, update_time) VALUES (?, ?, ?, ?, ?) ON CONFLICT DO NOTHING";
    for (const a of ARTICLES) await tx.run(article, a.code, a.name, a.content, t, t);
    const resource =
      "INSERT INTO resource_sets (code, type, set_name, set_value, sort) VALUES (?, ?, ?, ?, ?)";
    await tx.run(resource, "CONTACT_US", 1, "客服微信", "/media/resources/contact-us.png", 1);
    for (let i = 0; i < POSTER_COUNT; i++) {
      await tx.run(
        resource,
        "SHARE_POLITELY",
        1,
        `邀请海报${i + 1}`,
        `/media/resources/poster-${i + 1}.png`,
        i + 1,
      );
    }
    await setMeta(tx, "seed.base", "done");
  });
}

async function seedTemplates(opts: Seeding, media: TemplateMediaModule): Promise<void> {
  const { db, log, storage } = opts;
  const have = new Set((await db.all<{ id: number }>("SELECT id FROM templates")).map((r) => r.id));
  const missing: number[] = [];
  for (let i = 1; i <= opts.templates; i++) if (!have.has(i)) missing.push(i);
  if (missing.length === 0) return;
  const outDir = storage.stagingDir("templates");
  let done = opts.templates - missing.length;
  const queue = [...missing];
  const workers = Math.max(1, Math.min(4, os.availableParallelism() - 1, queue.length));
  const work = async () => {
    for (let i = queue.shift(); i !== undefined; i = queue.shift()) {
      const seed = templateSeed(i);
      const seconds = 3 + (i % 3);
      const files = await media.generateTemplateMedia({ outDir, id: `template-${i}`, seconds, variant: i });
      await publishTemplate(opts, { id: i, seed, files, seconds, sort: i });
      done++;
      log(`初始化数据: 模板 ${done}/${opts.templates}  ${seed.title}`);
    }
  };
  await Promise.all(Array.from({ length: workers }, work));
}

interface SeededTemplate {
  id: number;
  seed: { title: string; category: number; label: string; searchStr: string };
  files: { video: string; preview: string; image: string; faceTrack: string };
  seconds: number;
  sort: number;
}

/** Stores a made template's media before the row that names it, so a listed template always has its media. */
async function publishTemplate({ db, storage, now }: Seeding, t: SeededTemplate): Promise<void> {
  const { files, seed } = t;
  await storage.publish("templates", [files.video, files.preview, files.image, files.faceTrack]);
  await addTemplate(db, {
    id: t.id,
    title: seed.title,
    category: seed.category,
    label: seed.label,
    searchStr: seed.searchStr,
    videoPath: `/media/templates/${files.video}`,
    previewPath: `/media/templates/${files.preview}`,
    imagePath: `/media/templates/${files.image}`,
    seconds: t.seconds,
    sort: t.sort,
    now,
  });
}

/** Real-face templates take ids of their own, clear of the drawn ones however many are seeded. */
async function seedRealFaces(opts: Seeding, media: TemplateMediaModule): Promise<void> {
  const { db, log, storage } = opts;
  const sources = media.realFaceSources ?? [];
  // An empty catalogue (no templates asked for) stays empty.
  const count = opts.templates > 0 ? Math.min(opts.realFaces ?? 0, sources.length) : 0;
  if (count === 0 || !media.generateRealFaceMedia) return;
  const outDir = storage.stagingDir("templates");
  for (let k = 0; k < count; k++) {
    const id = REAL_FACE_FIRST_ID + k;
    if (await db.get("SELECT 1 FROM templates WHERE id = ?", id)) continue;
    const seed = realFaceSeed(k);
    const seconds = 4;
    const files = await media.generateRealFaceMedia({
      outDir,
      id: `template-${id}`,
      seconds,
      source: sources[k],
      variant: k,
    });
    await publishTemplate(opts, { id, seed, files, seconds, sort: k });
    log(`初始化数据: 真人模板 ${k + 1}/${count}  ${seed.title}`);
  }
}

export interface NewTemplate {
  id: number;
  title: string;
  category: number;
  label: string;
  searchStr: string;
  /** "/media/templates/…" addresses of the files already in place. */
  videoPath: string;
  previewPath: string;
  imagePath: string;
  seconds: number;
  sort: number;
  imgWidth?: number;
  imgHeight?: number;
  now: number;
}

/** Adds one template to the catalogue (the seed, and imports of further templates). */
export async function addTemplate(db: Queryable, t: NewTemplate): Promise<void> {
  const time = timeText(t.now);
  await db.run(
    `INSERT INTO templates (id, title, type, category, label, search_str, video_path, preview_path, image_path,
       img_width, img_height, seconds, sort, create_time, update_time)
     VALUES (?, ?, 1, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    t.id,
    t.title,
    t.category,
    t.label,
    t.searchStr,
    t.videoPath,
    t.previewPath,
    t.imagePath,
    t.imgWidth ?? 360,
    t.imgHeight ?? 640,
    t.seconds,
    t.sort,
    time,
    time,
  );
  await markCatalogueChanged(db);
}
