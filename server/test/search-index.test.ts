/*
 * Compares the indexed template search with a plain LIKE scan over the same database, row for row
 * and in the same order. The rows are inserted straight into the table, where triggers keep an
 * index of pieces of one to three characters and a count for each piece. A keyword then goes two
 * ways, through the list endpoint or the store and through the scan, and both answers must agree.
 * The tests share one database and the one that changes rows comes last in its suite, so the page
 * and filter tests see the rows as inserted. The final test builds the index in an older file of
 * its own.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import BetterSqlite3 from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { migrate, migrations, sqliteText } from "../src/db/migrations.js";
import { likePattern } from "../src/store/search.js";
import { SqliteStore } from "../src/store/sqlite-store.js";
import { Client, startServer, type TestServer } from "./helpers.js";

// The indexed search must answer exactly what a plain substring scan of the three texts answers,
// in the same order, for keywords of every length and with LIKE's and the index's own syntax as data.
let server: TestServer;
let anon: Client;
const LIST = "/blade-business/template/list";

// id, title, label, search text, and optionally category, sort, on shelf, deleted, creation time
type Row = [number, string, string, string, number?, number?, number?, number?, string?];
/**
 * The thirty paged rows repeat their sorts every seven rows: 301, 308, 315, 322 and 329 all have
 * 500, so only the id puts them in order. Odd positions get category 9 and the text `Page`, even
 * ones category 8, and the creation days repeat every five rows. Id 208 is left free for a row
 * added later.
 */
const ROWS: Row[] = [
  [201, '引号"模板"', "特效", "quote"],
  [202, "反斜杠\\路径", "特效，工具", "back\\slash"],
  [203, "Under Score", "English", "MiXeD case"],
  [204, "Émile été", "法语", "accents"],
  [205, "表情😀包", "搞笑", "emoji"],
  [206, "50%_off 大促", "促销", "a*b OR c"],
  [207, "NEAR(a b)", "语法", "col:title"],
  // Longer than the table of piece positions of the index before: its short pieces past the
  // end are found all the same.
  [209, `${"长".repeat(1100)}尾巴`, "长文", "long"],
  // LIKE reads a text only up to a NUL.
  [210, "前\u0000后缀词", "空字", "nul"],
  [211, "ABCD abcd", "Latin", "AbCdEf"],
  [212, "下架的特效", "特效", "", 9, 0, 0, 0],
  [213, "删掉的特效", "特效", "", 9, 0, 1, 1],
  // Characters LIKE reads as U+FFFD: half a surrogate pair (kept as such in the file), U+FFFE.
  [215, "坏字\uFFFD符", "替换符", ""],
  [216, "孤\uD800字", "替换符", ""],
  [217, "非字\uFFFE", "替换符", ""],
  // Holds every three-character piece of "甲乙丙丁" but not the word.
  [214, "甲乙丙 乙丙丁", "拼", ""],
  // Pages of one keyword, with equal sorts (the id decides), two categories and labels.
  ...Array.from(
    { length: 30 },
    (_, i): Row => [
      301 + i,
      `分页模板${i + 1}`,
      i % 3 === 0 ? "分页，单" : "分页",
      i % 2 ? "Page" : "",
      i % 2 ? 9 : 8,
      500 + (i % 7),
      1,
      0,
      `2026-01-${String(1 + (i % 5)).padStart(2, "0")} 00:00:00`,
    ],
  ),
];

/**
 * Keywords of up to three characters are as long as a piece of the index, longer ones span several
 * pieces. LIKE folds the case of ASCII letters only by default, so `UNDER` finds `Under Score`,
 * while `émile` is not expected to find `Émile`.
 */
