import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { likePattern } from "../src/routes/catalogue.js";
import { Client, startServer, type TestServer } from "./helpers.js";

// The indexed search must answer exactly what a plain substring scan of the three texts answers,
// in the same order, for keywords of every length and with LIKE's and the index's own syntax as data.
let server: TestServer;
let anon: Client;
const LIST = "/blade-business/template/list";

const ROWS: [number, string, string, string][] = [
  [201, '引号"模板"', "特效", "quote"],
  [202, "反斜杠\\路径", "特效，工具", "back\\slash"],
  [203, "Under Score", "English", "MiXeD case"],
  [204, "Émile été", "法语", "accents"],
  [205, "表情😀包", "搞笑", "emoji"],
  [206, "50%_off 大促", "促销", "a*b OR c"],
  [207, "NEAR(a b)", "语法", "col:title"],
  // Longer than the table of piece positions: its short pieces past the end are found all the same.
  [209, `${"长".repeat(1100)}尾巴`, "长文", "long"],
];

const TERMS = [
  '"',
  '引号"',
  '"模板"',
  "\\",
  "\\路径",
  "under",
  "UNDER",
  "score",
  "é",
  "É",
  "émile",
  "ÉMILE",
  "😀",
  "情😀包",
  "%",
  "_",
  "%_",
  "50%",
  "a*b",
  "OR",
  "near(",
  "col:",
  "title",
  "特效",
  "特",
  "效，工",
  "，",
  "模板",
  "不存在",
  "a",
];

function reference(term: string): string[] {
  const db = server.app.glimora.db;
  const p = likePattern(term);
  return (
    db
      .prepare(
        `SELECT id FROM templates WHERE is_shelf = 1 AND is_deleted = 0
           AND (title LIKE ? ESCAPE '\\' OR label LIKE ? ESCAPE '\\' OR search_str LIKE ? ESCAPE '\\')
         ORDER BY sort, id`,
      )
      .all(p, p, p) as { id: number }[]
  ).map((r) => String(r.id));
}

async function search(term: string): Promise<{ ids: string[]; total: number }> {
  const res = await anon.get(LIST, { current: 1, size: 100, searchStr: term });
  expect(res.body.code).toBe(200);
  const data = res.body.data as { records: { id: string }[]; total: number };
  return { ids: data.records.map((r) => r.id), total: data.total };
}

beforeAll(async () => {
  server = await startServer({ seedTemplates: 4 });
  anon = new Client(server.url);
  const insert = server.app.glimora.db.prepare(
    `INSERT INTO templates (id, title, category, label, search_str, video_path, preview_path, image_path, img_width, img_height, seconds, sort, create_time, update_time)
     VALUES (?, ?, 9, ?, ?, '/media/templates/template-1.mp4', '/media/templates/template-1-preview.jpg', '/media/templates/template-1-image.jpg', 360, 640, 3, ?, '2026-01-01 00:00:00', '2026-01-01 00:00:00')`,
  );
  for (const [id, title, label, searchStr] of ROWS) insert.run(id, title, label, searchStr, 300 - id);
});
afterAll(async () => {
  await server?.close();
});

describe("indexed search", () => {
  test.each(TERMS)("%j answers what a plain scan answers", async (term) => {
    const expected = reference(term);
    const got = await search(term);
    expect(got.ids).toEqual(expected);
    expect(got.total).toBe(expected.length);
  });

  test("the index follows changes, deletions and new rows made straight in the table", async () => {
    const db = server.app.glimora.db;
    const bump = () => server.app.glimora.catalogue.version++;
    db.prepare("UPDATE templates SET title = '改名以后的标题' WHERE id = 201").run();
    db.prepare("DELETE FROM templates WHERE id = 202").run();
    db.prepare(
      `INSERT INTO templates (id, title, category, label, search_str, video_path, preview_path, image_path, img_width, img_height, seconds, create_time, update_time)
       SELECT 208, '新来的标题', category, '新标签', '', video_path, preview_path, image_path, img_width, img_height, seconds, create_time, update_time FROM templates WHERE id = 203`,
    ).run();
    bump();
    for (const term of ['引号"模板"', "改名以后", "反斜杠", "新来的", "新标", "以后的标题"]) {
      expect((await search(term)).ids, term).toEqual(reference(term));
    }
    expect((await search("改名以后")).ids).toEqual(["201"]);
    expect((await search("反斜杠")).ids).toEqual([]);
    expect((await search("新来的")).ids).toEqual(["208"]);
  });
});
