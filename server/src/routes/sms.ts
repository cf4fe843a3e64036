import { isIPv6 } from "node:net";
import type { FastifyInstance } from "fastify";
import { smsText } from "../auth/sms-gateway.js";
import { SMS_PURPOSES, type SmsPurpose } from "../auth/sms-codes.js";
import { bodyFields } from "../http/body.js";
import type { AppContext } from "../http/context.js";
import { ApiError, badRequest, ok } from "../http/envelope.js";
import { reqPhone, reqText } from "../http/params.js";

/**
 * The address an SMS limit counts against. One IPv6 subscriber usually holds a whole /64, so the
 * limit counts the /64, not each of its addresses; IPv4-mapped IPv6 counts as the IPv4 address.
 */
export function limitAddress(ip: string): string {
  const mapped = /^::ffff:(\d{1,3}(?:\.\d{1,3}){3})$/i.exec(ip);
  if (mapped?.[1]) return mapped[1];
  if (!isIPv6(ip)) return ip;
  const [head = "", tail = ""] = ip.toLowerCase().split("%")[0]?.split("::") ?? [];
  const left = head === "" ? [] : head.split(":");
  const right = ip.includes("::") ? (tail === "" ? [] : tail.split(":")) : [];
  const groups = [...left, ...Array(Math.max(0, 8 - left.length - right.length)).fill("0"), ...right];
  return `${groups
    .slice(0, 4)
    .map((g) => g.replace(/^0+(?=.)/, ""))
    .join(":")}::/64`;
}

export function registerSmsRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.post("/blade-resource/sms/endpoint/send-validate", async (request) => {
    const fields = await bodyFields(request);
    const phone = reqPhone(fields, "phone");
    const purpose = reqText(fields, "code", 20);
    if (!(SMS_PURPOSES as readonly string[]).includes(purpose)) throw badRequest("验证码用途无效");
    const development = ctx.config.mode === "development";
    // Never claim a message was sent when nothing can send it.
    if (!development && !ctx.smsSender) throw new ApiError(503, "短信服务未配置，暂时无法发送验证码");
    const { id, code } = await ctx.sms.send(phone, purpose as SmsPurpose, limitAddress(request.ip));
    if (development) {
      // Development only: the terminal stands in for the phone.
      ctx.log(`[短信] ${phone} 的验证码 (${purpose}): ${code}`);
    }
    if (ctx.smsSender) {
      try {
        await ctx.smsSender({
          phone,
          code,
          purpose: purpose as SmsPurpose,
          text: smsText(code, ctx.config.companyName),
        });
      } catch (error) {
        await ctx.sms.withdraw(id);
        ctx.log(`[短信] 发送到 ${phone.slice(0, 3)}…${phone.slice(-2)} 失败: ${(error as Error).message}`);
        throw new ApiError(502, "短信发送失败，请稍后再试");
      }
    }
    return ok(null, "验证码已发送");
  });
}
