import type { SmsPurpose } from "./sms-codes.js";

export interface SmsMessage {
  phone: string;
  code: string;
  purpose: SmsPurpose;
  text: string;
}

/** Delivers one code; resolves only once the gateway has taken it. */
export type SmsSender = (message: SmsMessage) => Promise<void>;

export const GATEWAY_TIMEOUT_MS = 10_000;

export class SmsGatewayError extends Error {
  override name = "SmsGatewayError";
}

export function smsText(code: string, companyName: string): string {
  return `【${companyName}】您的验证码是 ${code}，5 分钟内有效，请勿告诉他人。`;
}

/**
 * The HTTP gateway of production mode: one JSON POST per message,
 * `{"phone", "code", "purpose", "text"}`, with `Authorization: Bearer <token>` when a token is set.
 * Any 2xx answer means the message was accepted; anything else, or no answer within the time-out,
 * is a failure.
 */
export function httpSmsSender(url: string, token: string, timeoutMs = GATEWAY_TIMEOUT_MS): SmsSender {
  return async (message) => {
    const headers: Record<string, string> = { "content-type": "application/json; charset=utf-8" };
    if (token !== "") headers.authorization = `Bearer ${token}`;
    let response: Response;
    try {
      response = await fetch(url, {
        method: "POST",
        headers,
        body: JSON.stringify(message),
        redirect: "error",
        signal: AbortSignal.timeout(timeoutMs),
      });
    } catch (error) {
      throw new SmsGatewayError(`gateway unreachable: ${(error as Error).name}`);
    }
    // The body is not needed; reading it releases the connection.
    await response.arrayBuffer().catch(() => undefined);
    if (!response.ok) throw new SmsGatewayError(`gateway answered HTTP ${response.status}`);
  };
}
