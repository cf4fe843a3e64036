/*
 * Describes the requests and replies of the user's own routes: profile, phone and WeChat binding,
 * picture upload, watch history, favourites, works and withdrawal. Each key joins a method and a
 * path, and its entry pairs the expected input with the reply envelope. Routes that take no
 * described input, such as the upload, declare only a reply.
 */
import { body, envelope, integer, query, type RouteSchemas, text } from "../../http/schema.js";
import { pageQueryFields } from "./catalogue.js";

/**
 * One object serves the history, favourites and works pages, so a change here alters all three; a
 * list that needs its own filter needs its own entry.
 */
const pageAnswer = { querystring: query(pageQueryFields), response: envelope() };

/**
 * Limits quoted in the field texts, such as 64 characters or sex being 1 or 2, are enforced by the
 * handlers' own code, so change both together.
 */
export const userSchemas: RouteSchemas = {
  "GET /blade-user/info": { response: envelope() },
  "POST /blade-user/editUser": {
    body: body({
      sex: integer("1 or 2"),
      birthdayStr: text("yyyy-MM-dd"),
      nickName: text("at most 64 characters"),
      avatar: text("http(s) address of an uploaded picture"),
    }),
    response: envelope(),
  },
  "POST /blade-user/editUserPhone": {
    body: body({ phone: text("required"), verCode: text("SMS code sent for the new phone (required)") }),
    response: envelope(),
  },
  "POST /blade-user/bindPhone": {
    body: body({ phone: text("required"), verCode: text("SMS code sent for bind_phone (required)") }),
    response: envelope(),
  },
  "POST /blade-user/bindWx": {
    body: body({ authorizeCode: text("code from WeChat (required)") }),
    response: envelope(),
  },
  // A multipart form whose file part is read as a stream by the route.
  "POST /blade-resource/oss/endpoint/put-file-by-name": { response: envelope() },

  "POST /blade-business/watchLog/save": {
    body: body({ templateId: integer("required") }),
    response: envelope(),
  },
  "GET /blade-business/watchLog/page": pageAnswer,
  "DELETE /blade-business/watchLog/deleteLog": {
    body: body({ id: text("entry id (required)") }),
    response: envelope(),
  },
  "DELETE /blade-business/watchLog/batchDeleteLog": {
    body: body({ ids: text("entry ids, comma separated (required)") }),
    response: envelope(),
  },
  "GET /blade-business/collect/page": pageAnswer,
  "DELETE /blade-business/collect/cancelCollect": {
    body: body({ templateId: integer("required") }),
    response: envelope(),
  },
  "POST /blade-business/works/save": {
    body: body({
      templateId: integer("required"),
      url: text("http(s) address of the merged video (required)"),
      previewUrl: text("http(s) address of its picture"),
    }),
    response: envelope(),
  },
  "GET /blade-business/works/page": pageAnswer,
  "POST /blade-business/works/remove": {
    body: body({ ids: text("work ids, comma separated (required)") }),
    response: envelope(),
  },
  "POST /blade-business/withdrawal/save": { response: envelope() },
};
