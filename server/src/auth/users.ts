/*
 * Finds and creates rows of the users table and shapes them into two answers for the client. Each
 * finder looks up one unique column and gives undefined when nothing matches. createUser inserts a
 * row under an unused invite code and reads it back through findUser; the database functions take
 * a Queryable, so they can run inside a caller's transaction. loginRecord joins a row with its
 * issued tokens and userInfo turns it into the profile, both without touching the database.
 */
import type { FastifyRequest } from "fastify";
import type { IssuedTokens } from "./tokens.js";
import { type Queryable, timeText } from "../db/database.js";
import { mediaUrl } from "../http/context.js";
import { randomDigits } from "./secrets.js";

/**
 * Field names equal the column names, because SELECT * rows are typed as this without conversion
 * or a run-time check.
 */
export interface UserRow {
  id: number;
  /**
   * Null for an account without a phone; the UNIQUE column still admits many nulls.
   */
  phone: string | null;
  openid: string | null;
  nick_name: string;
  avatar: string | null;
  sex: number | null;
  /**
   * Holds the date alone, since userInfo appends the time: "1990-05-01" is sent as "1990-05-01
   * 00:00:00".
   */
  birthday: string | null;
  invite_code: string;
  inviter_id: number | null;
  is_learn: number;
  device_no: string | null;
  create_time: string;
  update_time: string;
}

/**
 * Shown for an account without its own picture. The client opens the profile editor only for a
 * profile that has an avatar, so a new account must not answer none.
 */
export const DEFAULT_AVATAR_PATH = "/media/resources/default-avatar.png";

export function findUser(db: Queryable, id: number): Promise<UserRow | undefined> {
  return db.get<UserRow>("SELECT * FROM users WHERE id = ?", id);
}

export function findUserByPhone(db: Queryable, phone: string): Promise<UserRow | undefined> {
  return db.get<UserRow>("SELECT * FROM users WHERE phone = ?", phone);
}

export function findUserByOpenid(db: Queryable, openid: string): Promise<UserRow | undefined> {
  return db.get<UserRow>("SELECT * FROM users WHERE openid = ?", openid);
}

export function findUserByInviteCode(db: Queryable, code: string): Promise<UserRow | undefined> {
  return db.get<UserRow>("SELECT * FROM users WHERE invite_code = ?", code);
}

/**
 * Draws codes until one has no owner; the UNIQUE constraint on invite_code has the last word at
 * the insert.
 */
async function freshInviteCode(db: Queryable): Promise<string> {
  for (;;) {
    const code = randomDigits(8);
    if (!(await findUserByInviteCode(db, code))) return code;
  }
}

/**
 * Omitted optional fields are stored as NULL, not as empty text, which would collide under the
 * UNIQUE phone and openid columns.
 */
export async function createUser(
  db: Queryable,
  now: number,
  fields: { phone?: string; openid?: string; nickName: string; inviterId?: number; deviceNo?: string },
): Promise<UserRow> {
  const t = timeText(now);
  const id = await db.insert(
    `INSERT INTO users (phone, openid, nick_name, invite_code, inviter_id, device_no, create_time, update_time)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    fields.phone ?? null,
    fields.openid ?? null,
    fields.nickName,
    await freshInviteCode(db),
    fields.inviterId ?? null,
    fields.deviceNo ?? null,
    t,
    t,
  );
  // Read back so that the row carries the database's own defaults, such as is_learn 0.
  return (await findUser(db, id)) as UserRow;
}

/** The login answer's "data": the session record the client stores. */
export function loginRecord(request: FastifyRequest, user: UserRow, tokens: IssuedTokens, tenantId: string) {
  // Ids go out as text. User 42 without a phone gets account null and user_name "wx_42".
  const id = String(user.id);
  return {
    tenant_id: tenantId,
    user_id: id,
    dept_id: "",
    post_id: "",
    role_id: "",
    account: user.phone ?? null,
    user_name: user.phone ?? `wx_${id}`,
    nick_name: user.nick_name,
    role_name: "user",
    avatar: mediaUrl(request, user.avatar ?? DEFAULT_AVATAR_PATH),
    access_token: tokens.accessToken,
    refresh_token: tokens.refreshToken,
    token_type: "bearer",
    expires_in: tokens.expiresIn,
    detail: {
      type: "app",
      ext: { id, userId: id, isLearn: user.is_learn ? "1" : "0", firstUrl: "" },
    },
  };
}

/** The profile answer's "data". The password is never sent: there is none to send. */
export function userInfo(request: FastifyRequest, user: UserRow, tenantId: string) {
  // sourceType is 2 whenever an openid is present, even if the account also has a phone.
  const id = String(user.id);
  return {
    id,
    createUser: id,
    createDept: "",
    createTime: user.create_time,
    updateUser: id,
    updateTime: user.update_time,
    status: 1,
    isDeleted: "0",
    tenantId,
    code: "",
    userType: 1,
    sourceType: user.openid ? 2 : 1,
    account: user.phone ?? null,
    password: null,
    openid: user.openid ?? null,
    nickName: user.nick_name,
    realName: user.nick_name,
    avatar: mediaUrl(request, user.avatar ?? DEFAULT_AVATAR_PATH),
    inviteCode: user.invite_code,
    amount: 0.0,
    platformReward: "0",
    email: null,
    phone: user.phone ?? null,
    birthday: user.birthday ? `${user.birthday} 00:00:00` : null,
    sex: user.sex ?? null,
    roleId: "",
    deptId: "",
    postId: "",
  };
}
