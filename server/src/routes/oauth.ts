/*
 * Logs users in and out. The token route checks the client and tenant, then hands the fields to
 * one of three grants: SMS code, WeChat code or refresh token. The first two find or create the
 * account and issue tokens through session; the refresh grant exchanges its token for a new pair
 * and creates no account. All three end in the same loginRecord answer.
 */
import type { FastifyInstance, FastifyRequest } from "fastify";
import type { SmsPurpose } from "../auth/sms-codes.js";
import {
  createUser,
  findUser,
  findUserByInviteCode,
  findUserByOpenid,
  findUserByPhone,
  loginRecord,
  type UserRow,
} from "../auth/users.js";
import { bodyFields } from "../http/body.js";
import { type AppContext, bladeAuthToken, checkClient, requireUser } from "../http/context.js";
import { ApiError, badRequest, ok } from "../http/envelope.js";
import { type Fields, optText, reqPhone, reqText } from "../http/params.js";

/**
 * The password grant both logs in and registers, so a code requested for either purpose is
 * accepted.
 */
const LOGIN_PURPOSES: readonly SmsPurpose[] = ["login", "register"];

export function registerOauthRoutes(app: FastifyInstance, ctx: AppContext): void {
  // Logins refuse with HTTP 400, never 401: a 401 would make the client start a token refresh.
  app.post("/blade-auth/oauth/token", async (request) => {
    checkClient(ctx, request);
    const fields = await bodyFields(request);
    const tenant = optText(fields, "tenantId", 20);
    // An absent tenantId is accepted; only one that differs from the configured tenant is refused.
    if (tenant !== undefined && tenant !== ctx.config.tenantId) throw badRequest("租户信息无效");
    const grant = optText(fields, "grant_type", 40);
    switch (grant) {
      case "password":
        return ok(await passwordGrant(ctx, request, fields));
      case "wechat":
        return ok(await wechatGrant(ctx, request, fields));
      case "refresh_token":
        return ok(await refreshGrant(ctx, request, fields));
      case undefined:
        throw badRequest("缺少参数 grant_type");
      default:
        throw badRequest("不支持的授权类型");
    }
  });

  app.get("/blade-auth/oauth/logout", async (request) => {
    // Throws for a caller without a valid login, so the token read on the next line is there to
    // revoke.
    await requireUser(ctx, request);
    await ctx.tokens.revokeAccess(bladeAuthToken(request) as string);
    return ok(null, "退出成功");
  });
}

async function session(ctx: AppContext, request: FastifyRequest, user: UserRow) {
  return loginRecord(request, user, await ctx.tokens.issue(user.id), ctx.config.tenantId);
}

async function passwordGrant(ctx: AppContext, request: FastifyRequest, fields: Fields) {
  const phone = reqPhone(fields, "username");
  const code = reqText(fields, "verCode", 20);
  const inviteCode = optText(fields, "inviteCode", 40);
  const deviceNo = optText(fields, "deviceNo", 200);
  // Looked up before the code is verified, because the callback below needs to know whether this
  // is a new user. An existing user's inviteCode is ignored, even a wrong one.
  let user = await findUserByPhone(ctx.store, phone);
  let inviterId: number | undefined;
  await ctx.sms.verify(phone, code, LOGIN_PURPOSES, async () => {
    // Checked before the code is spent: a mistyped invitation must not cost the user the code.
    if (user || inviteCode === undefined) return;
    const inviter = await findUserByInviteCode(ctx.store, inviteCode);
    if (!inviter) throw badRequest("邀请码无效");
    inviterId = inviter.id;
  });
  // Reached only once verify has succeeded, so no account is made for an unproven phone. The
  // default nickname takes the last four digits: a phone ending in 1234 gives 用户1234.
  if (!user) {
    user = await createUserOnce(ctx, () => findUserByPhone(ctx.store, phone), {
      phone,
      nickName: `用户${phone.slice(-4)}`,
      inviterId,
      deviceNo,
    });
    ctx.log(`新用户注册: ${user.id}`);
  }
  return session(ctx, request, user);
}

async function wechatGrant(ctx: AppContext, request: FastifyRequest, fields: Fields) {
  const code = reqText(fields, "authorizeCode", 200);
  // The openid that identifies the account comes from this exchange, not from the request's own
  // fields.
  const account = await ctx.wechat.exchange(code);
  if (!account) throw badRequest("微信授权码无效或已使用");
  let user = await findUserByOpenid(ctx.store, account.openid);
  if (!user) {
    user = await createUserOnce(ctx, () => findUserByOpenid(ctx.store, account.openid as string), {
      openid: account.openid,
      nickName: account.nickName,
      deviceNo: optText(fields, "deviceNo", 200),
    });
    ctx.log(`新微信用户: ${user.id}`);
  }
  return session(ctx, request, user);
}

async function refreshGrant(ctx: AppContext, request: FastifyRequest, fields: Fields) {
  const refreshToken = reqText(fields, "refresh_token", 200);
  // The outcome is told by kind: "reused" is logged and then refused like any other failure, and
  // only "rotated" carries on with the new tokens.
  const rotated = await ctx.tokens.rotate(refreshToken);
  if (rotated.kind === "reused") {
    // A refresh token that was already exchanged came back: whoever holds the live pair, the
    // session can no longer be trusted.
    ctx.log(`[安全] 已轮换的刷新令牌被再次使用，用户 ${rotated.userId} 的会话 ${rotated.sessionId} 已结束`);
  }
  if (rotated.kind !== "rotated") throw new ApiError(400, "刷新令牌无效或已过期，请重新登录");
  const user = await findUser(ctx.store, rotated.userId);
  if (!user) throw new ApiError(400, "用户不存在");
  // Uses the pair from the rotation; going through session instead would issue a second one.
  return loginRecord(request, user, rotated.tokens, ctx.config.tenantId);
}

/**
 * A first login creates the account; when another request (maybe another API process) created it
 * a moment before, the unique phone or openid refuses the second row and that account is used.
 */
async function createUserOnce(
  ctx: AppContext,
  existing: () => Promise<UserRow | undefined>,
  fields: Parameters<typeof createUser>[2],
): Promise<UserRow> {
  // If two first logins for one phone overlap, the loser's insert fails and existing() finds the
  // winner's row. When it finds nothing, the failure had another cause and the original error is
  // thrown on.
  try {
    return await createUser(ctx.store, ctx.now(), fields);
  } catch (err) {
    const found = await existing();
    if (found) return found;
    throw err;
  }
}
