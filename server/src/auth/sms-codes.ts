import type { SmsLimits } from "../config.js";
import type { Database } from "../db/database.js";
import { ApiError } from "../http/envelope.js";
import { randomDigits, safeEqual, sha256 } from "./secrets.js";

export const SMS_PURPOSES = ["login", "register", "bind_phone"] as const;
export type SmsPurpose = (typeof SMS_PURPOSES)[number];

export const SMS_TTL_MS = 5 * 60 * 1000;
export const SMS_INTERVAL_MS = 60 * 1000;
export const SMS_MAX_ATTEMPTS = 5;
const DAY_MS = 24 * 60 * 60 * 1000;
/** Lockouts escalate while the previous one is less than a week old. */
const STRIKE_MEMORY_MS = 7 * DAY_MS;
const MAX_LOCKOUT_MS = 7 * DAY_MS;

export const DEFAULT_SMS_LIMITS: SmsLimits = {
  perPhoneDay: 10,
  phoneCapDay: 20,
  perAddressDay: 30,
  lockoutMs: 60 * 60 * 1000,
};

/** "3 小时" / "25 分钟": how long a caller has to wait, rounded up. */
export function waitText(ms: number): string {
  const minutes = Math.max(1, Math.ceil(ms / 60_000));
  return minutes >= 120 ? `${Math.ceil(minutes / 60)} 小时` : `${minutes} 分钟`;
}

