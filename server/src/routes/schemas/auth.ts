/*
 * Describes the request fields and answers of the login, logout, SMS and development routes as
 * data, without handling requests itself. The token route has one body for all its grants, so each
 * field's text says which grant reads it.
 */
import { body, envelope, query, type RouteSchemas, text } from "../../http/schema.js";

/**
 * Each key is the HTTP method, a space and the route's path, so a path changed where the route is
 * registered has to change here as well.
 */
export const authSchemas: RouteSchemas = {
  "POST /blade-auth/oauth/token": {
    body: body({
      tenantId: text("tenant; when given, the configured one"),
      grant_type: text("password, wechat or refresh_token (required)"),
      username: text("password grant: the phone"),
      verCode: text("password grant: the SMS code"),
      inviteCode: text("password grant: an inviter's invitation code"),
      deviceNo: text("password and wechat grants: the device"),
      authorizeCode: text("wechat grant: the code from WeChat"),
      refresh_token: text("refresh_token grant"),
    }),
    response: envelope(),
  },
  "GET /blade-auth/oauth/logout": { response: envelope() },
  "POST /blade-resource/sms/endpoint/send-validate": {
    body: body({
      phone: text("mainland mobile number (required)"),
      code: text("login, register or bind_phone (required)"),
    }),
    response: envelope(),
  },
  "GET /dev/sms/latest": { querystring: query({ phone: text("required") }), response: envelope() },
  "POST /dev/wechat/authorize": {
    body: body({
      openid: text("letters, digits, - and _; one simulated account by default"),
      nickName: text(),
      state: text("answered back as given"),
    }),
    response: envelope(),
  },
};
