/*
 * Declares the request fields and reply envelope of two content routes, an article lookup and a
 * resource set list, by method and path.
 */
import { body, envelope, integer, LIST, query, type RouteSchemas, text } from "../../http/schema.js";

export const contentSchemas: RouteSchemas = {
  "POST /blade-business/article/getByCode": {
    body: body({ code: text("article code (required)") }),
    response: envelope(),
  },
  "GET /blade-business/resourceSet/set": {
    querystring: query({ code: text("resource set code (required)"), type: integer("resource type") }),
    response: envelope(LIST),
  },
};
