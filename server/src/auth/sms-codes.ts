import type { SmsLimits } from "../config.js";
import type { Queryable, Store } from "../db/database.js";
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

/** A limit reached inside the send's transaction: the lockout is written once it is rolled back. */
class Strike extends Error {
  constructor(
    readonly key: string,
    readonly strikes: number,
    readonly lockedUntil: number,
    readonly struckAt: number,
  ) {
    super("sms limit reached");
  }
}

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
    private readonly db: Store,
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
  async send(phone: string, purpose: SmsPurpose, address = "unknown"): Promise<{ id: number; code: string }> {
    const t = this.now();
    const phoneKey = `phone:${phone}`;
    const addressKey = `addr:${address}`;
    const pairKey = `pair:${address}|${phone}`;
    const code = randomDigits(6);
    // The checks and the counting are one transaction, so API processes sharing the database
    // cannot both pass the last free place.
    const id = await this.db
      .transaction(async (tx) => {
        await this.checkLockout(tx, addressKey, t);
        await this.checkLockout(tx, pairKey, t);
        const last = (await tx.get<{ sent_at: number | null }>(
          "SELECT MAX(sent_at) AS sent_at FROM sms_codes WHERE phone = ?",
          phone,
        )) as { sent_at: number | null };
        if (last.sent_at !== null && t - last.sent_at < SMS_INTERVAL_MS) {
          throw new ApiError(400, "验证码发送过于频繁，请稍后再试");
        }
        await this.checkDailyCap(tx, addressKey, this.limits.perAddressDay, t);
        await this.checkDailyCap(tx, pairKey, this.limits.perPhoneDay, t);
        await this.checkPhoneCap(tx, phoneKey, this.limits.phoneCapDay, t);
        // A new code replaces any earlier one for the same phone and purpose.
        await tx.run(
          "UPDATE sms_codes SET consumed = 1 WHERE phone = ? AND purpose = ? AND consumed = 0",
          phone,
          purpose,
        );
        await tx.run("DELETE FROM sms_codes WHERE expires_at < ?", t - 24 * 60 * 60 * 1000);
        await tx.run("DELETE FROM sms_sends WHERE sent_at < ?", t - DAY_MS);
        // A lockout a week past its end no longer escalates anything.
        await tx.run(
          "DELETE FROM sms_lockouts WHERE locked_until < ? AND struck_at < ?",
          t - STRIKE_MEMORY_MS,
          t - STRIKE_MEMORY_MS,
        );
        const countSend = "INSERT INTO sms_sends (limit_key, sent_at) VALUES (?, ?)";
        await tx.run(countSend, phoneKey, t);
        await tx.run(countSend, addressKey, t);
        await tx.run(countSend, pairKey, t);
        return tx.insert(
          "INSERT INTO sms_codes (phone, purpose, code_hash, sent_at, expires_at) VALUES (?, ?, ?, ?, ?)",
          phone,
          purpose,
          sha256(`${phone}:${code}`),
          t,
          t + SMS_TTL_MS,
        );
      })
      .catch(async (err: unknown) => {
        if (!(err instanceof Strike)) throw err;
        // Kept although the refused send's transaction is rolled back.
        await this.db.run(
          `INSERT INTO sms_lockouts (limit_key, strikes, locked_until, struck_at) VALUES (?, ?, ?, ?)
           ON CONFLICT (limit_key) DO UPDATE SET strikes = excluded.strikes,
             locked_until = excluded.locked_until, struck_at = excluded.struck_at`,
          err.key,
          err.strikes,
          err.lockedUntil,
          err.struckAt,
        );
        throw tooManySends(err.lockedUntil - err.struckAt);
      });
    if (this.keepClear) this.latestClear.set(phone, { code, purpose, sentAt: t });
    return { id, code };
  }

  /**
   * The gateway did not take a code: it is withdrawn, so the phone may ask again at once. The send
   * still counts towards the limits, so a failing gateway cannot be hammered.
   */
  async withdraw(id: number): Promise<void> {
    await this.db.run("DELETE FROM sms_codes WHERE id = ?", id);
  }

  private async checkLockout(tx: Queryable, key: string, t: number): Promise<void> {
    const row = await tx.get<{ locked_until: number }>(
      "SELECT locked_until FROM sms_lockouts WHERE limit_key = ?",
      key,
    );
    if (row && row.locked_until > t) throw tooManySends(row.locked_until - t);
  }

  /** At the cap the key is locked out; each lockout within a week of the last one lasts twice as long. */
  private async checkDailyCap(tx: Queryable, key: string, cap: number, t: number): Promise<void> {
    const { n } = (await tx.get<{ n: number }>(
      "SELECT COUNT(*) AS n FROM sms_sends WHERE limit_key = ? AND sent_at > ?",
      key,
      t - DAY_MS,
    )) as { n: number };
    if (n < cap) return;
    const previous = await tx.get<{ strikes: number; struck_at: number }>(
      "SELECT strikes, struck_at FROM sms_lockouts WHERE limit_key = ?",
      key,
    );
    const strikes = previous && t - previous.struck_at < STRIKE_MEMORY_MS ? previous.strikes + 1 : 1;
    const lockout = Math.min(MAX_LOCKOUT_MS, this.limits.lockoutMs * 2 ** Math.min(strikes - 1, 20));
    throw new Strike(key, strikes, t + lockout, t);
  }

  /** Sends spread over many addresses: refused while the day's count is full, without a lockout. */
  private async checkPhoneCap(tx: Queryable, key: string, cap: number, t: number): Promise<void> {
    const rows = await tx.all<{ sent_at: number }>(
      "SELECT sent_at FROM sms_sends WHERE limit_key = ? AND sent_at > ? ORDER BY sent_at DESC LIMIT ?",
      key,
      t - DAY_MS,
      cap,
    );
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
  async verify(
    phone: string,
    code: string,
    purposes: readonly SmsPurpose[],
    beforeConsume?: () => void | Promise<void>,
  ): Promise<void> {
    const t = this.now();
    const marks = purposes.map(() => "?").join(",");
    const row = await this.db.get<CodeRow>(
      `SELECT id, code_hash, expires_at, attempts FROM sms_codes
         WHERE phone = ? AND purpose IN (${marks}) AND consumed = 0
         ORDER BY sent_at DESC, id DESC LIMIT 1`,
      phone,
      ...purposes,
    );
    if (!row || row.expires_at <= t) throw wrongCode();
    if (row.attempts >= SMS_MAX_ATTEMPTS) {
      throw new ApiError(400, "验证码错误次数过多，请重新获取验证码");
    }
    if (!safeEqual(row.code_hash, sha256(`${phone}:${code}`))) {
      await this.db.run("UPDATE sms_codes SET attempts = attempts + 1 WHERE id = ?", row.id);
      throw wrongCode();
    }
    await beforeConsume?.();
    // Spent once: of two processes verifying the same code at once, one wins.
    const spent = await this.db.run(
      "UPDATE sms_codes SET consumed = 1 WHERE id = ? AND consumed = 0",
      row.id,
    );
    if (spent === 0) throw wrongCode();
    this.latestClear.delete(phone);
  }
}
