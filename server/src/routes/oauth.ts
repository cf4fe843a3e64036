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

const LOGIN_PURPOSES: readonly SmsPurpose[] = ["login", "register"];

export function registerOauthRoutes(app: FastifyInstance, ctx: AppContext): void {
  // Logins refuse with HTTP 400, never 401: a 401 would make the client start a token refresh.
  app.post("/blade-auth/oauth/token", async (request) => {
    checkClient(ctx, request);
    const fields = await bodyFields(request);
    const tenant = optText(fields, "tenantId", 20);
    if (tenant !== undefined && tenant !== ctx.config.tenantId) throw badRequest("租户信息无效");
    const grant = optText(fields, "grant_type", 40);
    switch (grant) {
      case "password":
        return ok(passwordGrant(ctx, request, fields));
      case "wechat":
        return ok(wechatGrant(ctx, request, fields));
      case "refresh_token":
        return ok(refreshGrant(ctx, request, fields));
      case undefined:
        throw badRequest("缺少参数 grant_type");
      default:
        throw badRequest("不支持的授权类型");
    }
  });

  app.get("/blade-auth/oauth/logout", async (request) => {
    requireUser(ctx, request);
    ctx.tokens.revokeAccess(bladeAuthToken(request) as string);
    return ok(null, "退出成功");
  });
}

function session(ctx: AppContext, request: FastifyRequest, user: UserRow) {
  return loginRecord(request, user, ctx.tokens.issue(user.id), ctx.config.tenantId);
}

function passwordGrant(ctx: AppContext, request: FastifyRequest, fields: Fields) {
  const phone = reqPhone(fields, "username");
  const code = reqText(fields, "verCode", 20);
  const inviteCode = optText(fields, "inviteCode", 40);
  const deviceNo = optText(fields, "deviceNo", 200);
  let user = findUserByPhone(ctx.db, phone);
  let inviterId: number | undefined;
  ctx.sms.verify(phone, code, LOGIN_PURPOSES, () => {
    // Checked before the code is spent: a mistyped invitation must not cost the user the code.
    if (user || inviteCode === undefined) return;
    const inviter = findUserByInviteCode(ctx.db, inviteCode);
    if (!inviter) throw badRequest("邀请码无效");
    inviterId = inviter.id;
  });
  if (!user) {
    user = createUser(ctx.db, ctx.now(), {
      phone,
      nickName: `用户${phone.slice(-4)}`,
      inviterId,
      deviceNo,
    });
    ctx.log(`新用户注册: ${user.id}`);
  }
  return session(ctx, request, user);
}

function wechatGrant(ctx: AppContext, request: FastifyRequest, fields: Fields) {
  const code = reqText(fields, "authorizeCode", 200);
  const account = ctx.wechat.exchange(code);
  if (!account) throw badRequest("微信授权码无效或已使用");
  let user = findUserByOpenid(ctx.db, account.openid);
  if (!user) {
    user = createUser(ctx.db, ctx.now(), {
      openid: account.openid,
      nickName: account.nickName,
      deviceNo: optText(fields, "deviceNo", 200),
    });
    ctx.log(`新微信用户: ${user.id}`);
  }
  return session(ctx, request, user);
}

function refreshGrant(ctx: AppContext, request: FastifyRequest, fields: Fields) {
  const refreshToken = reqText(fields, "refresh_token", 200);
  const rotated = ctx.tokens.rotate(refreshToken);
  if (rotated.kind === "reused") {
    // A refresh token that was already exchanged came back: whoever holds the live pair, the
    // session can no longer be trusted.
    ctx.log(`[安全] 已轮换的刷新令牌被再次使用，用户 ${rotated.userId} 的会话 ${rotated.sessionId} 已结束`);
  }
  if (rotated.kind !== "rotated") throw new ApiError(400, "刷新令牌无效或已过期，请重新登录");
  const user = findUser(ctx.db, rotated.userId);
  if (!user) throw new ApiError(400, "用户不存在");
  return loginRecord(request, user, rotated.tokens, ctx.config.tenantId);
}
