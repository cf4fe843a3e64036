/*
 * Serves two read-only lookups by code: one article, and the list of resource settings under a
 * code. Both handlers read the required code, query ctx.store and rename the columns to the
 * client's field names. An unknown article is refused, while a resource code without rows gives an
 * empty list.
 */
import type { FastifyInstance } from "fastify";
import { bodyFields, queryFields } from "../http/body.js";
import { type AppContext, mediaUrl } from "../http/context.js";
import { badRequest, ok } from "../http/envelope.js";
import { optInt, reqText } from "../http/params.js";

export function registerContentRoutes(app: FastifyInstance, ctx: AppContext): void {
  const db = ctx.store;

  app.post("/blade-business/article/getByCode", async (request) => {
    const code = reqText(await bodyFields(request), "code", 100);
    const row = await db.get<{
      id: number;
      article_code: string;
      article_name: string;
      content: string;
      create_time: string;
      update_time: string;
    }>("SELECT * FROM articles WHERE article_code = ?", code);
    if (!row) throw badRequest("文章不存在");
    // The id stays a number here and isDeleted is text, unlike the resource records below, whose
    // id is sent as text.
    return ok({
      id: row.id,
      articleName: row.article_name,
      articleCode: row.article_code,
      content: row.content,
      createUser: "1",
      createTime: row.create_time,
      updateUser: "1",
      updateTime: row.update_time,
      isDeleted: "0",
    });
  });

  app.get("/blade-business/resourceSet/set", async (request) => {
    const q = queryFields(request);
    const code = reqText(q, "code", 100);
    const type = optInt(q, "type");
    // Without a type, rows of every type under the code are returned. The test is for undefined,
    // so type 0 still filters.
    const rows = (
      type === undefined
        ? await db.all("SELECT * FROM resource_sets WHERE code = ? ORDER BY sort, id", code)
        : await db.all(
            "SELECT * FROM resource_sets WHERE code = ? AND type = ? ORDER BY sort, id",
            code,
            type,
          )
    ) as { id: number; code: string; set_name: string; set_value: string; sort: number }[];
    return ok(
      rows.map((row) => ({
        id: String(row.id),
        code: row.code,
        setValue: mediaUrl(request, row.set_value),
        setName: row.set_name,
        sort: row.sort,
      })),
    );
  });
}
