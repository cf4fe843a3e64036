import { createCipheriv, createDecipheriv, createHash, randomBytes } from "node:crypto";
import type { Queryable, Store } from "../db/database.js";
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
/**
 * The pair a refresh token was exchanged for, sealed with a key only that refresh token gives
 * (the stored hash is of another text), so any API process can answer the leeway while the
 * database never holds a usable token.
 */
function leewayKey(refreshToken: string): Buffer {
  return createHash("sha256").update(`leeway|${refreshToken}`).digest();
}

function sealPair(refreshToken: string, tokens: IssuedTokens): string {
  const iv = randomBytes(12);
  const cipher = createCipheriv("aes-256-gcm", leewayKey(refreshToken), iv);
  const sealed = Buffer.concat([cipher.update(JSON.stringify(tokens), "utf8"), cipher.final()]);
  return Buffer.concat([iv, cipher.getAuthTag(), sealed]).toString("base64");
}

function openPair(refreshToken: string, text: string): IssuedTokens | undefined {
  try {
    const raw = Buffer.from(text, "base64");
    const decipher = createDecipheriv("aes-256-gcm", leewayKey(refreshToken), raw.subarray(0, 12));
    decipher.setAuthTag(raw.subarray(12, 28));
    const clear = Buffer.concat([decipher.update(raw.subarray(28)), decipher.final()]).toString("utf8");
    return JSON.parse(clear) as IssuedTokens;
  } catch {
    return undefined;
  }
}

export class TokenStore {
  /** The clear face-merge token each session was last given, kept only in memory. */
  private readonly faceTokenOfSession = new Map<number, { token: string; expiresAt: number }>();

  constructor(
    private readonly db: Store,
    private readonly now: () => number,
    private readonly refreshLeewayMs = 10_000,
  ) {}

  async issue(userId: number): Promise<IssuedTokens> {
    const accessToken = randomToken();
    const refreshToken = randomToken();
    const t = this.now();
    await this.db.transaction(async (tx) => {
      const stale = await tx.all<{ id: number }>("SELECT id FROM sessions WHERE refresh_expires <= ?", t);
      for (const { id } of stale) await this.endSession(tx, id);
      await tx.run("DELETE FROM retired_refresh WHERE expires_at <= ?", t);
      await tx.run(
        "INSERT INTO sessions (user_id, access_hash, access_expires, refresh_hash, refresh_expires, created_at) VALUES (?, ?, ?, ?, ?, ?)",
        userId,
        sha256(accessToken),
        t + ACCESS_TTL_MS,
        sha256(refreshToken),
        t + REFRESH_TTL_MS,
        t,
      );
    });
    return { accessToken, refreshToken, expiresIn: ACCESS_TTL_MS / 1000 };
  }

  /** The user and session of a live access token, or undefined. */
  async sessionOfAccess(accessToken: string): Promise<{ userId: number; sessionId: number } | undefined> {
    const row = await this.db.get<{ id: number; user_id: number; access_expires: number }>(
      "SELECT id, user_id, access_expires FROM sessions WHERE access_hash = ?",
      sha256(accessToken),
    );
    if (!row || row.access_expires <= this.now()) return undefined;
    return { userId: row.user_id, sessionId: row.id };
  }

  /** The user of a live access token, or undefined. */
  async userOfAccess(accessToken: string): Promise<number | undefined> {
    return (await this.sessionOfAccess(accessToken))?.userId;
  }

