import type { FastifyInstance } from "fastify";
import { SMS_PURPOSES, type SmsPurpose } from "../auth/sms-codes.js";
import { bodyFields } from "../http/body.js";
import type { AppContext } from "../http/context.js";
import { badRequest, ok } from "../http/envelope.js";
import { reqPhone, reqText } from "../http/params.js";

export function registerSmsRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.post("/blade-resource/sms/endpoint/send-validate", async (request) => {
    const fields = await bodyFields(request);
    const phone = reqPhone(fields, "phone");
    const purpose = reqText(fields, "code", 20);
    if (!(SMS_PURPOSES as readonly string[]).includes(purpose)) throw badRequest("验证码用途无效");
    const code = ctx.sms.send(phone, purpose as SmsPurpose);
    if (ctx.config.mode === "development") {
      // Development only: there is no SMS gateway, the terminal stands in for the phone.
      ctx.log(`[短信] ${phone} 的验证码 (${purpose}): ${code}`);
    }
    return ok(null, "验证码已发送");
  });
}
