import type { Database } from "../db/database.js";
import { randomToken, sha256 } from "./secrets.js";

export const ACCESS_TTL_MS = 2 * 60 * 60 * 1000;
export const REFRESH_TTL_MS = 30 * 24 * 60 * 60 * 1000;
export const FACE_TOKEN_TTL_MS = 30 * 24 * 60 * 60 * 1000;
/** A held face-merge token is answered again only while it has at least this long to live. */
const FACE_TOKEN_REUSE_MARGIN_MS = 60 * 60 * 1000;
/** Face-merge tokens one session may hold; minting another drops the oldest. */
export const FACE_TOKENS_PER_SESSION = 3;

export interface IssuedTokens {
  accessToken: string;
  refreshToken: string;
  expiresIn: number;
}

export type RotateResult =
  | { kind: "rotated"; userId: number; tokens: IssuedTokens }
  | { kind: "refused" }
  /** A token already rotated away came back after the leeway: the session it belonged to is over. */
  | { kind: "reused"; userId: number; sessionId: number };

/**
 * Session tokens. Only their SHA-256 is stored, so a copy of the database cannot be replayed as a
 * login. A session is one row whose pair is replaced on every refresh; the refresh tokens it had
 * before are remembered (hashed) so that a stolen, already-used one ends the session.
 */
export class TokenStore {
  /**
   * The clear pair of each session's latest rotation, kept only for the leeway: a client that sent
   * several refreshes with the same token at once gets the same new pair for each.
   */
  private readonly recentRotations = new Map<
    number,
    { fromHash: string; at: number; tokens: IssuedTokens }
  >();

  /** The clear face-merge token each session was last given, kept only in memory. */
  private readonly faceTokenOfSession = new Map<number, { token: string; expiresAt: number }>();

  constructor(
    private readonly db: Database,
    private readonly now: () => number,
    private readonly refreshLeewayMs = 10_000,
  ) {}

  issue(userId: number): IssuedTokens {
    const accessToken = randomToken();
    const refreshToken = randomToken();
    const t = this.now();
    this.db.transaction(() => {
      const stale = this.db.prepare("SELECT id FROM sessions WHERE refresh_expires <= ?").all(t) as {
        id: number;
      }[];
      for (const { id } of stale) this.endSession(id);
      this.db.prepare("DELETE FROM retired_refresh WHERE expires_at <= ?").run(t);
      this.db
        .prepare(
          "INSERT INTO sessions (user_id, access_hash, access_expires, refresh_hash, refresh_expires, created_at) VALUES (?, ?, ?, ?, ?, ?)",
        )
        .run(userId, sha256(accessToken), t + ACCESS_TTL_MS, sha256(refreshToken), t + REFRESH_TTL_MS, t);
    })();
    return { accessToken, refreshToken, expiresIn: ACCESS_TTL_MS / 1000 };
  }

  /** The user and session of a live access token, or undefined. */
  sessionOfAccess(accessToken: string): { userId: number; sessionId: number } | undefined {
    const row = this.db
      .prepare("SELECT id, user_id, access_expires FROM sessions WHERE access_hash = ?")
      .get(sha256(accessToken)) as { id: number; user_id: number; access_expires: number } | undefined;
    if (!row || row.access_expires <= this.now()) return undefined;
    return { userId: row.user_id, sessionId: row.id };
  }

  /** The user of a live access token, or undefined. */
  userOfAccess(accessToken: string): number | undefined {
    return this.sessionOfAccess(accessToken)?.userId;
  }

