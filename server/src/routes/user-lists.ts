/*
 * Serves the caller's watch history, favourites and works: saving, paging and deleting entries.
 * The three lists live in separate tables but share one path: pageRoute reads a page joined to the
 * templates table, and entryRecord shapes each row the same way. Deletions by entry id go through
 * removeOwn, which checks ownership of the whole list before it deletes. Each handler calls
 * requireUser first, and the id it returns limits the queries on these tables to that user's rows.
 */
import type { FastifyInstance, FastifyRequest } from "fastify";
import { markCatalogueChanged, timeText } from "../db/database.js";
import { removeMergedVideos } from "../face-merge/task-store.js";
import { bodyFields, queryFields } from "../http/body.js";
import { type AppContext, mediaUrl, requireUser } from "../http/context.js";
import { ApiError, badRequest, notFound, ok } from "../http/envelope.js";
import { httpUrl, idList, optText, page, pageQuery, reqInt, reqText } from "../http/params.js";

/**
 * A row of the shared list query. The template columns are null when the LEFT JOIN finds no
 * template, and url, preview_url and update_time are null for tables whose select list fills them
 * with NULL.
 */
interface EntryRow {
  id: number;
  user_id: number;
  template_id: number;
  create_time: string;
  update_time: string | null;
  url: string | null;
  preview_url: string | null;
  title: string | null;
  category: number | null;
  label: string | null;
  video_path: string | null;
  preview_path: string | null;
  is_deleted: number | null;
}

/** One entry of the history, favourites or works list. */
function entryRecord(request: FastifyRequest, row: EntryRow) {
  // Values of the entry win over those of the template: a work shows its own merged video, while
  // history and favourites, which have no url, fall back to the template's video. An entry never
  // updated reports its creation time as updateTime.
  return {
    id: String(row.id),
    userId: String(row.user_id),
    templateId: String(row.template_id),
    isDeleted: row.is_deleted ?? 0,
    createTime: row.create_time,
    createUser: String(row.user_id),
    updateTime: row.update_time ?? row.create_time,
    updateUser: String(row.user_id),
    title: row.title,
    category: row.category,
    label: row.label,
    url: mediaUrl(request, row.url ?? row.video_path),
    previewUrl: mediaUrl(request, row.preview_url ?? row.preview_path),
  };
}

/**
 * Appended to each table's select list; the prefix t must match the join alias in listPage, as e
 * must match in the callers' lists.
 */
const TEMPLATE_COLUMNS = "t.title, t.category, t.label, t.video_path, t.preview_path, t.is_deleted";

const BAD_URL = "参数 url 不是有效地址";

/**
 * Table names, select lists and orderings are put into the SQL as text, so they must stay literals
 * written in this function; request values go through placeholders.
 */
