import type { Database, Statement } from "better-sqlite3";
import { ScanSearch, type TemplateSearch } from "./search.js";
import { IndexedSearch } from "./sqlite-search.js";
import type { Queryable, SqlValue, Store } from "./store.js";

/**
 * The embedded store: the one SQLite file, through better-sqlite3's synchronous statements.
 * Statements are prepared once per text. While a transaction runs (its callback awaits between
 * statements) every other statement of the process waits for it, since they share one connection
 * and would otherwise land inside it.
 */
export class SqliteStore implements Store {
  readonly dialect = "sqlite" as const;
  readonly like = "LIKE";
  private readonly statements = new Map<string, Statement<unknown[]>>();
  private txTail: Promise<void> = Promise.resolve();
  private inTransaction = false;
  private readonly direct: Queryable;
  private dataVersion: Statement<unknown[]> | undefined;
  private stamp: string | undefined;
  private readonly snapshot: (fn: () => unknown) => unknown;
  readonly search: TemplateSearch;

  constructor(readonly db: Database) {
    // One read transaction takes the file's read lock once for all of its statements instead of
    // once per statement, and they all see the same commit.
    this.snapshot = db.transaction((fn: () => unknown) => fn());
    this.search = new IndexedSearch(db, (fn) => this.read(fn), new ScanSearch(this));
    this.direct = {
      dialect: "sqlite",
      get: async <T>(sql: string, ...params: SqlValue[]) =>
        this.statement(sql).get(...params) as T | undefined,
      all: async <T>(sql: string, ...params: SqlValue[]) => this.statement(sql).all(...params) as T[],
      run: async (sql: string, ...params: SqlValue[]) => this.statement(sql).run(...params).changes,
      insert: async (sql: string, ...params: SqlValue[]) =>
        Number(this.statement(sql).run(...params).lastInsertRowid),
    };
  }

  private statement(sql: string) {
    let s = this.statements.get(sql);
    if (!s) {
      s = this.db.prepare<unknown[]>(sql);
      if (this.statements.size > 500) this.statements.clear();
      this.statements.set(sql, s);
    }
    return s;
  }

  private async idle(): Promise<void> {
    while (this.inTransaction) await this.txTail;
  }

  async get<T>(sql: string, ...params: SqlValue[]): Promise<T | undefined> {
    if (this.inTransaction) await this.idle();
    return this.direct.get<T>(sql, ...params);
  }

  async all<T>(sql: string, ...params: SqlValue[]): Promise<T[]> {
    if (this.inTransaction) await this.idle();
    return this.direct.all<T>(sql, ...params);
  }

  async run(sql: string, ...params: SqlValue[]): Promise<number> {
    if (this.inTransaction) await this.idle();
    return this.direct.run(sql, ...params);
  }

  async insert(sql: string, ...params: SqlValue[]): Promise<number> {
    if (this.inTransaction) await this.idle();
    return this.direct.insert(sql, ...params);
  }

  /** Runs `fn`'s statements (synchronous, read only) as one read, outside any running transaction. */
  async read<T>(fn: () => T): Promise<T> {
    if (this.inTransaction) await this.idle();
    return this.snapshot(fn) as T;
  }

  async transaction<T>(fn: (tx: Queryable) => Promise<T>): Promise<T> {
    const before = this.txTail;
    let done = () => {};
    this.txTail = new Promise<void>((resolve) => {
      done = resolve;
    });
    await before;
    this.inTransaction = true;
    try {
      this.db.exec("BEGIN IMMEDIATE");
      try {
        const result = await fn(this.direct);
        this.db.exec("COMMIT");
        return result;
      } catch (err) {
        if (this.db.inTransaction) this.db.exec("ROLLBACK");
        throw err;
      }
    } finally {
      this.inTransaction = false;
      done();
    }
  }

  async changeStamp(): Promise<string> {
    // Asked by every list request, and each reading takes the file's read lock. Requests handled
    // in the same turn of the event loop share one: a commit elsewhere during that turn is as if
    // it had come just after them, and the next turn reads again.
    if (this.stamp === undefined) {
      this.dataVersion ??= this.db.prepare("PRAGMA data_version").pluck();
      this.stamp = String(this.dataVersion.get());
      setImmediate(() => {
        this.stamp = undefined;
      });
    }
    return this.stamp;
  }

  /** One process owns the file, so nobody else can be running the job. */
  async exclusive(_name: string, fn: () => Promise<void>, _opts?: { wait?: boolean }): Promise<boolean> {
    await fn();
    return true;
  }

  async close(): Promise<void> {
    await this.idle();
    if (this.db.open) this.db.close();
  }
}
