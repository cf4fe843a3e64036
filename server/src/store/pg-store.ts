/*
 * Runs the store's SQL, written with `?` placeholders, on PostgreSQL through a connection pool.
 * The query methods share one adapter that numbers placeholders, converts values and turns
 * connection faults into StoreUnavailableError; it wraps either the pool or the single client of a
 * transaction. Code inside a transaction must query through the `tx` it is given, because the
 * store's own methods go to the pool and would run outside that transaction. Named jobs and
 * migrations are kept to one process at a time by advisory locks, which belong to a connection.
 */
import pg from "pg";
import { migrations, postgresText } from "../db/migrations.js";
import { ScanSearch, type TemplateSearch } from "./search.js";
import { type Queryable, type SqlValue, type Store, StoreUnavailableError } from "./store.js";

// COUNT(*), BIGINT columns and SUM come back as numbers, as SQLite answers them; ids and
// millisecond times stay far below 2^53.
pg.types.setTypeParser(20, (v) => Number(v));
pg.types.setTypeParser(1700, (v) => Number(v));

/** `?` placeholders (outside quoted text) become PostgreSQL's `$1, $2, …`. */
export function numberedParams(sql: string): string {
  // `a = ? AND b = 'x?' AND c = ?` becomes `a = $1 AND b = 'x?' AND c = $2`. A doubled quote, as
  // in 'it''s ?', closes and at once reopens the text, so the mark after it is still left alone.
  let n = 0;
  let out = "";
  let quote: string | undefined;
  for (const ch of sql) {
    if (quote) {
      if (ch === quote) quote = undefined;
      out += ch;
    } else if (ch === "'" || ch === '"') {
      quote = ch;
      out += ch;
    } else if (ch === "?") {
      out += `$${++n}`;
    } else out += ch;
  }
  return out;
}

const texts = new Map<string, string>();
function pgText(sql: string): string {
  let t = texts.get(sql);
  if (t === undefined) {
    t = numberedParams(sql);
    // Bounds the memory taken by SQL assembled at run time; emptying the cache only costs
    // converting those texts again.
    if (texts.size > 1000) texts.clear();
    texts.set(sql, t);
  }
  return t;
}

/** Connection-level faults (refused, cut, server shutting down): the database is away, not the query wrong. */
export function isConnectionFault(err: unknown): boolean {
  const e = err as { code?: string; message?: string } | undefined;
  if (!e) return false;
  const code = e.code ?? "";
  if (["ECONNREFUSED", "ECONNRESET", "EPIPE", "ETIMEDOUT", "ENOTFOUND", "EAI_AGAIN"].includes(code))
    return true;
  // 08: connection exceptions; 57P01–57P03: administrator shutdown, crash shutdown, cannot connect now.
  if (code.startsWith("08") || code === "57P01" || code === "57P02" || code === "57P03") return true;
  // Some faults raised by the pg library itself carry no code, so they can only be told by their
  // message.
  return /Connection terminated|connection timeout|Client has encountered a connection error/i.test(
    e.message ?? "",
  );
}

/**
 * Returns never, so `.catch(wrap)` leaves the result type as it was; a query error that is no
 * connection fault passes through unchanged.
 */
function wrap(err: unknown): never {
  throw isConnectionFault(err) ? new StoreUnavailableError(err) : err;
}

/**
 * A bigint travels as decimal text, which keeps every digit and which the server reads as the
 * parameter's type.
 */
function params(values: SqlValue[]): unknown[] {
  return values.map((v) => (typeof v === "bigint" ? v.toString() : v));
}

function queryable(q: (text: string, values: unknown[]) => Promise<pg.QueryResult>): Queryable {
  return {
    dialect: "postgres",
    get: async <T>(sql: string, ...values: SqlValue[]) =>
      (await q(pgText(sql), params(values)).catch(wrap)).rows[0] as T | undefined,
    all: async <T>(sql: string, ...values: SqlValue[]) =>
      (await q(pgText(sql), params(values)).catch(wrap)).rows as T[],
    run: async (sql: string, ...values: SqlValue[]) =>
      (await q(pgText(sql), params(values)).catch(wrap)).rowCount ?? 0,
    // The statement must be an INSERT without its own RETURNING, into a table that has an `id`
    // column. If no row is inserted the result is NaN.
    insert: async (sql: string, ...values: SqlValue[]) => {
      const result = await q(`${pgText(sql)} RETURNING id`, params(values)).catch(wrap);
      return Number(result.rows[0]?.id);
    },
  };
}

/** A 64-bit advisory lock key of a job name. */
function lockKey(name: string): string {
  // Every process must get the same key for the same name, so it is computed from the characters
  // alone: "ab" gives 97 * 131 + 98 = 12805. The mask keeps 63 bits, so the key fits a signed
  // BIGINT and is never negative; it is returned as text because it can exceed 2^53.
  let h = 0n;
  for (const ch of name) h = (h * 131n + BigInt(ch.codePointAt(0) ?? 0)) & 0x7fffffffffffffffn;
  return h.toString();
}

/** Several API processes and workers share one PostgreSQL database through a pool each. */
export class PgStore implements Store {
  readonly dialect = "postgres" as const;
  readonly like = "ILIKE";
  readonly pool: pg.Pool;
  private readonly direct: Queryable;
  /** pg_trgm's indexes on the three texts serve the plain ILIKE. */
  readonly search: TemplateSearch = new ScanSearch(this);

