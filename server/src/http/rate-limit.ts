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
