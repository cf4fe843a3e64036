/*
 * Answers the catalogue's routes: dictionaries, the filtered and paged template list, a template's
 * detail, favourites, one template per device, a face token and an advert. Handlers read their
 * fields, query ctx.store and wrap the result with ok, while refusals are thrown. The list route
 * keeps finished answers in memory: listBody builds the JSON, and an entry serves until the
 * catalogue's version differs from its own. Adding a favourite moves both parts of that version,
 * so cached lists pick up the new count.
 */
import { gzipSync } from "node:zlib";
import type { FastifyInstance, FastifyRequest } from "fastify";
import { createHash } from "node:crypto";
import { bodyFields, queryFields } from "../http/body.js";
import {
  type AppContext,
  mediaUrl,
  optionalUser,
  origin,
  requireSession,
  requireUser,
} from "../http/context.js";
import { markCatalogueChanged, timeText } from "../db/database.js";
import { badRequest, ok } from "../http/envelope.js";
import { optInt, optText, type PageQuery, page, pageQuery, reqInt } from "../http/params.js";
import { likeParam, likePattern, ON_SHELF } from "../store/search.js";
import type { SqlValue } from "../store/store.js";
import { type TemplateRow, templateRecord } from "./template-record.js";

export const CATEGORY_DICT = "template_class";
/** The client's built-in "每日最新" tab asks for category 0: every template, newest first. */
export const LATEST_CATEGORY = 0;
const LIST_CACHE_MAX = 1000;

/**
 * Undefined means the filter was not asked for, which is different from category 0: listBody tests
 * for undefined, so 0 still counts as a given category.
 */
interface ListFilter {
  category: number | undefined;
  label: string | undefined;
  search: string | undefined;
}
export const HOT_SEARCH_DICT = "SEARCH_TOP";

interface DictRow {
  id: number;
  code: string;
  dict_key: string;
  dict_value: string;
  sort: number;
  remark: string | null;
}

/**
 * Ids go out as text and a null remark as an empty string. The tenant, parent and two flags are
 * constants, the same for every row.
 */
function dictRecord(row: DictRow) {
  return {
    id: String(row.id),
    tenantId: "000000",
    parentId: "0",
    code: row.code,
    dictKey: row.dict_key,
    dictValue: row.dict_value,
    sort: row.sort,
    remark: row.remark ?? "",
    isSealed: 0,
    isDeleted: 0,
  };
}

