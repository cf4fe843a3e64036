/*
 * Lets a signed-in user read and edit their profile and attach a phone number or a WeChat account.
 * Each handler takes the user id from requireUser, checks its input, and only then writes to that
 * user's row. The phone and WeChat routes also look for another account holding the same phone or
 * openid, after the code has been checked. Profile edits are gathered into one UPDATE, and avatar
 * files are cleaned up after it.
 */
import type { FastifyInstance } from "fastify";
import { findUser, findUserByOpenid, findUserByPhone, type UserRow, userInfo } from "../auth/users.js";
import { timeText } from "../db/database.js";
import { bodyFields } from "../http/body.js";
import { type AppContext, requireUser } from "../http/context.js";
import { badRequest, ok, unauthorized } from "../http/envelope.js";
import { type Fields, httpUrl, optInt, optText, reqPhone, reqText } from "../http/params.js";
import { plainText } from "../http/plain-text.js";
import { ownAvatarFile, pruneAvatars } from "../storage/avatar-files.js";

/**
 * The furthest time zone ahead is UTC+14. At 10:00 UTC on 1 May it is already 2 May there, so a
 * birthday of 2 May passes from that moment, and not a minute earlier.
 */
const EARLIEST_ZONE_AHEAD_MS = 14 * 60 * 60 * 1000;

/**
 * Returns the text unchanged once it proves to be a real calendar day from 1900 up to today.
 */
function validBirthday(text: string, now: number): string {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!match) throw badRequest("生日格式应为 yyyy-MM-dd");
  const date = new Date(`${text}T00:00:00Z`);
  // The pattern alone lets 2023-02-30 through. Such a day either fails to parse or rolls over to
  // 2023-03-02, whose text differs from the input. The NaN test must come first, because
  // toISOString throws on an invalid date.
  if (Number.isNaN(date.getTime()) || date.toISOString().slice(0, 10) !== text)
    throw badRequest("生日日期无效");
  // The picker allows "today" on the phone's own calendar, which runs up to 14 hours ahead of UTC.
  if (date.getTime() > now + EARLIEST_ZONE_AHEAD_MS || Number(match[1]) < 1900)
    throw badRequest("生日日期无效");
  return text;
}