  /** Swaps a live refresh token for a fresh pair; the old pair stops working. */
  rotate(refreshToken: string): Promise<RotateResult> {
    const t = this.now();
    const hash = sha256(refreshToken);
    return this.db.transaction(async (tx): Promise<RotateResult> => {
      // Locked on PostgreSQL, so two processes exchanging the same token at once take turns.
      const lock = tx.dialect === "postgres" ? " FOR UPDATE" : "";
      const row = await tx.get<{ id: number; user_id: number; refresh_expires: number }>(
        `SELECT id, user_id, refresh_expires FROM sessions WHERE refresh_hash = ?${lock}`,
        hash,
      );
      if (row) {
        if (row.refresh_expires <= t) return { kind: "refused" };
        const tokens = {
          accessToken: randomToken(),
          refreshToken: randomToken(),
          expiresIn: ACCESS_TTL_MS / 1000,
        };
        await tx.run(
          "UPDATE sessions SET access_hash = ?, access_expires = ?, refresh_hash = ?, refresh_expires = ? WHERE id = ?",
          sha256(tokens.accessToken),
          t + ACCESS_TTL_MS,
          sha256(tokens.refreshToken),
          t + REFRESH_TTL_MS,
          row.id,
        );
        // Only the session's latest exchange answers within the leeway, and none past it.
        await tx.run(
          "UPDATE retired_refresh SET leeway_pair = NULL WHERE leeway_pair IS NOT NULL AND (session_id = ? OR retired_at < ?)",
          row.id,
          t - this.refreshLeewayMs,
        );
        await tx.run(
          `INSERT INTO retired_refresh (refresh_hash, session_id, retired_at, expires_at, leeway_pair) VALUES (?, ?, ?, ?, ?)
           ON CONFLICT (refresh_hash) DO UPDATE SET session_id = excluded.session_id, retired_at = excluded.retired_at,
             expires_at = excluded.expires_at, leeway_pair = excluded.leeway_pair`,
          hash,
          row.id,
          t,
          row.refresh_expires,
          sealPair(refreshToken, tokens),
        );
        return { kind: "rotated", userId: row.user_id, tokens };
      }
      const retired = await tx.get<{
        session_id: number;
        expires_at: number;
        retired_at: number;
        leeway_pair: string | null;
        user_id: number;
      }>(
        `SELECT r.session_id, r.expires_at, r.retired_at, r.leeway_pair, s.user_id FROM retired_refresh r
           JOIN sessions s ON s.id = r.session_id WHERE r.refresh_hash = ?`,
        hash,
      );
      if (!retired || retired.expires_at <= t) return { kind: "refused" };
      if (retired.leeway_pair !== null && t - retired.retired_at <= this.refreshLeewayMs) {
        const tokens = openPair(refreshToken, retired.leeway_pair);
        if (tokens) return { kind: "rotated", userId: retired.user_id, tokens };
      }
      await this.endSession(tx, retired.session_id);
      return { kind: "reused", userId: retired.user_id, sessionId: retired.session_id };
    });
  }

  /** Logout: the session with this access token ends, with the face-merge tokens it was given. */
  async revokeAccess(accessToken: string): Promise<void> {
    const session = await this.sessionOfAccess(accessToken);
    if (session) await this.db.transaction((tx) => this.endSession(tx, session.sessionId));
  }

  /**
   * The face-merge access token "getBaiduToken" hands the client; it lives as long as its session.
   * A session asking again gets the token it already holds while that has an hour or more left,
   * so calling in a loop mints nothing. Only the hash is stored, so after a restart the next call
   * mints one afresh; a session keeps at most FACE_TOKENS_PER_SESSION, the oldest going first.
   */
  async issueFaceToken(userId: number, sessionId: number): Promise<string> {
    const t = this.now();
    const held = this.faceTokenOfSession.get(sessionId);
    if (
      held &&
      held.expiresAt - t >= FACE_TOKEN_REUSE_MARGIN_MS &&
      (await this.isValidFaceToken(held.token))
    ) {
      return held.token;
    }
    const token = randomToken(24);
    const expiresAt = t + FACE_TOKEN_TTL_MS;
    await this.db.transaction(async (tx) => {
      await tx.run("DELETE FROM face_tokens WHERE expires_at <= ?", t);
      await tx.run(
        `INSERT INTO face_tokens (token_hash, user_id, expires_at, session_id, issued)
         VALUES (?, ?, ?, ?, (SELECT COALESCE(MAX(issued), 0) + 1 FROM face_tokens))`,
        sha256(token),
        userId,
        expiresAt,
        sessionId,
      );
      await tx.run(
        `DELETE FROM face_tokens WHERE session_id = ? AND token_hash NOT IN
             (SELECT token_hash FROM face_tokens WHERE session_id = ? ORDER BY expires_at DESC, issued DESC LIMIT ?)`,
        sessionId,
        sessionId,
        FACE_TOKENS_PER_SESSION,
      );
    });
    this.faceTokenOfSession.set(sessionId, { token, expiresAt });
    return token;
  }

  async isValidFaceToken(token: string): Promise<boolean> {
    if (typeof token !== "string" || token === "" || token.length > 200) return false;
    const row = await this.db.get<{ expires_at: number }>(
      "SELECT expires_at FROM face_tokens WHERE token_hash = ?",
      sha256(token),
    );
    return row !== undefined && row.expires_at > this.now();
  }

  private async endSession(tx: Queryable, sessionId: number): Promise<void> {
    this.faceTokenOfSession.delete(sessionId);
    await tx.run("DELETE FROM face_tokens WHERE session_id = ?", sessionId);
    await tx.run("DELETE FROM retired_refresh WHERE session_id = ?", sessionId);
    await tx.run("DELETE FROM sessions WHERE id = ?", sessionId);
  }
}