const TERMS = [
  '"',
  '引号"',
  '"模板"',
  "\\",
  "\\路径",
  "under",
  "UNDER",
  "score",
  "Under Score",
  "r sc",
  "é",
  "É",
  "émile",
  "ÉMILE",
  "😀",
  "情😀包",
  "表情😀包",
  "%",
  "_",
  "%_",
  "50%",
  "50%_off",
  "a*b",
  "a*b OR",
  "OR",
  "near(",
  "NEAR(A B)",
  "col:",
  "title",
  "特效",
  "特",
  "效，工",
  "特效，工具",
  "，",
  "模板",
  "不存在",
  "特效不存在",
  "a",
  "abcd",
  "ABCD",
  "d ab",
  "D ABC",
  "cdef",
  "abcdef",
  "bcd abcd",
  "前",
  "后缀",
  "后缀词",
  "前\u0000后",
  "\u0000",
  "长长长长",
  "长长尾巴",
  "长尾巴",
  "尾巴",
  "巴",
  "的特效",
  "分页",
  "分页模板1",
  "模板2",
  "page",
  "甲乙丙丁",
  "\uFFFD",
  "坏字\uFFFD",
  "\uFFFE",
  "非字\uFFFF",
  "孤\uFFFD字",
  "乙丙 乙",
];

/**
 * Gives the expected ids by asking the table directly, without the index. Since it reads the
 * database as it stands, it can be called again after rows have changed.
 */
function reference(
  term: string,
  opts: { category?: number; label?: string; latest?: boolean } = {},
): string[] {
  const db = server.app.glimora.db;
  const p = likePattern(term);
  const where = ["is_shelf = 1", "is_deleted = 0"];
  // The values are bound by position: the pattern once for each of the three texts, then the
  // category, then the label, in the order in which the conditions are appended.
  const args: (string | number)[] = [p, p, p];
  if (opts.category !== undefined) {
    where.push("category = ?");
    args.push(opts.category);
  }
  if (opts.label !== undefined) {
    // The separators put around the column and the label make it match whole labels only: `分页，单`
    // becomes `，分页，单，`, which holds `，单，`, whereas a label that merely begins with 单 would not
    // match.
    where.push(`('，' || label || '，') LIKE ? ESCAPE '\\'`);
    args.push(likePattern(`，${opts.label}，`));
  }
  return (
    db
      .prepare(
        `SELECT id FROM templates
          WHERE (title LIKE ? ESCAPE '\\' OR label LIKE ? ESCAPE '\\' OR search_str LIKE ? ESCAPE '\\')
            AND ${where.join(" AND ")}
          ORDER BY ${opts.latest ? "create_time DESC, id DESC" : "sort, id"}`,
      )
      .all(...args) as { id: number }[]
  ).map((r) => String(r.id));
}

/**
 * Asks the list endpoint as a browser would. The 46 rows added here and the four seeded ones fit
 * on one page of 100, so the ids are the whole answer unless `query` sets another size.
 */
async function search(
  term: string,
  query: Record<string, string | number> = {},
): Promise<{ ids: string[]; total: number }> {
  const res = await anon.get(LIST, { current: 1, size: 100, searchStr: term, ...query });
  expect(res.body.code).toBe(200);
  const data = res.body.data as { records: { id: string }[]; total: number };
  return { ids: data.records.map((r) => r.id), total: data.total };
}

/** The index kept by the triggers against the one built afresh from the table. */
function indexDrift(): { grams: unknown[]; counts: unknown[] } {
  const db = server.app.glimora.db;
  // Cuts each visible text into its pieces. The inner expression makes a JSON array with one zero
  // per character, whose keys serve as positions: `abc` gives `[0,0,0]` and the keys 0, 1 and 2,
  // so width 2 yields `ab` and `bc`. An empty text gives `[]` and no pieces. `DISTINCT` keeps a
  // piece once per template, however often it occurs.
  const fresh = `SELECT DISTINCT lower(substr(x.t, p.key + 1, w.value)) AS gram, x.sort, x.id AS template_id
    FROM (SELECT id, sort, title AS t FROM templates WHERE is_shelf = 1 AND is_deleted = 0
          UNION ALL SELECT id, sort, label FROM templates WHERE is_shelf = 1 AND is_deleted = 0
          UNION ALL SELECT id, sort, search_str FROM templates WHERE is_shelf = 1 AND is_deleted = 0) AS x,
      json_each('[1,2,3]') AS w,
      json_each('[' || substr(replace(hex(zeroblob(length(x.t))), '00', '0,'), 1, 2 * length(x.t) - 1) || ']') AS p
    WHERE p.key + w.value <= length(x.t)`;
  // `EXCEPT` works in one direction only, so each comparison is made both ways: missing entries
  // and leftover entries both show up, and two empty lists mean that the tables agree. The counts
  // are compared with a fresh `COUNT(*)` over the stored pieces.
  return {
    grams: db
      .prepare(
        `SELECT * FROM (${fresh} EXCEPT SELECT gram, sort, template_id FROM search_grams)
         UNION ALL SELECT * FROM (SELECT gram, sort, template_id FROM search_grams EXCEPT ${fresh})`,
      )
      .all(),
    counts: db
      .prepare(
        `SELECT * FROM (SELECT gram, COUNT(*) AS n FROM search_grams GROUP BY gram
           EXCEPT SELECT gram, n FROM search_gram_counts)
         UNION ALL SELECT * FROM (SELECT gram, n FROM search_gram_counts
           EXCEPT SELECT gram, COUNT(*) FROM search_grams GROUP BY gram)`,
      )
      .all(),
  };
}