  /** Swaps a live refresh token for a fresh pair; the old pair stops working. */
  rotate(refreshToken: string): RotateResult {
    const t = this.now();
    const hash = sha256(refreshToken);
    return this.db.transaction((): RotateResult => {
      const row = this.db
        .prepare("SELECT id, user_id, refresh_expires FROM sessions WHERE refresh_hash = ?")
        .get(hash) as { id: number; user_id: number; refresh_expires: number } | undefined;
      if (row) {
        if (row.refresh_expires <= t) return { kind: "refused" };
        const tokens = {
          accessToken: randomToken(),
          refreshToken: randomToken(),
          expiresIn: ACCESS_TTL_MS / 1000,
        };
        this.db
          .prepare(
            "UPDATE sessions SET access_hash = ?, access_expires = ?, refresh_hash = ?, refresh_expires = ? WHERE id = ?",
          )
          .run(
            sha256(tokens.accessToken),
            t + ACCESS_TTL_MS,
            sha256(tokens.refreshToken),
            t + REFRESH_TTL_MS,
            row.id,
          );
        this.db
          .prepare(
            "INSERT OR REPLACE INTO retired_refresh (refresh_hash, session_id, retired_at, expires_at) VALUES (?, ?, ?, ?)",
          )
          .run(hash, row.id, t, row.refresh_expires);
        this.recentRotations.set(row.id, { fromHash: hash, at: t, tokens });
        this.pruneRecent(t);
        return { kind: "rotated", userId: row.user_id, tokens };
      }
      const retired = this.db
        .prepare(
          `SELECT r.session_id, r.expires_at, s.user_id FROM retired_refresh r
           JOIN sessions s ON s.id = r.session_id WHERE r.refresh_hash = ?`,
        )
        .get(hash) as { session_id: number; expires_at: number; user_id: number } | undefined;
      if (!retired || retired.expires_at <= t) return { kind: "refused" };
      const recent = this.recentRotations.get(retired.session_id);
      if (recent && recent.fromHash === hash && t - recent.at <= this.refreshLeewayMs) {
        return { kind: "rotated", userId: retired.user_id, tokens: recent.tokens };
      }
      this.endSession(retired.session_id);
      return { kind: "reused", userId: retired.user_id, sessionId: retired.session_id };
    })();
  }

  /** Logout: the session with this access token ends, with the face-merge tokens it was given. */
  revokeAccess(accessToken: string): void {
    const session = this.sessionOfAccess(accessToken);
    if (session) this.db.transaction(() => this.endSession(session.sessionId))();
  }

  /**
   * The face-merge access token "getBaiduToken" hands the client; it lives as long as its session.
   * A session asking again gets the token it already holds while that has an hour or more left,
   * so calling in a loop mints nothing. Only the hash is stored, so after a restart the next call
   * mints one afresh; a session keeps at most FACE_TOKENS_PER_SESSION, the oldest going first.
   */
  issueFaceToken(userId: number, sessionId: number): string {
    const t = this.now();
    const held = this.faceTokenOfSession.get(sessionId);
    if (held && held.expiresAt - t >= FACE_TOKEN_REUSE_MARGIN_MS && this.isValidFaceToken(held.token)) {
      return held.token;
    }
    const token = randomToken(24);
    const expiresAt = t + FACE_TOKEN_TTL_MS;
    this.db.transaction(() => {
      this.db.prepare("DELETE FROM face_tokens WHERE expires_at <= ?").run(t);
      this.db
        .prepare("INSERT INTO face_tokens (token_hash, user_id, expires_at, session_id) VALUES (?, ?, ?, ?)")
        .run(sha256(token), userId, expiresAt, sessionId);
      this.db
        .prepare(
          `DELETE FROM face_tokens WHERE session_id = ? AND rowid NOT IN
             (SELECT rowid FROM face_tokens WHERE session_id = ? ORDER BY expires_at DESC, rowid DESC LIMIT ?)`,
        )
        .run(sessionId, sessionId, FACE_TOKENS_PER_SESSION);
    })();
    this.faceTokenOfSession.set(sessionId, { token, expiresAt });
    return token;
  }

  isValidFaceToken(token: string): boolean {
    if (typeof token !== "string" || token === "" || token.length > 200) return false;
    const row = this.db
      .prepare("SELECT expires_at FROM face_tokens WHERE token_hash = ?")
      .get(sha256(token)) as { expires_at: number } | undefined;
    return row !== undefined && row.expires_at > this.now();
  }

  private endSession(sessionId: number): void {
    this.faceTokenOfSession.delete(sessionId);
    this.db.prepare("DELETE FROM face_tokens WHERE session_id = ?").run(sessionId);
    this.db.prepare("DELETE FROM retired_refresh WHERE session_id = ?").run(sessionId);
    this.db.prepare("DELETE FROM sessions WHERE id = ?").run(sessionId);
    this.recentRotations.delete(sessionId);
  }

  private pruneRecent(t: number): void {
    if (this.recentRotations.size < 1000) return;
    for (const [id, entry] of this.recentRotations) {
      if (t - entry.at > this.refreshLeewayMs) this.recentRotations.delete(id);
    }
  }
}
