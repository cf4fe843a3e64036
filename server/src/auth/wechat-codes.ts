import type { Database } from "../db/database.js";
import { randomToken, sha256 } from "./secrets.js";

export const WECHAT_CODE_TTL_MS = 5 * 60 * 1000;

/** One-time authorization codes of the simulated WeChat, each exchangeable once. */
export class WechatCodes {
  constructor(
    private readonly db: Database,
    private readonly now: () => number,
  ) {}

  issue(openid: string, nickName: string): string {
    const code = randomToken(18);
    const t = this.now();
    this.db.prepare("DELETE FROM wechat_codes WHERE expires_at <= ?").run(t);
    this.db
      .prepare("INSERT INTO wechat_codes (code_hash, openid, nick_name, expires_at) VALUES (?, ?, ?, ?)")
      .run(sha256(code), openid, nickName, t + WECHAT_CODE_TTL_MS);
    return code;
  }

  /** The WeChat account behind a live, unused code; the code is spent. */
  exchange(code: string): { openid: string; nickName: string } | undefined {
    return this.db.transaction(() => {
      const row = this.db
        .prepare("SELECT openid, nick_name, expires_at, used FROM wechat_codes WHERE code_hash = ?")
        .get(sha256(code)) as
        | { openid: string; nick_name: string; expires_at: number; used: number }
        | undefined;
      if (!row || row.used || row.expires_at <= this.now()) return undefined;
      this.db.prepare("UPDATE wechat_codes SET used = 1 WHERE code_hash = ?").run(sha256(code));
      return { openid: row.openid, nickName: row.nick_name };
    })();
  }
}
