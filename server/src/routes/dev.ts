import type { FastifyInstance, FastifyRequest } from "fastify";
import { bodyFields, queryFields } from "../http/body.js";
import type { AppContext } from "../http/context.js";
import { ApiError, badRequest, notFound, ok } from "../http/envelope.js";
import { optText, reqPhone } from "../http/params.js";
import { plainText } from "../http/plain-text.js";

export function isLoopbackAddress(address: string | undefined): boolean {
  if (!address) return false;
  const v4 = address.startsWith("::ffff:") ? address.slice(7) : address;
  return address === "::1" || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(v4);
}

const FORWARDING_HEADERS = [
  "x-forwarded-for",
  "x-real-ip",
  "forwarded",
  "true-client-ip",
  "cf-connecting-ip",
];

/** Every address a forwarding header names ("for=" of Forwarded, each hop of X-Forwarded-For). */
function forwardedAddresses(request: FastifyRequest): string[] {
  const found: string[] = [];
  for (const name of FORWARDING_HEADERS) {
    const raw = request.headers[name];
    if (raw === undefined) continue;
    for (const value of Array.isArray(raw) ? raw : [raw]) {
      for (const part of value.split(",")) {
        let item = part.trim();
        if (name === "forwarded") {
          const match = /(?:^|;)\s*for\s*=\s*("?)([^;"]*)\1/i.exec(item);
          if (!match) continue;
          item = match[2] ?? "";
        }
        // "[::1]:443", "127.0.0.1:80" and quoted forms name the same host.
        item = item.replace(/^"|"$/g, "");
        const bracketed = /^\[([^\]]+)\](?::\d+)?$/.exec(item);
        if (bracketed) item = bracketed[1] ?? "";
        else if (/^\d{1,3}(?:\.\d{1,3}){3}:\d+$/.test(item)) item = item.replace(/:\d+$/, "");
        found.push(item);
      }
    }
  }
  return found;
}

/**
 * A caller on this machine: the socket is loopback and no forwarding header names anyone else. A
 * proxy on the same host connects from loopback for every internet client it carries, so the
 * socket alone proves nothing once one is in front, whatever GLIMORA_TRUST_PROXY says.
 */
export function isLocalCaller(request: FastifyRequest): boolean {
  if (!isLoopbackAddress(request.socket.remoteAddress)) return false;
  return forwardedAddresses(request).every((address) => isLoopbackAddress(address));
}

/** Development stand-ins for the SMS gateway and the WeChat app; only registered in development mode. */
export function registerDevRoutes(app: FastifyInstance, ctx: AppContext): void {
  // Both stand-ins hand out credentials (a pending SMS code, a WeChat code for any account), so
  // only this machine may ask.
  const loopbackOnly = async (request: FastifyRequest) => {
    if (!isLocalCaller(request)) throw new ApiError(403, "仅限本机访问");
  };

  app.get("/dev/sms/latest", { onRequest: loopbackOnly }, async (request) => {
    const phone = reqPhone(queryFields(request), "phone");
    const latest = ctx.sms.latest(phone);
    if (!latest) throw notFound("该手机号没有待用的验证码");
    return ok({ phone, code: latest.code, purpose: latest.purpose, sentAt: latest.sentAt });
  });

  /**
   * The simulated WeChat app: grants a one-time authorization code for a
   * simulated WeChat account ("openid"; one default account when absent).
   */
  app.post("/dev/wechat/authorize", { onRequest: loopbackOnly }, async (request) => {
    const fields = await bodyFields(request);
    const openid = optText(fields, "openid", 64) ?? "wx_simulated_user";
    if (!/^[A-Za-z0-9_-]+$/.test(openid)) throw badRequest("openid 只能包含字母、数字、- 和 _");
    const nickName = plainText(optText(fields, "nickName", 20) ?? "微信用户", "昵称");
    const state = optText(fields, "state", 100) ?? "";
    const code = await ctx.wechat.issue(openid, nickName);
    return ok({ code, state, openid, lang: "zh_CN", country: "CN" });
  });
}