beforeAll(async () => {
  server = await startServer({ seedTemplates: 4 });
  anon = new Client(server.url);
  const insert = server.app.glimora.db.prepare(
    `INSERT INTO templates (id, title, category, label, search_str, video_path, preview_path, image_path, img_width, img_height, seconds, sort, is_shelf, is_deleted, create_time, update_time)
     VALUES (?, ?, ?, ?, ?, '/media/templates/template-1.mp4', '/media/templates/template-1-preview.jpg', '/media/templates/template-1-image.jpg', 360, 640, 3, ?, ?, ?, ?, '2026-01-01 00:00:00')`,
  );
  for (const [id, title, label, searchStr, category, sort, shelf, deleted, created] of ROWS) {
    // Without a sort of its own a row gets 300 minus its id, so 201 has 99 and 217 has 83: among
    // these rows the higher id comes first, and an answer ordered by id alone would be noticed.
    insert.run(
      id,
      title,
      category ?? 9,
      label,
      searchStr,
      sort ?? 300 - id,
      shelf ?? 1,
      deleted ?? 0,
      created ?? "2026-01-01 00:00:00",
    );
  }
});
afterAll(async () => {
  await server?.close();
});

describe("indexed search", () => {
  test.each(TERMS)("%j answers what a plain scan answers", async (term) => {
    const expected = reference(term);
    const got = await search(term);
    expect(got.ids).toEqual(expected);
    // The total is counted apart from the rows on the page, so it is checked as well.
    expect(got.total).toBe(expected.length);
  });

  test("half a surrogate pair, which no request can carry, answers what a plain scan answers", async () => {
    // The store is called directly because a request carries UTF-8, which has no form for a lone
    // surrogate.
    const store = server.app.glimora.store;
    for (const term of ["坏字\uD800", "字\uDC00符", "\uD83D", "孤\uD800字", "孤\uDBFF"]) {
      const expected = reference(term);
      const got = await store.search.page<{ id: number }>(term, 0, 100);
      expect(
        got.rows.map((r) => String(r.id)),
        JSON.stringify(term),
      ).toEqual(expected);
      expect(got.total).toBe(expected.length);
    }
    // Keeps the comparison from passing on two empty answers. The term holds another half than the
    // row does, yet both are read as U+FFFD and therefore match.
    expect(reference("孤\uDBFF")).toEqual(["216"]);
  });

  test("every page of a keyword is the plain scan's slice, past the end empty", async () => {
    for (const term of ["分页", "分页模板", "页", "a", "模板1", "page"]) {
      const expected = reference(term);
      // A keyword without any match would make every slice below empty and the test worthless.
      expect(expected.length, term).toBeGreaterThan(0);
      // With thirty matches and a size of 7, page 4 is full, page 5 holds the last two, and
      // `pages` is 5. Page 40 of 10 starts at 390, far past the end, and must still report the
      // full total.
      for (const [current, size] of [
        [1, 7],
        [2, 7],
        [4, 7],
        [5, 7],
        [1, 1],
        [3, 10],
        [40, 10],
      ] as const) {
        const res = await anon.get(LIST, { current, size, searchStr: term });
        const data = res.body.data as { records: { id: string }[]; total: number; pages: number };
        const at = `${term} page ${current} of ${size}`;
        expect(
          data.records.map((r) => r.id),
          at,
        ).toEqual(expected.slice((current - 1) * size, current * size));
        expect(data.total, at).toBe(expected.length);
        expect(data.pages, at).toBe(Math.ceil(expected.length / size));
      }
    }
  });

  test("with a category, a label or the newest-first tab the answer is the plain scan's too", async () => {
    // Each case gives the same filter twice, as the endpoint's query and as options for the scan.
    // Category 0 stands for the newest-first tab: it does not filter, but orders by creation time.
    const cases: [string, Record<string, string | number>, Parameters<typeof reference>[1]][] = [
      ["分页", { category: 9 }, { category: 9 }],
      ["分页模板1", { category: 8 }, { category: 8 }],
      ["page", { category: 8 }, { category: 8 }],
      ["模板", { label: "单" }, { label: "单" }],
      ["分页模板2", { label: "分页" }, { label: "分页" }],
      ["分页", { category: 0 }, { latest: true }],
      ["分页模板1", { category: 0 }, { latest: true }],
      ["不存在的", { category: 9 }, { category: 9 }],
    ];
    for (const [term, query, opts] of cases) {
      const expected = reference(term, opts);
      const got = await search(term, query);
      expect(got.ids, `${term} ${JSON.stringify(query)}`).toEqual(expected);
      expect(got.total).toBe(expected.length);
    }
    // Shows that the category really narrows the answer, so the cases above cannot pass with the
    // filter ignored on both sides.
    expect(reference("分页", { category: 9 }).length).toBeLessThan(reference("分页").length);
  });

  test("the index follows changes, deletions and new rows made straight in the table", async () => {
    const db = server.app.glimora.db;
    // The rows are changed with plain SQL, past the endpoints, so the test raises the catalogue's
    // version itself, once all changes are made and before the first search.
    const bump = () => server.app.glimora.catalogue.version++;
    db.prepare("UPDATE templates SET title = '改名以后的标题' WHERE id = 201").run();
    db.prepare("DELETE FROM templates WHERE id = 202").run();
    // Takes its paths and sizes from row 203. Sort and shelf are left to the column defaults, and
    // the search below expects to find the row.
    db.prepare(
      `INSERT INTO templates (id, title, category, label, search_str, video_path, preview_path, image_path, img_width, img_height, seconds, create_time, update_time)
       SELECT 208, '新来的标题', category, '新标签', '', video_path, preview_path, image_path, img_width, img_height, seconds, create_time, update_time FROM templates WHERE id = 203`,
    ).run();
    // Off the shelf and back, deleted, moved in the order, a changed id, a row replaced whole.
    db.prepare("UPDATE templates SET is_shelf = 0 WHERE id IN (301, 302)").run();
    // Only 302 comes back, so 301 shows that pieces are removed and 302 that they are added again.
    db.prepare("UPDATE templates SET is_shelf = 1 WHERE id = 302").run();
    db.prepare("UPDATE templates SET is_deleted = 1 WHERE id = 303").run();
    // This row was off the shelf when it was inserted, so its pieces must enter the index for the
    // first time here.
    db.prepare("UPDATE templates SET is_shelf = 1, is_deleted = 0 WHERE id = 212").run();
    // The index stores the sort beside each piece, so a move has to rewrite the entries although
    // no text has changed. 330 should then lead the answer for 分页.
    db.prepare("UPDATE templates SET sort = 1 WHERE id = 330").run();
    db.prepare("UPDATE templates SET id = 340 WHERE id = 329").run();
    // Touches no column the index depends on, so the entries must come out unchanged.
    db.prepare("UPDATE templates SET collect_num = collect_num + 1 WHERE id = 304").run();
    // SQLite removes the old row silently here: delete triggers fire on a replace only when
    // recursive triggers are on. The pieces of the old title 分页模板5 must be gone all the same.
    db.prepare(
      `INSERT OR REPLACE INTO templates (id, title, category, label, search_str, video_path, preview_path, image_path, img_width, img_height, seconds, sort, create_time, update_time)
       SELECT id, '替换后的分页', category, '替换', '', video_path, preview_path, image_path, img_width, img_height, seconds, sort, create_time, update_time FROM templates WHERE id = 305`,
    ).run();
    bump();
    for (const term of [
      '引号"模板"',
      "改名以后",
      "反斜杠",
      "新来的",
      "新标",
      "以后的标题",
      "分页",
      "分页模板",
      "分页模板1",
      "下架的特效",
      "特效",
      "替换",
      "替换后的",
      "分页模板5",
    ]) {
      const expected = reference(term);
      const got = await search(term);
      expect(got.ids, term).toEqual(expected);
      expect(got.total, term).toBe(expected.length);
    }
    // Fixed answers beside the comparison, so that the search and the scan cannot agree on a wrong
    // result.
    expect((await search("改名以后")).ids).toEqual(["201"]);
    expect((await search("反斜杠")).ids).toEqual([]);
    expect((await search("新来的")).ids).toEqual(["208"]);
    expect((await search("分页")).ids[0]).toBe("330");
    expect((await search("分页模板29")).ids).toEqual(["340"]);
    expect((await search("下架的")).ids).toEqual(["212"]);
    // Searches touch only some pieces; this compares the whole index and its counts with a fresh
    // build.
    expect(indexDrift()).toEqual({ grams: [], counts: [] });
    // A piece no template holds any longer is gone from the counts.
    expect(
      db.prepare("SELECT n FROM search_gram_counts WHERE gram = ?").pluck().get("反斜杠"),
    ).toBeUndefined();
  });
});