export const tooManySends = (waitMs: number) =>
  new ApiError(400, `验证码发送次数过多，请 ${waitText(waitMs)}后再试`);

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
    private readonly limits: SmsLimits = DEFAULT_SMS_LIMITS,
  ) {}

  /**
   * Checks the limits of the caller's address, of this phone asked for by this address, and of the
   * phone as a whole, then stores a new code and counts the send. `address` is the client address
   * (the proxy's forwarded one when trusted).
   *
   * Lockouts are per address and per address-and-phone pair, never per phone alone: someone asking
   * for codes for a victim's phone would otherwise lock the victim out of logging in. The phone's
   * own daily cap only refuses until its oldest send of the day ages out.
   */
  send(phone: string, purpose: SmsPurpose, address = "unknown"): { id: number; code: string } {
    const t = this.now();
    const phoneKey = `phone:${phone}`;
    const addressKey = `addr:${address}`;
    const pairKey = `pair:${address}|${phone}`;
    this.checkLockout(addressKey, t);
    this.checkLockout(pairKey, t);
    const last = this.db
      .prepare("SELECT MAX(sent_at) AS sent_at FROM sms_codes WHERE phone = ?")
      .get(phone) as {
      sent_at: number | null;
    };
    if (last.sent_at !== null && t - last.sent_at < SMS_INTERVAL_MS) {
      throw new ApiError(400, "验证码发送过于频繁，请稍后再试");
    }
    this.checkDailyCap(addressKey, this.limits.perAddressDay, t);
    this.checkDailyCap(pairKey, this.limits.perPhoneDay, t);
    this.checkPhoneCap(phoneKey, this.limits.phoneCapDay, t);
    const code = randomDigits(6);
    const id = this.db.transaction(() => {
      // A new code replaces any earlier one for the same phone and purpose.
      this.db
        .prepare("UPDATE sms_codes SET consumed = 1 WHERE phone = ? AND purpose = ? AND consumed = 0")
        .run(phone, purpose);
      this.db.prepare("DELETE FROM sms_codes WHERE expires_at < ?").run(t - 24 * 60 * 60 * 1000);
      this.db.prepare("DELETE FROM sms_sends WHERE sent_at < ?").run(t - DAY_MS);
      // A lockout a week past its end no longer escalates anything.
      this.db
        .prepare("DELETE FROM sms_lockouts WHERE locked_until < ? AND struck_at < ?")
        .run(t - STRIKE_MEMORY_MS, t - STRIKE_MEMORY_MS);
      const countSend = this.db.prepare("INSERT INTO sms_sends (limit_key, sent_at) VALUES (?, ?)");
      countSend.run(phoneKey, t);
      countSend.run(addressKey, t);
      countSend.run(pairKey, t);
      const info = this.db
        .prepare(
          "INSERT INTO sms_codes (phone, purpose, code_hash, sent_at, expires_at) VALUES (?, ?, ?, ?, ?)",
        )
        .run(phone, purpose, sha256(`${phone}:${code}`), t, t + SMS_TTL_MS);
      return Number(info.lastInsertRowid);
    })();
    if (this.keepClear) this.latestClear.set(phone, { code, purpose, sentAt: t });
    return { id, code };
  }

  /**
   * The gateway did not take a code: it is withdrawn, so the phone may ask again at once. The send
   * still counts towards the limits, so a failing gateway cannot be hammered.
   */
  withdraw(id: number): void {
    this.db.prepare("DELETE FROM sms_codes WHERE id = ?").run(id);
  }

  private checkLockout(key: string, t: number): void {
    const row = this.db.prepare("SELECT locked_until FROM sms_lockouts WHERE limit_key = ?").get(key) as
      | { locked_until: number }
      | undefined;
    if (row && row.locked_until > t) throw tooManySends(row.locked_until - t);
  }

  /** At the cap the key is locked out; each lockout within a week of the last one lasts twice as long. */
  private checkDailyCap(key: string, cap: number, t: number): void {
    const { n } = this.db
      .prepare("SELECT COUNT(*) AS n FROM sms_sends WHERE limit_key = ? AND sent_at > ?")
      .get(key, t - DAY_MS) as { n: number };
    if (n < cap) return;
    const previous = this.db
      .prepare("SELECT strikes, struck_at FROM sms_lockouts WHERE limit_key = ?")
      .get(key) as { strikes: number; struck_at: number } | undefined;
    const strikes = previous && t - previous.struck_at < STRIKE_MEMORY_MS ? previous.strikes + 1 : 1;
    const lockout = Math.min(MAX_LOCKOUT_MS, this.limits.lockoutMs * 2 ** Math.min(strikes - 1, 20));
    this.db
      .prepare(
        `INSERT INTO sms_lockouts (limit_key, strikes, locked_until, struck_at) VALUES (?, ?, ?, ?)
         ON CONFLICT (limit_key) DO UPDATE SET strikes = excluded.strikes,
           locked_until = excluded.locked_until, struck_at = excluded.struck_at`,
      )
      .run(key, strikes, t + lockout, t);
    throw tooManySends(lockout);
  }

  /** Sends spread over many addresses: refused while the day's count is full, without a lockout. */
  private checkPhoneCap(key: string, cap: number, t: number): void {
    const rows = this.db
      .prepare(
        "SELECT sent_at FROM sms_sends WHERE limit_key = ? AND sent_at > ? ORDER BY sent_at DESC LIMIT ?",
      )
      .all(key, t - DAY_MS, cap) as { sent_at: number }[];
    if (rows.length < cap) return;
    const oldest = rows[rows.length - 1]?.sent_at ?? t;
    throw tooManySends(oldest + DAY_MS - t);
  }

  latest(phone: string): { code: string; purpose: SmsPurpose; sentAt: number } | undefined {
    return this.latestClear.get(phone);
  }

  /**
   * Checks and consumes a code sent for one of `purposes`. Throws the 509
   * refusal for a wrong or expired code, a plain 400 once the code is locked.
   * `beforeConsume` runs once the code matched; when it throws, the code stays usable, so a
   * request refused for another field can be sent again with the same code.
   */
  verify(phone: string, code: string, purposes: readonly SmsPurpose[], beforeConsume?: () => void): void {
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
    beforeConsume?.();
    this.db.prepare("UPDATE sms_codes SET consumed = 1 WHERE id = ?").run(row.id);
    this.latestClear.delete(phone);
  }
}
