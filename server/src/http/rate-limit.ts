import type { Store } from "../store/store.js";
import { ApiError } from "./envelope.js";

export const WRITE_KINDS = ["works", "favourites", "watchLog", "uploads"] as const;
export type WriteKind = (typeof WRITE_KINDS)[number];

/** Writes one account may make per minute, by kind. */
export type WriteLimits = Record<WriteKind, number>;

export const DEFAULT_WRITE_LIMITS: WriteLimits = { works: 30, favourites: 60, watchLog: 120, uploads: 10 };

const WINDOW_MS = 60_000;

export const tooManyWrites = () => new ApiError(429, "操作过于频繁，请稍后再试");

/**
 * Per-account write limits over a sliding minute, kept in memory: a client never comes near them,
 * while a script with one token can no longer fill the disk or the tables in seconds.
 */
export class AccountRateLimiter {
  private readonly hits = new Map<string, number[]>();

  constructor(
    private readonly now: () => number,
    private readonly limits: WriteLimits = DEFAULT_WRITE_LIMITS,
  ) {}

  /** Counts one write of `kind` by `userId`, or refuses it with 429 when the minute's share is used. */
  hit(userId: number, kind: WriteKind): void {
    const t = this.now();
    const key = `${kind}:${userId}`;
    const recent = (this.hits.get(key) ?? []).filter((at) => at > t - WINDOW_MS);
    if (recent.length >= this.limits[kind]) {
      this.hits.set(key, recent);
      throw tooManyWrites();
    }
    recent.push(t);
    this.hits.set(key, recent);
    if (this.hits.size > 10_000) this.prune(t);
  }

  private prune(t: number): void {
    for (const [key, times] of this.hits) {
      if ((times.at(-1) ?? 0) <= t - WINDOW_MS) this.hits.delete(key);
    }
  }
}

/**
 * The same limits counted in the shared database, for several API processes behind one balancer:
 * each process alone would otherwise allow its own full share.
 */
export class StoreRateLimiter {
  private lastPrune = 0;

  constructor(
    private readonly store: Store,
    private readonly now: () => number,
    private readonly limits: WriteLimits = DEFAULT_WRITE_LIMITS,
  ) {}

  async hit(userId: number, kind: WriteKind): Promise<void> {
    const t = this.now();
    const allowed = await this.store.transaction(async (tx) => {
      // One account's writes are counted one at a time, whichever process takes them.
      if (tx.dialect === "postgres") await tx.run("SELECT pg_advisory_xact_lock(?, ?)", 7118, userId);
      const row = await tx.get<{ n: number }>(
        "SELECT COUNT(*) AS n FROM write_hits WHERE user_id = ? AND kind = ? AND at > ?",
        userId,
        kind,
        t - WINDOW_MS,
      );
      if ((row?.n ?? 0) >= this.limits[kind]) return false;
      await tx.run("INSERT INTO write_hits (user_id, kind, at) VALUES (?, ?, ?)", userId, kind, t);
      return true;
    });
    if (t - this.lastPrune > WINDOW_MS) {
      this.lastPrune = t;
      await this.store.run("DELETE FROM write_hits WHERE at <= ?", t - WINDOW_MS);
    }
    if (!allowed) throw tooManyWrites();
  }
}
