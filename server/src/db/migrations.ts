import type { Database } from "better-sqlite3";

/** A step both engines read alike, or its text for each where they differ. */
export type Migration = string | { sqlite: string; postgres: string };

/**
 * Versioned schema steps, one list for both engines. The database's user_version (SQLite) or
 * schema_version row (PostgreSQL) is the number of steps applied; a step is never edited once
 * shipped, only new steps are appended. Column types are written the SQLite way; PostgreSQL gets
 * them widened by `postgresText` (times are milliseconds, beyond a 32-bit integer).
 */
export const migrations: readonly Migration[] = [
  `
  CREATE TABLE users (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    phone TEXT UNIQUE,
    openid TEXT UNIQUE,
    nick_name TEXT NOT NULL,
    avatar TEXT,
    sex INTEGER,
    birthday TEXT,
    invite_code TEXT NOT NULL UNIQUE,
    inviter_id INTEGER REFERENCES users(id),
    is_learn INTEGER NOT NULL DEFAULT 0,
    device_no TEXT,
    create_time TEXT NOT NULL,
    update_time TEXT NOT NULL
  );
  CREATE TABLE sessions (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    user_id INTEGER NOT NULL REFERENCES users(id),
    access_hash TEXT NOT NULL UNIQUE,
    access_expires INTEGER NOT NULL,
    refresh_hash TEXT NOT NULL UNIQUE,
    refresh_expires INTEGER NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX sessions_user ON sessions(user_id);
  CREATE TABLE face_tokens (
    token_hash TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id),
    expires_at INTEGER NOT NULL
  );
  CREATE TABLE sms_codes (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    phone TEXT NOT NULL,
    purpose TEXT NOT NULL,
    code_hash TEXT NOT NULL,
    sent_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    attempts INTEGER NOT NULL DEFAULT 0,
    consumed INTEGER NOT NULL DEFAULT 0
  );
  CREATE INDEX sms_codes_phone ON sms_codes(phone, sent_at);
  CREATE TABLE wechat_codes (
    code_hash TEXT PRIMARY KEY,
    openid TEXT NOT NULL,
    nick_name TEXT NOT NULL,
    expires_at INTEGER NOT NULL,
    used INTEGER NOT NULL DEFAULT 0
  );
  CREATE TABLE dict_biz (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    code TEXT NOT NULL,
    dict_key TEXT NOT NULL,
    dict_value TEXT NOT NULL,
    sort INTEGER NOT NULL DEFAULT 0,
    remark TEXT,
    UNIQUE (code, dict_key)
  );
  CREATE TABLE templates (
    id INTEGER PRIMARY KEY,
    title TEXT NOT NULL,
    type INTEGER NOT NULL DEFAULT 1,
    category INTEGER NOT NULL,
    label TEXT NOT NULL DEFAULT '',
    search_str TEXT NOT NULL DEFAULT '',
    video_path TEXT NOT NULL,
    preview_path TEXT NOT NULL,
    image_path TEXT NOT NULL,
    img_width INTEGER NOT NULL,
    img_height INTEGER NOT NULL,
    seconds REAL NOT NULL,
    is_shelf INTEGER NOT NULL DEFAULT 1,
    is_deleted INTEGER NOT NULL DEFAULT 0,
    collect_num INTEGER NOT NULL DEFAULT 0,
    up_num INTEGER NOT NULL DEFAULT 0,
    sort INTEGER NOT NULL DEFAULT 0,
    create_time TEXT NOT NULL,
    update_time TEXT NOT NULL
  );
  CREATE INDEX templates_category ON templates(category, sort, id);
  CREATE TABLE adverts (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    title TEXT NOT NULL,
    pic_path TEXT,
    pic_width INTEGER,
    pic_height INTEGER,
    target_path TEXT,
    target_type INTEGER NOT NULL,
    create_time TEXT NOT NULL
  );
  CREATE TABLE articles (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    article_code TEXT NOT NULL UNIQUE,
    article_name TEXT NOT NULL,
    content TEXT NOT NULL,
    create_time TEXT NOT NULL,
    update_time TEXT NOT NULL
  );
  CREATE TABLE resource_sets (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    code TEXT NOT NULL,
    type INTEGER NOT NULL DEFAULT 1,
    set_name TEXT NOT NULL,
    set_value TEXT NOT NULL,
    sort INTEGER NOT NULL DEFAULT 0
  );
  CREATE INDEX resource_sets_code ON resource_sets(code, sort);
  CREATE TABLE watch_logs (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    user_id INTEGER NOT NULL REFERENCES users(id),
    template_id INTEGER NOT NULL REFERENCES templates(id),
    create_time TEXT NOT NULL,
    update_time TEXT NOT NULL,
    seq INTEGER NOT NULL,
    UNIQUE (user_id, template_id)
  );
  CREATE INDEX watch_logs_user ON watch_logs(user_id, seq);
  CREATE TABLE collects (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    user_id INTEGER NOT NULL REFERENCES users(id),
    template_id INTEGER NOT NULL REFERENCES templates(id),
    create_time TEXT NOT NULL,
    UNIQUE (user_id, template_id)
  );
  CREATE TABLE works (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    user_id INTEGER NOT NULL REFERENCES users(id),
    template_id INTEGER NOT NULL REFERENCES templates(id),
    url TEXT NOT NULL,
    preview_url TEXT,
    create_time TEXT NOT NULL
  );
  CREATE INDEX works_user ON works(user_id, id);
  CREATE TABLE meta (
    key TEXT PRIMARY KEY,
    value TEXT NOT NULL
  );
  `,
  // SMS send limits, refresh-token reuse detection, face-merge tokens tied to their session.
  `
  CREATE TABLE sms_sends (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    limit_key TEXT NOT NULL,
    sent_at INTEGER NOT NULL
  );
  CREATE INDEX sms_sends_key ON sms_sends(limit_key, sent_at);
  CREATE TABLE sms_lockouts (
    limit_key TEXT PRIMARY KEY,
    strikes INTEGER NOT NULL,
    locked_until INTEGER NOT NULL,
    struck_at INTEGER NOT NULL
  );
  CREATE TABLE retired_refresh (
    refresh_hash TEXT PRIMARY KEY,
    session_id INTEGER NOT NULL,
    retired_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL
  );
  ALTER TABLE face_tokens ADD COLUMN session_id INTEGER;
  CREATE INDEX face_tokens_session ON face_tokens(session_id);
  `,
  `
  CREATE TABLE face_merge_tasks (
    id TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL,
    template TEXT NOT NULL,
    status TEXT NOT NULL,
    file TEXT,
    created_at INTEGER NOT NULL,
    finished_at INTEGER
  );
  CREATE INDEX face_merge_tasks_status ON face_merge_tasks(status, finished_at);
  CREATE INDEX face_merge_tasks_file ON face_merge_tasks(file);
  `,
  // Search. Keywords of three or more characters: a trigram index over the searched texts (kept
  // in a narrow table of their own). Keywords of one or two characters, which trigrams cannot
  // find: a table of every one- and two-character piece of each text (ASCII folded to lower case,
  // as LIKE folds it). A text longer than the positions table holds is marked with the piece ''
  // and always taken as a candidate, so the answer stays exact. All of it is kept by triggers.
  // On PostgreSQL: pg_trgm's trigram indexes, which serve the same ILIKE directly.
  {
    sqlite: `
  CREATE TABLE template_text (
    id INTEGER PRIMARY KEY,
    title TEXT NOT NULL,
    label TEXT NOT NULL,
    search_str TEXT NOT NULL
  );
  CREATE VIRTUAL TABLE template_fts USING fts5(
    title, label, search_str, content = 'template_text', content_rowid = 'id', tokenize = 'trigram'
  );
  CREATE TABLE gram_positions (n INTEGER PRIMARY KEY);
  WITH RECURSIVE p(n) AS (SELECT 1 UNION ALL SELECT n + 1 FROM p WHERE n < 1024)
    INSERT INTO gram_positions (n) SELECT n FROM p;
  CREATE TABLE template_grams (
    gram TEXT NOT NULL,
    template_id INTEGER NOT NULL,
    PRIMARY KEY (gram, template_id)
  ) WITHOUT ROWID;
  CREATE INDEX template_grams_template ON template_grams(template_id);
  CREATE TRIGGER template_text_insert AFTER INSERT ON template_text BEGIN
    INSERT INTO template_fts (rowid, title, label, search_str) VALUES (NEW.id, NEW.title, NEW.label, NEW.search_str);
    INSERT OR IGNORE INTO template_grams (gram, template_id)
      SELECT lower(substr(t, n, 1)), NEW.id FROM gram_positions,
        (SELECT NEW.title AS t UNION ALL SELECT NEW.label UNION ALL SELECT NEW.search_str)
        WHERE n <= length(t)
      UNION ALL
      SELECT lower(substr(t, n, 2)), NEW.id FROM gram_positions,
        (SELECT NEW.title AS t UNION ALL SELECT NEW.label UNION ALL SELECT NEW.search_str)
        WHERE n < length(t)
      UNION ALL
      SELECT '', NEW.id WHERE max(length(NEW.title), length(NEW.label), length(NEW.search_str)) > 1024;
  END;
  CREATE TRIGGER template_text_delete AFTER DELETE ON template_text BEGIN
    INSERT INTO template_fts (template_fts, rowid, title, label, search_str)
      VALUES ('delete', OLD.id, OLD.title, OLD.label, OLD.search_str);
    DELETE FROM template_grams WHERE template_id = OLD.id;
  END;
  INSERT INTO template_text (id, title, label, search_str) SELECT id, title, label, search_str FROM templates;
  CREATE TRIGGER templates_text_insert AFTER INSERT ON templates BEGIN
    INSERT INTO template_text (id, title, label, search_str) VALUES (NEW.id, NEW.title, NEW.label, NEW.search_str);
  END;
  CREATE TRIGGER templates_text_delete AFTER DELETE ON templates BEGIN
    DELETE FROM template_text WHERE id = OLD.id;
  END;
  CREATE TRIGGER templates_text_update AFTER UPDATE OF id, title, label, search_str ON templates BEGIN
    DELETE FROM template_text WHERE id = OLD.id;
    INSERT INTO template_text (id, title, label, search_str) VALUES (NEW.id, NEW.title, NEW.label, NEW.search_str);
  END;
  `,
    postgres: `
  CREATE EXTENSION IF NOT EXISTS pg_trgm;
  CREATE INDEX templates_title_trgm ON templates USING gin (title gin_trgm_ops);
  CREATE INDEX templates_label_trgm ON templates USING gin (label gin_trgm_ops);
  CREATE INDEX templates_search_trgm ON templates USING gin (search_str gin_trgm_ops);
  `,
  },
  // The order face-merge tokens were minted in, so "the oldest goes first" needs no SQLite rowid;
  // the pair a refresh token was exchanged for, sealed with that token, so every API process can
  // answer the leeway.
  `
  ALTER TABLE face_tokens ADD COLUMN issued INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE retired_refresh ADD COLUMN leeway_pair TEXT;
  `,
  // Per-account write limits, counted here when several API processes share the database.
  `
  CREATE TABLE write_hits (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    user_id INTEGER NOT NULL,
    kind TEXT NOT NULL,
    at INTEGER NOT NULL
  );
  CREATE INDEX write_hits_user ON write_hits(user_id, kind, at);
  `,
  // Search, second form. Every one-, two- and three-character piece of the searched texts of each
  // template on the shelf (Latin letters folded to lower case, as LIKE folds them), ordered like
  // the answer (sort, id), and per piece how many templates hold it: a keyword of up to three
  // characters is one piece, its count and its page straight from the index; a longer one is
  // looked for among the holders of its rarest three-character piece. Texts of any length are
  // cut whole (the positions come from json_each). Kept by triggers on templates; replaces the
  // trigram index and the pieces table of before. PostgreSQL keeps pg_trgm.
  {
    sqlite: `
  DROP TRIGGER templates_text_insert;
  DROP TRIGGER templates_text_delete;
  DROP TRIGGER templates_text_update;
  DROP TABLE template_fts;
  DROP TABLE template_text;
  DROP TABLE template_grams;
  DROP TABLE gram_positions;
  CREATE TABLE search_grams (
    gram TEXT NOT NULL,
    sort INTEGER NOT NULL,
    template_id INTEGER NOT NULL,
    PRIMARY KEY (gram, sort, template_id)
  ) WITHOUT ROWID;
  CREATE INDEX search_grams_template ON search_grams(template_id);
  CREATE TABLE search_gram_counts (
    gram TEXT PRIMARY KEY,
    n INTEGER NOT NULL
  ) WITHOUT ROWID;
  INSERT INTO search_grams (gram, sort, template_id)
    SELECT DISTINCT lower(substr(x.t, p.key + 1, w.value)), x.sort, x.id
    FROM (SELECT id, sort, title AS t FROM templates WHERE is_shelf = 1 AND is_deleted = 0
          UNION ALL SELECT id, sort, label FROM templates WHERE is_shelf = 1 AND is_deleted = 0
          UNION ALL SELECT id, sort, search_str FROM templates WHERE is_shelf = 1 AND is_deleted = 0) AS x,
      json_each('[1,2,3]') AS w,
      json_each('[' || substr(replace(hex(zeroblob(length(x.t))), '00', '0,'), 1, 2 * length(x.t) - 1) || ']') AS p
    WHERE p.key + w.value <= length(x.t);
  INSERT INTO search_gram_counts (gram, n) SELECT gram, COUNT(*) FROM search_grams GROUP BY gram;
  ${searchGramTrigger("insert", "AFTER INSERT ON templates", "NEW", "NEW")}
  ${searchGramTrigger("delete", "AFTER DELETE ON templates", "OLD")}
  ${searchGramTrigger(
    "update",
    `AFTER UPDATE OF id, title, label, search_str, sort, is_shelf, is_deleted ON templates
    WHEN OLD.id IS NOT NEW.id OR OLD.title IS NOT NEW.title OR OLD.label IS NOT NEW.label
      OR OLD.search_str IS NOT NEW.search_str OR OLD.sort IS NOT NEW.sort
      OR OLD.is_shelf IS NOT NEW.is_shelf OR OLD.is_deleted IS NOT NEW.is_deleted`,
    "OLD",
    "NEW",
  )}
  `,
    postgres: "SELECT 1",
  },
];

