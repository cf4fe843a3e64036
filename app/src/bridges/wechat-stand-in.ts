/*
 * Posts an authorize request to the dev endpoint and reduces the reply to a code with optional
 * text fields, throwing when the reply holds no usable code.
 */
import { isJsonObject } from "../models/json-value";
import { Api } from "../network/api";
import type { SimulatedAuthorizer } from "../platform/wechat/web";

export const WECHAT_STAND_IN_AUTHORIZE_PATH = "/dev/wechat/authorize";

/** One-time codes for the simulated WeChat from the local services' WeChat stand-in. */
export const devWeChatAuthorizer: SimulatedAuthorizer = async ({ state, openid, nickName }) => {
  const answer = await Api.customPost(WECHAT_STAND_IN_AUTHORIZE_PATH, { state, openid, nickName });
  const data = answer.data;
  if (answer.code !== 200 || !isJsonObject(data) || typeof data.code !== "string" || data.code === "") {
    throw new Error(`WeChat stand-in answered ${answer.code}`);
  }
  // A non-string becomes undefined, so an odd lang or country is dropped without failing the call.
  const text = (v: unknown) => (typeof v === "string" ? v : undefined);
  return { code: data.code, state: text(data.state), lang: text(data.lang), country: text(data.country) };
};
