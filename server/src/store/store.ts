import type { TemplateSearch } from "./search.js";

export type SqlValue = string | number | bigint | null | Buffer;

export type Dialect = "sqlite" | "postgres";

/**
 * The statements every data access goes through. SQL is written once with `?` placeholders and
 * kept to what both engines read the same way; values are always parameters, never spliced in.
 */
export interface Queryable {
  readonly dialect: Dialect;
  get<T>(sql: string, ...params: SqlValue[]): Promise<T | undefined>;
  all<T>(sql: string, ...params: SqlValue[]): Promise<T[]>;
  /** Answers how many rows the statement changed. */
  run(sql: string, ...params: SqlValue[]): Promise<number>;
  /** An INSERT into a table with an `id` key; answers the new row's id. */
  insert(sql: string, ...params: SqlValue[]): Promise<number>;
}

export interface Store extends Queryable {
  /** Runs `fn` in one transaction: all of its statements are kept, or none. */
  transaction<T>(fn: (tx: Queryable) => Promise<T>): Promise<T>;
  /**
   * Runs `fn` only if no other process is running the job of this name at this moment; answers
   * false when another one is (the retention sweep runs in one process at a time). With `wait`
   * it waits for the other one to finish instead (the seed).
   */
  exclusive(name: string, fn: () => Promise<void>, opts?: { wait?: boolean }): Promise<boolean>;
  /**
   * Moves when the catalogue was changed from elsewhere: another connection's commit on SQLite
   * (its data_version), a `markCatalogueChanged` of any process on PostgreSQL.
   */
  changeStamp(): Promise<string>;
  /** `LIKE` on SQLite, `ILIKE` on PostgreSQL: both then ignore the case of Latin letters. */
  readonly like: string;
  /** Keyword search of the templates on the shelf, by the engine's own index. */
  readonly search: TemplateSearch;
  close(): Promise<void>;
}

/**
 * The database went away (a restart, a network cut): the request is answered 503 and the next one
 * tries again, since the pool reconnects by itself.
 */
export class StoreUnavailableError extends Error {
  constructor(cause: unknown) {
    super(`database unavailable: ${cause instanceof Error ? cause.message : String(cause)}`);
  }
}
