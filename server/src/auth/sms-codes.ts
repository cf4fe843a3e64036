import type { Database } from "../db/database.js";
import { ApiError } from "../http/envelope.js";
import { randomDigits, safeEqual, sha256 } from "./secrets.js";

export const SMS_PURPOSES = ["login", "register", "bind_phone"] as const;
export type SmsPurpose = (typeof SMS_PURPOSES)[number];

export const SMS_TTL_MS = 5 * 60 * 1000;
export const SMS_INTERVAL_MS = 60 * 1000;
export const SMS_MAX_ATTEMPTS = 5;

/** The refusal the login screen recognises: HTTP 400 whose body code is 509. */
export const wrongCode = () => new ApiError(400, "验证码错误", 509);

interface CodeRow {
  id: number;
  code_hash: string;
  expires_at: number;
  attempts: number;
}

/**
 * One-time SMS codes: 6 digits, 5 minutes, one per phone per minute, dead
 * after 5 wrong tries. Stored hashed; in development mode the clear codes are
 * also kept in memory so the terminal and the loopback dev endpoint can show them.
 */
export class SmsCodes {
  private readonly latestClear = new Map<string, { code: string; purpose: SmsPurpose; sentAt: number }>();

  constructor(
    private readonly db: Database,
    private readonly now: () => number,
    private readonly keepClear: boolean,
  ) {}

  send(phone: string, purpose: SmsPurpose): string {
    const t = this.now();
    const last = this.db
      .prepare("SELECT MAX(sent_at) AS sent_at FROM sms_codes WHERE phone = ?")
      .get(phone) as {
      sent_at: number | null;
    };
    if (last.sent_at !== null && t - last.sent_at < SMS_INTERVAL_MS) {
      throw new ApiError(400, "验证码发送过于频繁，请稍后再试");
    }
    const code = randomDigits(6);
    this.db.transaction(() => {
      // A new code replaces any earlier one for the same phone and purpose.
      this.db
        .prepare("UPDATE sms_codes SET consumed = 1 WHERE phone = ? AND purpose = ? AND consumed = 0")
        .run(phone, purpose);
      this.db.prepare("DELETE FROM sms_codes WHERE expires_at < ?").run(t - 24 * 60 * 60 * 1000);
      this.db
        .prepare(
          "INSERT INTO sms_codes (phone, purpose, code_hash, sent_at, expires_at) VALUES (?, ?, ?, ?, ?)",
        )
        .run(phone, purpose, sha256(`${phone}:${code}`), t, t + SMS_TTL_MS);
    })();
    if (this.keepClear) this.latestClear.set(phone, { code, purpose, sentAt: t });
    return code;
  }

  latest(phone: string): { code: string; purpose: SmsPurpose; sentAt: number } | undefined {
    return this.latestClear.get(phone);
  }

  /**
   * Checks and consumes a code sent for one of `purposes`. Throws the 509
   * refusal for a wrong or expired code, a plain 400 once the code is locked.
   */
  verify(phone: string, code: string, purposes: readonly SmsPurpose[]): void {
    const t = this.now();
    const marks = purposes.map(() => "?").join(",");
    const row = this.db
      .prepare(
        `SELECT id, code_hash, expires_at, attempts FROM sms_codes
         WHERE phone = ? AND purpose IN (${marks}) AND consumed = 0
         ORDER BY sent_at DESC, id DESC LIMIT 1`,
      )
      .get(phone, ...purposes) as CodeRow | undefined;
    if (!row || row.expires_at <= t) throw wrongCode();
    if (row.attempts >= SMS_MAX_ATTEMPTS) {
      throw new ApiError(400, "验证码错误次数过多，请重新获取验证码");
    }
    if (!safeEqual(row.code_hash, sha256(`${phone}:${code}`))) {
      this.db.prepare("UPDATE sms_codes SET attempts = attempts + 1 WHERE id = ?").run(row.id);
      throw wrongCode();
    }
    this.db.prepare("UPDATE sms_codes SET consumed = 1 WHERE id = ?").run(row.id);
    this.latestClear.delete(phone);
  }
}