test("a file made before this index gets it when opened, built from the rows it holds", async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "glimora-search-step-"));
  const db = new BetterSqlite3(path.join(dir, "glimora.sqlite"));
  try {
    // The step is found by its text, so adding migrations before it does not break the test. Plain
    // string entries are passed over.
    const step = migrations.findIndex((m) => typeof m !== "string" && m.sqlite.includes("search_grams"));
    // Rejects -1, which means not found, and 0, which would leave no older tables to fill.
    expect(step).toBeGreaterThan(0);
    for (const m of migrations.slice(0, step)) db.exec(sqliteText(m));
    // Marks the first `step` migrations as done, so that `migrate` goes on with the one that
    // builds the index instead of starting over.
    db.pragma(`user_version = ${step}`);
    const insert = db.prepare(
      `INSERT INTO templates (id, title, category, label, search_str, video_path, preview_path, image_path, img_width, img_height, seconds, sort, is_deleted, create_time, update_time)
       VALUES (?, ?, 1, ?, '', '/v.mp4', '/p.jpg', '/i.jpg', 360, 640, 3, ?, ?, '2026-01-01 00:00:00', '2026-01-01 00:00:00')`,
    );
    // No index exists yet, so what the searches find later can only come from the migration. The
    // sorts 2 and 1 run against the ids, and the third row is marked deleted.
    insert.run(1, "老文件的模板", "旧标签", 2, 0);
    insert.run(2, "另一个老模板", "旧标签，新", 1, 0);
    insert.run(3, "删掉的老模板", "旧标签", 0, 1);
    migrate(db);
    const store = new SqliteStore(db);
    // Row 1 has 老 and 模板 with other characters between them, and row 3 is deleted, which leaves
    // row 2 alone.
    expect(await store.search.page("老模板", 0, 10)).toMatchObject({ total: 1, rows: [{ id: 2 }] });
    // Both visible rows carry the label, and row 2 comes first because its sort is 1 against 2.
    expect(await store.search.page("旧标签", 0, 10)).toMatchObject({
      total: 2,
      rows: [{ id: 2 }, { id: 1 }],
    });
    expect(await store.search.page("老文件的模板", 0, 10)).toMatchObject({ total: 1, rows: [{ id: 1 }] });
  } finally {
    // Closed before its folder is removed, since some systems refuse to delete a file that is
    // still open.
    db.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
