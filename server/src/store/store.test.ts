/*
 * Runs one set of tests against SQLite and PostgreSQL, so that callers can rely on the same
 * answers from both engines. Each test opens a fresh database through `engines` and closes it
 * afterwards, so no row carries over into the next test. A second group covers what only the
 * PostgreSQL store has: a job lock seen by two stores on one database, the error for an
 * unreachable server, and the numbering of placeholders.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeEach, describe, expect, test } from "vitest";
import { freshDatabaseUrl } from "../../test/support/postgres.js";
import { openStore } from "../db/database.js";
import { migrations } from "../db/migrations.js";
import { numberedParams, PgStore } from "./pg-store.js";
import type { SqliteStore } from "./sqlite-store.js";
import { type Store, StoreUnavailableError } from "./store.js";

/**
 * The SQLite factory adds its folders here; they are removed in afterAll, once each test's
 * afterEach has closed the file inside.
 */
const dirs: string[] = [];
afterAll(() => {
  for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
});

const engines: Record<string, () => Promise<Store>> = {
  sqlite: async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "glimora-store-"));
    dirs.push(dir);
    return openStore(dir);
  },
  postgres: async () => openStore("", await freshDatabaseUrl()),
};

describe.each(Object.keys(engines))("the %s store", (engine) => {
  let store: Store;
  beforeEach(async () => {
    store = await (engines[engine] as () => Promise<Store>)();
  });
  afterEach(async () => {
    await store.close();
  });

  test("statements with parameters; numbers come back as numbers, a ? inside quotes is text", async () => {
    // The quoted ? sits between real placeholders: counted as one, it would leave five
    // placeholders for four values. The two times are beyond the 32-bit range, so their columns
    // must hold 64-bit integers.
    const id = await store.insert(
      "INSERT INTO sms_codes (phone, purpose, code_hash, sent_at, expires_at) VALUES (?, 'lo?gin', ?, ?, ?)",
      "13800000000",
      "hash",
      1_797_000_000_123,
      1_797_000_300_123,
    );
    expect(id).toBeGreaterThan(0);
    const row = await store.get<Record<string, unknown>>("SELECT * FROM sms_codes WHERE id = ?", id);
    // The comparison is strict about types, so a time handed back as a string would fail.
    // `attempts` and `consumed` were not inserted and come from the column defaults.
    expect(row).toMatchObject({ purpose: "lo?gin", sent_at: 1_797_000_000_123, attempts: 0, consumed: 0 });
    // COUNT(*) is a 64-bit value on PostgreSQL and must still arrive as the number 1.
    expect(await store.get("SELECT COUNT(*) AS n FROM sms_codes WHERE phone = ?", "13800000000")).toEqual({
      n: 1,
    });
    expect(await store.get("SELECT * FROM sms_codes WHERE phone = ?", "nobody")).toBeUndefined();
    expect(await store.all("SELECT id FROM sms_codes WHERE phone = ?", "nobody")).toEqual([]);
    expect(
      await store.run("UPDATE sms_codes SET attempts = attempts + 1 WHERE phone = ?", "13800000000"),
    ).toBe(1);
    // Text that looks like SQL stays a value.
    const evil = "x'); DROP TABLE users; --";
    await store.run("INSERT INTO meta (key, value) VALUES (?, ?)", evil, evil);
    expect(await store.get("SELECT value FROM meta WHERE key = ?", evil)).toEqual({ value: evil });
    // A dropped table would make this query reject; a count of 0 shows that it still exists.
    expect(await store.get("SELECT COUNT(*) AS n FROM users")).toEqual({ n: 0 });
  });

  test("a conflict ignored changes nothing; LIKE with escapes ignores the case of Latin letters", async () => {
    const sql = "INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT DO NOTHING";
    expect(await store.run(sql, "k", "50% Off_Sale")).toBe(1);
    expect(await store.run(sql, "k", "other")).toBe(0);
    // The template literal turns '\\' into one backslash, which is the escape character both
    // engines are given.
    const like = (pattern: string) =>
      store.all(`SELECT key FROM meta WHERE value ${store.like} ? ESCAPE '\\'`, pattern);
    // The stored text is "50% Off_Sale". Here \% demands a real percent sign after 50.
    expect(await like("%50\\%%")).toHaveLength(1);
    expect(await like("%off\\_sale%")).toHaveLength(1);
    // An unescaped _ stands for one character: 5, then 0, then the literal percent sign.
    expect(await like("%5_\\%%")).toHaveLength(1);
    // The stored text has an underscore where this pattern has a space, so nothing matches.
    expect(await like("%off sale%")).toHaveLength(0);
  });

  test("a transaction keeps all of its statements or none", async () => {
    await store.transaction(async (tx) => {
      await tx.run("INSERT INTO meta (key, value) VALUES (?, ?)", "a", "1");
      await tx.run("INSERT INTO meta (key, value) VALUES (?, ?)", "b", "2");
    });
    await expect(
      store.transaction(async (tx) => {
        await tx.run("INSERT INTO meta (key, value) VALUES (?, ?)", "c", "3");
        throw new Error("refused half-way");
      }),
    ).rejects.toThrow("refused half-way");
    // The second statement breaks the unique key "b", which must also undo the update of "a"
    // before it. No message is checked, since each engine words the error its own way.
    await expect(
      store.transaction(async (tx) => {
        await tx.run("UPDATE meta SET value = ? WHERE key = ?", "changed", "a");
        await tx.run("INSERT INTO meta (key, value) VALUES (?, ?)", "b", "duplicate");
      }),
    ).rejects.toThrow();
    expect(await store.all("SELECT key, value FROM meta ORDER BY key")).toEqual([
      { key: "a", value: "1" },
      { key: "b", value: "2" },
    ]);
  });

  test("a statement outside a running transaction does not land inside it", async () => {
    // `inside` tells the test that the transaction has written its row; `release` lets the
    // transaction go on to fail. Promise executors run at once, so both are assigned before use.
    let inside!: () => void;
    const held = new Promise<void>((resolve) => {
      inside = resolve;
    });
    let release!: () => void;
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    const tx = store
      .transaction(async (q) => {
        await q.run("INSERT INTO meta (key, value) VALUES (?, ?)", "tx", "1");
        inside();
        await gate;
        throw new Error("rolled back");
      })
      .catch(() => {});
    await held;
    // Not awaited here: on SQLite it can't finish until the transaction ends, and that needs the
    // `release` below.
    const outside = store.run("INSERT INTO meta (key, value) VALUES (?, ?)", "outside", "1");
    // Gives the outside statement time to run if nothing holds it back. On SQLite's single
    // connection it would then join the open transaction and vanish with the rollback.
    await new Promise((r) => setTimeout(r, 50));
    release();
    await Promise.all([tx, outside]);
    expect(await store.all("SELECT key FROM meta ORDER BY key")).toEqual([{ key: "outside" }]);
  });

  test("the schema is at the last step, and opening it again applies nothing", async () => {
    // PostgreSQL keeps the schema version in a table, SQLite in the file's user_version. In both,
    // the version equals the number of migrations applied.
    if (store instanceof PgStore) {
      expect(await store.get("SELECT version FROM schema_version")).toEqual({ version: migrations.length });
      expect(await store.migrate()).toEqual({ from: migrations.length, to: migrations.length });
    } else {
      const db = (store as SqliteStore).db;
      expect(db.pragma("user_version", { simple: true })).toBe(migrations.length);
    }
    // Every table of the last step exists with its columns.
    await store.run("UPDATE face_tokens SET issued = 1 WHERE token_hash = ?", "none");
    // These updates need no matching row: a missing table or column alone would make them reject.
    await store.run("UPDATE retired_refresh SET leeway_pair = NULL WHERE session_id = ?", 0);
  });

  test("a job under exclusive runs", async () => {
    let ran = 0;
    expect(
      await store.exclusive("job", async () => {
        ran++;
      }),
    ).toBe(true);
    expect(ran).toBe(1);
  });
});