  constructor(
    readonly url: string,
    opts: { max?: number } = {},
  ) {
    this.pool = new pg.Pool({
      connectionString: url,
      max: opts.max ?? 10,
      connectionTimeoutMillis: 5000,
      idleTimeoutMillis: 30_000,
    });
    // An idle connection the server dropped is only logged by the pool; the next query gets a new one.
    this.pool.on("error", () => {});
    // Each pool query may land on a different connection, so BEGIN or a session lock must not go
    // through here.
    this.direct = queryable((text, values) => this.pool.query(text, values));
  }

  get<T>(sql: string, ...values: SqlValue[]) {
    return this.direct.get<T>(sql, ...values);
  }
  all<T>(sql: string, ...values: SqlValue[]) {
    return this.direct.all<T>(sql, ...values);
  }
  run(sql: string, ...values: SqlValue[]) {
    return this.direct.run(sql, ...values);
  }
  insert(sql: string, ...values: SqlValue[]) {
    return this.direct.insert(sql, ...values);
  }

  transaction<T>(fn: (tx: Queryable) => Promise<T>): Promise<T> {
    return this.transactionWithClient((tx) => fn(tx));
  }

  /** A transaction whose connection is also handed out, for a library writing in the same transaction. */
  async transactionWithClient<T>(fn: (tx: Queryable, client: pg.PoolClient) => Promise<T>): Promise<T> {
    const client = await this.pool.connect().catch(wrap);
    // Set when even ROLLBACK fails: the connection's state is then unknown, and release(true)
    // discards it instead of giving it to the next user.
    let broken = false;
    try {
      await client.query("BEGIN").catch(wrap);
      try {
        const result = await fn(
          queryable((text, values) => client.query(text, values)),
          client,
        );
        await client.query("COMMIT").catch(wrap);
        return result;
      } catch (err) {
        // Also reached when COMMIT fails. A failing ROLLBACK is swallowed so the caller sees the
        // first error.
        await client.query("ROLLBACK").catch(() => {
          broken = true;
        });
        throw err;
      }
    } finally {
      client.release(broken);
    }
  }

  async changeStamp(): Promise<string> {
    return (
      (await this.get<{ value: string }>("SELECT value FROM meta WHERE key = 'catalogue.stamp'"))?.value ??
      "0"
    );
  }

  /**
   * Runs `fn` while holding the lock of this name. Without `wait`, a lock held elsewhere returns
   * false at once and `fn` is not run; with it, the call blocks until the lock is free. One pooled
   * connection stays taken for the whole run, and queries `fn` makes through the store need
   * others.
   */
  async exclusive(name: string, fn: () => Promise<void>, opts: { wait?: boolean } = {}): Promise<boolean> {
    const client = await this.pool.connect().catch(wrap);
    const key = lockKey(name);
    try {
      if (opts.wait) {
        await client.query("SELECT pg_advisory_lock($1::bigint)", [key]).catch(wrap);
      } else {
        const got = await client.query("SELECT pg_try_advisory_lock($1::bigint) AS ok", [key]).catch(wrap);
        if (!got.rows[0]?.ok) return false;
      }
      try {
        await fn();
      } finally {
        // The lock is the session's and would outlive the release to the pool, so it is given up
        // first, also when `fn` throws.
        await client.query("SELECT pg_advisory_unlock($1::bigint)", [key]).catch(() => {});
      }
      return true;
    } finally {
      client.release();
    }
  }

  /** Applies the steps the database has not seen, each in its own transaction, one process at a time. */
  async migrate(): Promise<{ from: number; to: number }> {
    const client = await this.pool.connect().catch(wrap);
    try {
      // Taken before the version is read: a process that waited here then sees the version the
      // first one left and does not repeat its steps.
      await client.query("SELECT pg_advisory_lock($1::bigint)", [lockKey("glimora.migrate")]);
      await client.query("CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)");
      const row = (await client.query("SELECT version FROM schema_version")).rows[0] as
        | { version: number }
        | undefined;
      // The UPDATE in the loop needs a row to change.
      if (!row) await client.query("INSERT INTO schema_version (version) VALUES (0)");
      const from = row?.version ?? 0;
      if (from > migrations.length) {
        throw new Error(`database schema version ${from} is newer than this server (${migrations.length})`);
      }
      // The version counts applied steps, so it is also the index of the next: at version 3 of 5,
      // steps 3 and 4 run and record 4 and 5.
      for (let v = from; v < migrations.length; v++) {
        // The step and its new version commit together, so after a failure the next run resumes at
        // the step that failed.
        await client.query("BEGIN");
        try {
          await client.query(postgresText(migrations[v] as (typeof migrations)[number]));
          await client.query("UPDATE schema_version SET version = $1", [v + 1]);
          await client.query("COMMIT");
        } catch (err) {
          await client.query("ROLLBACK");
          throw err;
        }
      }
      return { from, to: migrations.length };
    } finally {
      await client
        .query("SELECT pg_advisory_unlock($1::bigint)", [lockKey("glimora.migrate")])
        .catch(() => {});
      client.release();
    }
  }

  async close(): Promise<void> {
    await this.pool.end();
  }
}