export function registerCatalogueRoutes(app: FastifyInstance, ctx: AppContext): void {
  const db = ctx.store;
  // Rows with equal sort fall back to id, so the order holds from call to call. A code without
  // rows gives an empty list, not an error.
  const dictByCode = (code: string) =>
    db.all<DictRow>("SELECT * FROM dict_biz WHERE code = ? ORDER BY sort, id", code);
  const templateById = (id: number) => db.get<TemplateRow>("SELECT * FROM templates WHERE id = ?", id);

  app.post("/blade-business/template/getTemplateClass", async () => {
    return ok((await dictByCode(CATEGORY_DICT)).map(dictRecord));
  });

  app.get("/blade-system/dict-biz/dictionary", async (request) => {
    const code = optText(queryFields(request), "code", 100);
    if (code === undefined) throw badRequest("缺少参数 code");
    return ok((await dictByCode(code)).map(dictRecord));
  });

  // Returns finished JSON text instead of an object, so the caller can keep its bytes. Records are
  // built from the request as well as the row, which is why the cache key has to carry the origin.
  async function listBody(request: FastifyRequest, p: PageQuery, filter: ListFilter): Promise<string> {
    const latest = filter.category === LATEST_CATEGORY;
    let total: number;
    let rows: TemplateRow[];
    // Only a lone search takes this path. A search with category 0 goes through the SQL below,
    // because 0 is not undefined, and so comes back newest first.
    if (filter.search !== undefined && filter.category === undefined && filter.label === undefined) {
      // A search on its own: count and page straight from the store's search index.
      ({ total, rows } = await db.search.page<TemplateRow>(filter.search, p.offset, p.size));
    } else {
      const where = [ON_SHELF];
      // Placeholders are positional: whatever pushes a condition to where must push its values
      // here in the same order, and the LIMIT and OFFSET values follow last.
      const args: SqlValue[] = [];
      if (filter.category !== undefined && !latest) {
        where.push("category = ?");
        args.push(filter.category);
      }
      // Separators around both sides let the first and last labels match like those in the middle:
      // a stored "dog，cat" becomes "，dog，cat，", which contains "，cat，", while "dog，cats" does not.
      if (filter.label !== undefined) {
        // A label is one element of the "，"-joined list, not any substring of it.
        where.push(`('，' || label || '，') ${likeParam(db.dialect)} ESCAPE '\\'`);
        args.push(likePattern(`，${filter.label}，`));
      }
      if (filter.search !== undefined) {
        const match = await db.search.condition(filter.search);
        where.push(match.sql);
        args.push(...match.args);
      }
      const sql = where.join(" AND ");
      // The id settles ties in both orders; without it, rows with equal sort or time could repeat
      // or go missing between two pages.
      const order = latest ? "create_time DESC, id DESC" : "sort, id";
      total = ((await db.get(`SELECT COUNT(*) AS n FROM templates WHERE ${sql}`, ...args)) as { n: number })
        .n;
      // A page past the end needs no second pass over the matches.
      rows =
        p.offset >= total
          ? []
          : await db.all<TemplateRow>(
              `SELECT * FROM templates WHERE ${sql} ORDER BY ${order} LIMIT ? OFFSET ?`,
              ...args,
              p.size,
              p.offset,
            );
    }
    return JSON.stringify(
      ok(
        page(
          rows.map((row) => templateRecord(request, row)),
          total,
          p,
        ),
      ),
    );
  }

  // The home grid and search ask for the same few pages over and over; each answer is kept
  // (with its gzip form) until the catalogue changes, as bytes, which a text would be encoded to
  // anew for every answer it is sent in.
  const listCache = new Map<string, { version: string; json: Buffer; gzip?: Buffer }>();

  app.get("/blade-business/template/list", async (request, reply) => {
    const q = queryFields(request);
    const p = pageQuery(q);
    const filter: ListFilter = {
      category: optInt(q, "category"),
      label: optText(q, "label", 100),
      search: optText(q, "searchStr", 100),
    };
    // An array keeps each value in its own position: a missing filter is written as null, so no
    // category and category 0 get different keys, and a label can't be mistaken for a search.
    const key = JSON.stringify([
      origin(request),
      p.current,
      p.size,
      filter.category,
      filter.label,
      filter.search,
    ]);
    let entry = listCache.get(key);
    // A template added by the operator's import or a favourite counted by another API process
    // moves the store's change stamp.
    const version = `${ctx.catalogue.version}:${await db.changeStamp()}`;
    // The version was read before the query runs. A change that lands in between leaves the entry
    // with the older version, so the next request builds it again.
    if (!entry || entry.version !== version) {
      // At 1000 entries the whole map is emptied, with no record of which were used last; later
      // requests rebuild the pages they need.
      if (listCache.size >= LIST_CACHE_MAX) listCache.clear();
      entry = { version, json: Buffer.from(await listBody(request, p, filter)) };
      listCache.set(key, entry);
    }
    // Set for both forms of the answer, so a shared cache keeps the gzip and the plain body apart.
    reply.type("application/json; charset=utf-8").header("vary", "accept-encoding");
    if (/\bgzip\b/.test(String(request.headers["accept-encoding"] ?? ""))) {
      // Compressed for the first caller that accepts gzip, then reused until the entry is
      // replaced.
      entry.gzip ??= gzipSync(entry.json);
      return reply.header("content-encoding", "gzip").send(entry.gzip);
    }
    return reply.send(entry.json);
  });

  app.post("/blade-business/template/getTemplateDetail", async (request) => {
    const userId = await optionalUser(ctx, request);
    const id = reqInt(await bodyFields(request), "id");
    const row = await templateById(id);
    if (!row) throw badRequest("模板不存在");
    // Three outcomes: undefined for a caller who is not logged in, otherwise true or false by
    // whether a collects row exists.
    const collected =
      userId === undefined
        ? undefined
        : (await db.get("SELECT 1 FROM collects WHERE user_id = ? AND template_id = ?", userId, id)) !==
          undefined;
    return ok(templateRecord(request, row, collected));
  });

  app.post("/blade-business/template/addCollectTemplate", async (request) => {
    const userId = await requireUser(ctx, request);
    await ctx.writes.hit(userId, "favourites");
    const id = reqInt(await bodyFields(request), "id");
    const row = await templateById(id);
    if (!row || row.is_deleted) throw badRequest("模板不存在");
    await db.transaction(async (tx) => {
      // A repeated favourite conflicts with the existing row and changes nothing, so the count
      // below rises once per user and template. The caller still gets the success answer.
      const changes = await tx.run(
        "INSERT INTO collects (user_id, template_id, create_time) VALUES (?, ?, ?) ON CONFLICT DO NOTHING",
        userId,
        id,
        timeText(Date.now()),
      );
      if (changes > 0) {
        await tx.run("UPDATE templates SET collect_num = collect_num + 1 WHERE id = ?", id);
        // The stamp tells other API processes and the counter tells this one; the list route joins
        // both into the version it compares.
        await markCatalogueChanged(tx);
        ctx.catalogue.version++;
      }
    });
    return ok(null, "收藏成功");
  });

  app.post("/blade-business/template/getOneTemplate", async (request) => {
    // Without a deviceNo a random text is hashed instead, so the pick varies from call to call.
    const deviceNo = optText(await bodyFields(request), "deviceNo", 200) ?? String(Math.random());
    // The fixed order matters because the hash picks a position: a value of 10 with 7 rows gives
    // 10 % 7 = 3, the fourth row. Adding, removing or reordering templates can lead a device to
    // another one.
    const rows = await db.all<TemplateRow>(
      "SELECT * FROM templates WHERE is_shelf = 1 AND is_deleted = 0 ORDER BY sort, id",
    );
    if (rows.length === 0) throw badRequest("暂无模板");
    // The same device is led to the same template on every start.
    const index = createHash("sha256").update(deviceNo).digest().readUInt32BE(0) % rows.length;
    return ok(templateRecord(request, rows[index] as TemplateRow));
  });

  app.post("/blade-business/template/getBaiduToken", async (request) => {
    // Tied to the caller's session, so a logout ends it too.
    const { userId, sessionId } = await requireSession(ctx, request);
    return ok(await ctx.tokens.issueFaceToken(userId, sessionId));
  });

  app.post("/blade-business/advert/getOneAdvert", async (request) => {
    const rows = (await db.all("SELECT * FROM adverts ORDER BY id")) as {
      id: number;
      title: string;
      pic_path: string | null;
      pic_width: number | null;
      pic_height: number | null;
      target_path: string | null;
      target_type: number;
      create_time: string;
    }[];
    if (rows.length === 0) return ok(null, "暂无广告");
    // Picks evenly among the rows: with 3 adverts, a random 0.7 gives 2.1, floored to index 2. The
    // empty table was answered above, so the index always hits a row.
    const row = rows[Math.floor(Math.random() * rows.length)] as (typeof rows)[number];
    return ok({
      id: String(row.id),
      title: row.title,
      picUrl: mediaUrl(request, row.pic_path),
      picWidth: row.pic_width,
      picHeight: row.pic_height,
      targetUrl: mediaUrl(request, row.target_path),
      targetType: row.target_type,
      isDeleted: 0,
      createTime: row.create_time,
      createUser: "1",
      updateTime: row.create_time,
      updateUser: "1",
    });
  });
}
