import { Tripartite } from "../../bridges/tripartite";
import type { WeChatAuth } from "./account-deps";

/** WeChat as the account screens use it. */
export const appWeChat: WeChatAuth = {
  wechatInstalled: () => Tripartite.wechatInstalled(),
  wxLogin: () => Tripartite.wxLogin(),
  // The bridge's subscription already drops an answer equal to the one just before.
  subscribe: (listener) => Tripartite.subscribe(listener),
};