export function registerUserListRoutes(app: FastifyInstance, ctx: AppContext): void {
  const db = ctx.store;

  // Tests only that the row exists: a template flagged is_deleted still passes, and the lists then
  // report that flag.
  async function requireTemplate(id: number): Promise<void> {
    if ((await db.get("SELECT 1 FROM templates WHERE id = ?", id)) === undefined)
      throw badRequest("模板不存在");
  }

  /** Answers GET `path` with a page of the caller's entries in `table`, ordered by `order`. */
  function pageRoute(path: string, table: string, select: string, order: string): void {
    app.get(path, async (request) =>
      listPage(request, await requireUser(ctx, request), table, select, order),
    );
  }

  // Counts and reads with the same user filter, so the total covers the caller's whole list and
  // not just this page.
  async function listPage(
    request: FastifyRequest,
    userId: number,
    table: string,
    select: string,
    order: string,
  ) {
    const p = pageQuery(queryFields(request));
    const total = (
      (await db.get(`SELECT COUNT(*) AS n FROM ${table} WHERE user_id = ?`, userId)) as { n: number }
    ).n;
    // The LEFT JOIN keeps an entry whose template row is gone; an inner join would drop it and
    // leave the page short of the total.
    const rows = await db.all<EntryRow>(
      `SELECT ${select}, ${TEMPLATE_COLUMNS} FROM ${table} e LEFT JOIN templates t ON t.id = e.template_id
         WHERE e.user_id = ? ORDER BY ${order} LIMIT ? OFFSET ?`,
      userId,
      p.size,
      p.offset,
    );
    return ok(
      page(
        rows.map((row) => entryRecord(request, row)),
        total,
        p,
      ),
    );
  }

  /** Deletes the caller's own entries; one id that is not theirs refuses the whole request. */
  async function removeOwn(table: string, userId: number, ids: number[]): Promise<void> {
    // Checks and deletes share one transaction, in two passes: with ids 5, 6 and 9 where 9 belongs
    // to someone else, the throw comes before 5 or 6 is deleted.
    await db.transaction(async (tx) => {
      const owned = `SELECT 1 FROM ${table} WHERE id = ? AND user_id = ?`;
      for (const id of ids) {
        if ((await tx.get(owned, id, userId)) === undefined) throw notFound("记录不存在");
      }
      const del = `DELETE FROM ${table} WHERE id = ? AND user_id = ?`;
      for (const id of ids) await tx.run(del, id, userId);
    });
  }

  /** Answers `path` by deleting the caller's own entries of `table` listed in the body field `field`. */
  function removeRoute(method: "delete" | "post", path: string, table: string, field: "id" | "ids"): void {
    // One route serves both the "id" and "ids" forms, since idList turns either field into the
    // list that removeOwn takes.
    app[method](path, async (request) => {
      const userId = await requireUser(ctx, request);
      await removeOwn(table, userId, idList(reqText(await bodyFields(request), field, 2000), field));
      return ok(null, "删除成功");
    });
  }

  // Watch history.
  app.post("/blade-business/watchLog/save", async (request) => {
    const userId = await requireUser(ctx, request);
    await ctx.writes.hit(userId, "watchLog");
    const templateId = reqInt(await bodyFields(request), "templateId");
    await requireTemplate(templateId);
    const t = timeText(ctx.now());
    // One row per user and template: watching again keeps the id and create_time, and moves the
    // entry to the top with a new time and seq. The next seq is one above the table's highest, so
    // 41 gives 42 and an empty table gives 1. The upsert relies on a unique constraint over
    // (user_id, template_id).
    await db.run(
      `INSERT INTO watch_logs (user_id, template_id, create_time, update_time, seq)
       VALUES (?, ?, ?, ?, (SELECT COALESCE(MAX(seq), 0) + 1 FROM watch_logs))
       ON CONFLICT (user_id, template_id) DO UPDATE SET update_time = excluded.update_time, seq = excluded.seq`,
      userId,
      templateId,
      t,
      t,
    );
    return ok(null, "保存成功");
  });

  // Sorted by seq rather than id, because a repeated view keeps its old id but must come first.
  pageRoute(
    "/blade-business/watchLog/page",
    "watch_logs",
    "e.id, e.user_id, e.template_id, e.create_time, e.update_time, NULL AS url, NULL AS preview_url",
    "e.seq DESC",
  );

  removeRoute("delete", "/blade-business/watchLog/deleteLog", "watch_logs", "id");
  removeRoute("delete", "/blade-business/watchLog/batchDeleteLog", "watch_logs", "ids");

  // Favourites.
  pageRoute(
    "/blade-business/collect/page",
    "collects",
    "e.id, e.user_id, e.template_id, e.create_time, NULL AS update_time, NULL AS url, NULL AS preview_url",
    "e.id DESC",
  );

  app.delete("/blade-business/collect/cancelCollect", async (request) => {
    const userId = await requireUser(ctx, request);
    await ctx.writes.hit(userId, "favourites");
    const templateId = reqInt(await bodyFields(request), "templateId");
    // The favourite and the template's counter change together, so a failure between the two
    // statements cannot leave the count out of step.
    await db.transaction(async (tx) => {
      const changes = await tx.run(
        "DELETE FROM collects WHERE user_id = ? AND template_id = ?",
        userId,
        templateId,
      );
      // Cancelling a favourite that does not exist deletes nothing, so the counter stays as it is
      // and the caller still gets a success answer.
      if (changes > 0) {
        // The count stops at zero: 3 becomes 2, and 0 stays 0.
        await tx.run(
          "UPDATE templates SET collect_num = CASE WHEN collect_num > 0 THEN collect_num - 1 ELSE 0 END WHERE id = ?",
          templateId,
        );
        await markCatalogueChanged(tx);
        ctx.catalogue.version++;
      }
    });
    return ok(null, "取消收藏成功");
  });

  // Works.
  app.post("/blade-business/works/save", async (request) => {
    const userId = await requireUser(ctx, request);
    await ctx.writes.hit(userId, "works");
    const fields = await bodyFields(request);
    const templateId = reqInt(fields, "templateId");
    // Both addresses are checked before anything is written; the picture is optional and is stored
    // as null when absent.
    const url = httpUrl(reqText(fields, "url", 2048), BAD_URL);
    const previewText = optText(fields, "previewUrl", 2048);
    const previewUrl = previewText === undefined ? null : httpUrl(previewText, BAD_URL);
    await requireTemplate(templateId);
    // The new work and the user's is_learn flag are saved together or not at all.
    const id = await db.transaction(async (tx) => {
      const workId = await tx.insert(
        "INSERT INTO works (user_id, template_id, url, preview_url, create_time) VALUES (?, ?, ?, ?, ?)",
        userId,
        templateId,
        url,
        previewUrl,
        timeText(ctx.now()),
      );
      await tx.run("UPDATE users SET is_learn = 1 WHERE id = ?", userId);
      return workId;
    });
    return ok({ id: String(id) }, "保存成功");
  });

  pageRoute(
    "/blade-business/works/page",
    "works",
    "e.id, e.user_id, e.template_id, e.create_time, NULL AS update_time, e.url, e.preview_url",
    "e.id DESC",
  );

  app.post("/blade-business/works/remove", async (request) => {
    const userId = await requireUser(ctx, request);
    const ids = idList(reqText(await bodyFields(request), "ids", 2000), "ids");
    // The addresses must be read before removeOwn, because the rows that hold them are gone
    // afterwards.
    const urls: string[] = [];
    for (const id of ids) {
      urls.push(
        (await db.get<{ url: string }>("SELECT url FROM works WHERE id = ? AND user_id = ?", id, userId))
          ?.url ?? "",
      );
    }
    // Ownership is settled here: an id that is not the caller's throws, so no video file is
    // touched for a refused request.
    await removeOwn("works", userId, ids);
    // The merged video shows the user's face: it goes with the work.
    await removeMergedVideos(db, ctx.storage, userId, urls);
    return ok(null, "删除成功");
  });

  // Not offered by the client; answered plainly rather than pretending a payout happened.
  app.post("/blade-business/withdrawal/save", async (request) => {
    // A caller who is not signed in is turned away before the refusal below is given.
    await requireUser(ctx, request);
    throw new ApiError(400, "提现功能暂未开放");
  });
}
