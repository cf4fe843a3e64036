/*
 * Describes the query fields, bodies and answers of the catalogue and advert routes, keyed by
 * method and path. The paging fields are defined once, spread into the template list's query and
 * exported for use elsewhere.
 */
import { body, envelope, integer, LIST, query, type RouteSchemas, text } from "../../http/schema.js";

/**
 * The list handler reads these two through pageQuery, so the stated defaults and range need to
 * agree with it.
 */
const page = {
  current: integer("page number, from 1 (default 1)"),
  size: integer("records per page, 1–100 (default 10)"),
};

/**
 * LIST marks the two dictionary routes, whose data is a plain array; the others use the bare
 * envelope.
 */
export const catalogueSchemas: RouteSchemas = {
  "POST /blade-business/template/getTemplateClass": { response: envelope(LIST) },
  "GET /blade-system/dict-biz/dictionary": {
    querystring: query({ code: text("dictionary code (required)") }),
    response: envelope(LIST),
  },
  "GET /blade-business/template/list": {
    querystring: query({
      ...page,
      category: integer("category id; 0 is every template, newest first"),
      label: text("one label of the template's list"),
      searchStr: text("keyword in title, labels or search text"),
    }),
    // The answer is written ahead (and cached, gzipped) as text: no serialiser runs on it.
    response: envelope(),
  },
  "POST /blade-business/template/getTemplateDetail": {
    body: body({ id: integer("template id (required)") }),
    response: envelope(),
  },
  "POST /blade-business/template/addCollectTemplate": {
    body: body({ id: integer("template id (required)") }),
    response: envelope(),
  },
  "POST /blade-business/template/getOneTemplate": {
    body: body({ deviceNo: text("the same device is led to the same template") }),
    response: envelope(),
  },
  "POST /blade-business/template/getBaiduToken": { response: envelope() },
  "POST /blade-business/advert/getOneAdvert": { response: envelope() },
};

/**
 * Exported under a longer name, since page alone says little outside this module.
 */
export { page as pageQueryFields };