/**
 * The text of a trigger of the search step: it takes the pieces of the `gone` row out of the
 * index (with their counts) and puts those of the `put` row in, when that one is on the shelf.
 * An insert clears its own id first, since a row put in by INSERT OR REPLACE comes without the
 * delete trigger of the row it replaced.
 */
function searchGramTrigger(name: string, when: string, gone: "OLD" | "NEW", put?: "NEW"): string {
  const take = `
    UPDATE search_gram_counts SET n = n - 1
      WHERE gram IN (SELECT gram FROM search_grams WHERE template_id = ${gone}.id);
    DELETE FROM search_gram_counts
      WHERE n <= 0 AND gram IN (SELECT gram FROM search_grams WHERE template_id = ${gone}.id);
    DELETE FROM search_grams WHERE template_id = ${gone}.id;`;
  const give = put
    ? `
    INSERT OR IGNORE INTO search_grams (gram, sort, template_id)
      SELECT lower(substr(x.t, p.key + 1, w.value)), ${put}.sort, ${put}.id
      FROM (SELECT ${put}.title AS t UNION ALL SELECT ${put}.label UNION ALL SELECT ${put}.search_str) AS x,
        json_each('[1,2,3]') AS w,
        json_each('[' || substr(replace(hex(zeroblob(length(x.t))), '00', '0,'), 1, 2 * length(x.t) - 1) || ']') AS p
      WHERE ${put}.is_shelf = 1 AND ${put}.is_deleted = 0 AND p.key + w.value <= length(x.t);
    INSERT INTO search_gram_counts (gram, n)
      SELECT gram, 1 FROM search_grams WHERE template_id = ${put}.id AND true
      ON CONFLICT (gram) DO UPDATE SET n = n + 1;`
    : "";
  return `CREATE TRIGGER templates_search_${name} ${when} BEGIN${take}${give}
  END;`;
}

export function sqliteText(step: Migration): string {
  return typeof step === "string" ? step : step.sqlite;
}

/** A step's PostgreSQL text: SQLite's column types widened to their PostgreSQL equals. */
export function postgresText(step: Migration): string {
  if (typeof step !== "string") return step.postgres;
  return step
    .replace(/\bINTEGER PRIMARY KEY AUTOINCREMENT\b/g, "BIGSERIAL PRIMARY KEY")
    .replace(/\bINTEGER\b/g, "BIGINT")
    .replace(/\bREAL\b/g, "DOUBLE PRECISION");
}

/** Applies the steps the database has not seen yet, each in its own transaction. */
export function migrate(db: Database): { from: number; to: number } {
  const from = db.pragma("user_version", { simple: true }) as number;
  if (from > migrations.length) {
    throw new Error(`database schema version ${from} is newer than this server (${migrations.length})`);
  }
  for (let v = from; v < migrations.length; v++) {
    db.transaction(() => {
      db.exec(sqliteText(migrations[v] as Migration));
      db.pragma(`user_version = ${v + 1}`);
    })();
  }
  return { from, to: migrations.length };
}