export function registerUserProfileRoutes(app: FastifyInstance, ctx: AppContext): void {
  const db = ctx.store;

  // Loads the full row for an id from requireUser; if the row is missing, the caller is answered
  // as unauthorized.
  async function me(userId: number): Promise<UserRow> {
    const user = await findUser(db, userId);
    if (!user) throw unauthorized("用户不存在");
    return user;
  }

  // Writes without any check, so callers must first verify the SMS code and make sure that no
  // other account holds the phone.
  async function savePhone(userId: number, phone: string): Promise<void> {
    await db.run(
      "UPDATE users SET phone = ?, update_time = ? WHERE id = ?",
      phone,
      timeText(ctx.now()),
      userId,
    );
  }

  // "userId" in the query is ignored on purpose: a caller only ever sees their own profile.
  app.get("/blade-user/info", async (request) => {
    const userId = await requireUser(ctx, request);
    return ok(userInfo(request, await me(userId), ctx.config.tenantId));
  });

  app.post("/blade-user/editUser", async (request) => {
    const userId = await requireUser(ctx, request);
    const fields = await bodyFields(request);
    // Pairs of column and new value. The column names end up in the SQL text, so they must be
    // literals from this handler and never field names from the request.
    const changes: [string, string | number][] = [];
    // An absent field leaves its column as it is, so the client may send only what changed.
    const sex = optInt(fields, "sex");
    if (sex !== undefined) {
      if (sex !== 1 && sex !== 2) throw badRequest("性别只能是 1 或 2");
      changes.push(["sex", sex]);
    }
    const birthday = optText(fields, "birthdayStr", 20);
    if (birthday !== undefined) changes.push(["birthday", validBirthday(birthday, ctx.now())]);
    const nickName = nicknameField(fields);
    if (nickName !== undefined) changes.push(["nick_name", plainText(nickName, "昵称")]);
    const avatar = optText(fields, "avatar", 1024);
    if (avatar !== undefined) changes.push(["avatar", httpUrl(avatar, "头像地址无效")]);
    // All fields have been checked by now, so one bad value refuses the edit before anything is
    // saved.
    if (changes.length === 0) throw badRequest("没有需要修改的内容");
    // Sex and nickname together give "sex = ?, nick_name = ?"; the values are bound below in the
    // same order.
    const sets = changes.map(([column]) => `${column} = ?`).join(", ");
    await db.run(
      `UPDATE users SET ${sets}, update_time = ? WHERE id = ?`,
      ...changes.map(([, value]) => value),
      timeText(ctx.now()),
      userId,
    );
    // Runs after the UPDATE, so a failed save does not cost the user the picture still in use.
    if (avatar !== undefined) {
      // Only the current avatar is kept: the replaced picture, and uploads never set, are deleted.
      await pruneAvatars(ctx.storage, userId, [ownAvatarFile(avatar, userId)]);
    }
    return ok(null, "修改成功");
  });

  app.post("/blade-user/editUserPhone", async (request) => {
    const userId = await requireUser(ctx, request);
    const fields = await bodyFields(request);
    const phone = reqPhone(fields, "phone");
    const code = reqText(fields, "verCode", 20);
    // The code first: whether a phone belongs to an account is told only to whoever holds that phone.
    await ctx.sms.verify(phone, code, ["login"]);
    // Finding the caller's own account is allowed, so saving the same number again succeeds.
    const owner = await findUserByPhone(db, phone);
    if (owner && owner.id !== userId) throw badRequest("该手机号已被其他账号使用");
    await savePhone(userId, phone);
    return ok(null, "手机号修改成功");
  });

  app.post("/blade-user/bindPhone", async (request) => {
    const userId = await requireUser(ctx, request);
    const fields = await bodyFields(request);
    const phone = reqPhone(fields, "phone");
    const code = reqText(fields, "verCode", 20);
    const user = await me(userId);
    // Binding is for an account without a phone, or a repeat with the same one. Another number is
    // refused before the code is verified; changing numbers goes through editUserPhone.
    if (user.phone && user.phone !== phone) throw badRequest("当前账号已绑定手机号");
    await ctx.sms.verify(phone, code, ["bind_phone"]);
    const owner = await findUserByPhone(db, phone);
    if (owner && owner.id !== userId) throw badRequest("该手机号已绑定其他账号");
    await savePhone(userId, phone);
    return ok(null, "绑定成功");
  });

  app.post("/blade-user/bindWx", async (request) => {
    const userId = await requireUser(ctx, request);
    const code = reqText(await bodyFields(request), "authorizeCode", 200);
    const user = await me(userId);
    const account = await ctx.wechat.exchange(code);
    if (!account) throw badRequest("微信授权码无效或已使用");
    // Stricter than bindPhone: an account that has an openid is refused even if the code belongs
    // to that same WeChat account.
    if (user.openid) throw badRequest("当前账号已绑定微信");
    const owner = await findUserByOpenid(db, account.openid);
    if (owner && owner.id !== userId) throw badRequest("该微信已绑定其他账号");
    await db.run(
      "UPDATE users SET openid = ?, update_time = ? WHERE id = ?",
      account.openid,
      timeText(ctx.now()),
      userId,
    );
    return ok(null, "绑定成功");
  });
}

const NICKNAME_MAX_CHARS = 64;

/** Counted in characters (code points), so an emoji costs what a Chinese character costs. */
function nicknameField(fields: Fields): string | undefined {
  // Looks at the raw value, so a nickname of nothing but spaces is refused outright instead of
  // depending on how optText treats it.
  const raw = fields.nickName;
  if (typeof raw === "string" && raw !== "" && raw.trim() === "") throw badRequest("昵称不能为空");
  // The limit given here, 64 × 16 = 1024, is only a coarse bound; the exact one is the code point
  // count below. 64 single-code-point emoji have a length of 128 yet count as 64 and pass, while
  // 65 are refused.
  const nickName = optText(fields, "nickName", NICKNAME_MAX_CHARS * 16);
  if (nickName !== undefined && Array.from(nickName).length > NICKNAME_MAX_CHARS) {
    throw badRequest(`昵称不能超过${NICKNAME_MAX_CHARS}个字符`);
  }
  return nickName;
}
