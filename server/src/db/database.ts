import fs from "node:fs";
import path from "node:path";
import BetterSqlite3, { type Database } from "better-sqlite3";
import { PgStore } from "../store/pg-store.js";
import { SqliteStore } from "../store/sqlite-store.js";
import type { Queryable, Store } from "../store/store.js";
import { migrate } from "./migrations.js";

export type { Database };
export type { Queryable, Store };

/**
 * Opens (creating if needed) the one SQLite file of the data folder.
 * WAL with synchronous=FULL: a commit is on disk before we answer, so an
 * acknowledged write survives a killed process and a power cut.
 */
export function openDatabase(dataDir: string): Database {
  fs.mkdirSync(dataDir, { recursive: true });
  const db = new BetterSqlite3(path.join(dataDir, "glimora.sqlite"));
  db.pragma("journal_mode = WAL");
  db.pragma("synchronous = FULL");
  db.pragma("foreign_keys = ON");
  db.pragma("busy_timeout = 5000");
  migrate(db);
  return db;
}

/**
 * The store of this configuration: PostgreSQL when a `postgres://` address is given (shared by
 * every API process and worker), else the data folder's SQLite file. Both are migrated.
 */
export async function openStore(dataDir: string, databaseUrl?: string): Promise<Store> {
  if (databaseUrl) {
    const store = new PgStore(databaseUrl);
    try {
      await store.migrate();
    } catch (err) {
      await store.close();
      throw err;
    }
    return store;
  }
  return new SqliteStore(openDatabase(dataDir));
}

/**
 * Records a change of what the template list shows, for the list caches of other processes (in
 * the same transaction as the change). SQLite's data_version already moves by itself.
 */
export async function markCatalogueChanged(tx: Queryable): Promise<void> {
  if (tx.dialect !== "postgres") return;
  await tx.run(
    `INSERT INTO meta (key, value) VALUES ('catalogue.stamp', '1')
     ON CONFLICT (key) DO UPDATE SET value = CAST(CAST(meta.value AS BIGINT) + 1 AS TEXT)`,
  );
}

export async function getMeta(db: Queryable, key: string): Promise<string | undefined> {
  const row = await db.get<{ value: string }>("SELECT value FROM meta WHERE key = ?", key);
  return row?.value;
}

export async function setMeta(db: Queryable, key: string, value: string): Promise<void> {
  await db.run(
    "INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value",
    key,
    value,
  );
}

/** "2026-12-19 21:53:45", the backend's date-time text (UTC). */
export function timeText(ms: number): string {
  return new Date(ms).toISOString().slice(0, 19).replace("T", " ");
}