describe("PostgreSQL only", () => {
  test("a job held by one process is skipped by another, or waited for", async () => {
    const url = await freshDatabaseUrl();
    // Two stores on one database stand for two processes.
    const a = await openStore("", url);
    const b = await openStore("", url);
    try {
      let release!: () => void;
      const gate = new Promise<void>((resolve) => {
        release = resolve;
      });
      let started!: () => void;
      const running = new Promise<void>((resolve) => {
        started = resolve;
      });
      const first = a.exclusive("sweep", async () => {
        started();
        await gate;
      });
      // Without this, `b` could ask before `a` holds the job and would be the one to run it.
      await running;
      expect(await b.exclusive("sweep", async () => {})).toBe(false);
      const order: string[] = [];
      const waited = b.exclusive(
        "sweep",
        async () => {
          order.push("second");
        },
        { wait: true },
      );
      await new Promise((r) => setTimeout(r, 100));
      // Pushed before the release, so a waiting job that started too early would put "second" in
      // front.
      order.push("first done");
      release();
      expect(await first).toBe(true);
      expect(await waited).toBe(true);
      expect(order).toEqual(["first done", "second"]);
    } finally {
      await a.close();
      await b.close();
    }
  });

  test("a database that cannot be reached is reported as unavailable", async () => {
    // Nothing is expected to listen on port 1, so connecting fails. The constructor itself must
    // not throw; the error belongs to the first use.
    const store = new PgStore("postgres://glimora@127.0.0.1:1/none");
    try {
      await expect(store.get("SELECT 1")).rejects.toBeInstanceOf(StoreUnavailableError);
      // The callback does nothing, so the error has to come from starting the transaction.
      await expect(store.transaction(async () => {})).rejects.toBeInstanceOf(StoreUnavailableError);
    } finally {
      await store.close();
    }
  });

  test("placeholders are numbered outside quoted text only", () => {
    // The ? after x is the fourth in the text but becomes $2, because those within single or
    // double quotes are copied without being counted.
    expect(numberedParams("SELECT ? , '?', \"a?\" WHERE x = ? AND y LIKE '%?%'")).toBe(
      "SELECT $1 , '?', \"a?\" WHERE x = $2 AND y LIKE '%?%'",
    );
  });
});
