import type { Database } from "../db/database.js";
import { randomToken, sha256 } from "./secrets.js";

export const ACCESS_TTL_MS = 2 * 60 * 60 * 1000;
export const REFRESH_TTL_MS = 30 * 24 * 60 * 60 * 1000;
export const FACE_TOKEN_TTL_MS = 30 * 24 * 60 * 60 * 1000;

export interface IssuedTokens {
  accessToken: string;
  refreshToken: string;
  expiresIn: number;
}

/**
 * Session tokens. Only their SHA-256 is stored, so a copy of the database
 * cannot be replayed as a login.
 */
export class TokenStore {
  constructor(
    private readonly db: Database,
    private readonly now: () => number,
  ) {}

  issue(userId: number): IssuedTokens {
    const accessToken = randomToken();
    const refreshToken = randomToken();
    const t = this.now();
    this.db.prepare("DELETE FROM sessions WHERE refresh_expires <= ?").run(t);
    this.db
      .prepare(
        "INSERT INTO sessions (user_id, access_hash, access_expires, refresh_hash, refresh_expires, created_at) VALUES (?, ?, ?, ?, ?, ?)",
      )
      .run(userId, sha256(accessToken), t + ACCESS_TTL_MS, sha256(refreshToken), t + REFRESH_TTL_MS, t);
    return { accessToken, refreshToken, expiresIn: ACCESS_TTL_MS / 1000 };
  }

  /** The user of a live access token, or undefined. */
  userOfAccess(accessToken: string): number | undefined {
    const row = this.db
      .prepare("SELECT user_id, access_expires FROM sessions WHERE access_hash = ?")
      .get(sha256(accessToken)) as { user_id: number; access_expires: number } | undefined;
    if (!row || row.access_expires <= this.now()) return undefined;
    return row.user_id;
  }

  /** Swaps a live refresh token for a fresh pair; the old pair stops working. */
  rotate(refreshToken: string): { userId: number; tokens: IssuedTokens } | undefined {
    const t = this.now();
    return this.db.transaction(() => {
      const row = this.db
        .prepare("SELECT id, user_id, refresh_expires FROM sessions WHERE refresh_hash = ?")
        .get(sha256(refreshToken)) as { id: number; user_id: number; refresh_expires: number } | undefined;
      if (!row || row.refresh_expires <= t) return undefined;
      const accessToken = randomToken();
      const next = randomToken();
      this.db
        .prepare(
          "UPDATE sessions SET access_hash = ?, access_expires = ?, refresh_hash = ?, refresh_expires = ? WHERE id = ?",
        )
        .run(sha256(accessToken), t + ACCESS_TTL_MS, sha256(next), t + REFRESH_TTL_MS, row.id);
      return {
        userId: row.user_id,
        tokens: { accessToken, refreshToken: next, expiresIn: ACCESS_TTL_MS / 1000 },
      };
    })();
  }

  revokeAccess(accessToken: string): void {
    this.db.prepare("DELETE FROM sessions WHERE access_hash = ?").run(sha256(accessToken));
  }

  /** A face-merge access token, handed to the client by "getBaiduToken". */
  issueFaceToken(userId: number): string {
    const token = randomToken(24);
    const t = this.now();
    this.db.prepare("DELETE FROM face_tokens WHERE expires_at <= ?").run(t);
    this.db
      .prepare("INSERT INTO face_tokens (token_hash, user_id, expires_at) VALUES (?, ?, ?)")
      .run(sha256(token), userId, t + FACE_TOKEN_TTL_MS);
    return token;
  }

  isValidFaceToken(token: string): boolean {
    if (typeof token !== "string" || token === "" || token.length > 200) return false;
    const row = this.db
      .prepare("SELECT expires_at FROM face_tokens WHERE token_hash = ?")
      .get(sha256(token)) as { expires_at: number } | undefined;
    return row !== undefined && row.expires_at > this.now();
  }
}
