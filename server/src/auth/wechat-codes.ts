import type { Store } from "../db/database.js";
import { randomToken, sha256 } from "./secrets.js";

export const WECHAT_CODE_TTL_MS = 5 * 60 * 1000;

/** One-time authorization codes of the simulated WeChat, each exchangeable once. */
export class WechatCodes {
  constructor(
    private readonly db: Store,
    private readonly now: () => number,
  ) {}

  async issue(openid: string, nickName: string): Promise<string> {
    const code = randomToken(18);
    const t = this.now();
    await this.db.run("DELETE FROM wechat_codes WHERE expires_at <= ?", t);
    await this.db.run(
      "INSERT INTO wechat_codes (code_hash, openid, nick_name, expires_at) VALUES (?, ?, ?, ?)",
      sha256(code),
      openid,
      nickName,
      t + WECHAT_CODE_TTL_MS,
    );
    return code;
  }

  /** The WeChat account behind a live, unused code; the code is spent. */
  async exchange(code: string): Promise<{ openid: string; nickName: string } | undefined> {
    const row = await this.db.get<{ openid: string; nick_name: string; expires_at: number; used: number }>(
      "SELECT openid, nick_name, expires_at, used FROM wechat_codes WHERE code_hash = ?",
      sha256(code),
    );
    if (!row || row.used || row.expires_at <= this.now()) return undefined;
    // Spent once, even by two processes exchanging it at the same moment.
    const spent = await this.db.run(
      "UPDATE wechat_codes SET used = 1 WHERE code_hash = ? AND used = 0",
      sha256(code),
    );
    return spent === 0 ? undefined : { openid: row.openid, nickName: row.nick_name };
  }
}
