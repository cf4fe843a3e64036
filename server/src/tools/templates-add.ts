// `npm run templates:add -- FILE.mp4 --title … --category … [--label …]`: adds a filmed clip to
// the catalogue of the data folder (GLIMORA_DATA_DIR), also while the service runs.
import path from "node:path";
import { parseArgs } from "node:util";
import { loadConfig } from "../config.js";
import { ImportRefused, importTemplate } from "../media/import-template.js";
import { openMediaStorage } from "../storage/index.js";

const usage =
  "用法: npm run templates:add -- 视频.mp4 --title 标题 --category 分类(编号或名称) [--label 标签，标签]";

let args: ReturnType<typeof parse>;
function parse() {
  return parseArgs({
    args: process.argv.slice(2),
    allowPositionals: true,
    options: {
      title: { type: "string" },
      category: { type: "string" },
      label: { type: "string" },
    },
  });
}
try {
  args = parse();
} catch (err) {
  console.error(`${(err as Error).message}\n${usage}`);
  process.exit(2);
}
const [file, ...extra] = args.positionals;
if (!file || extra.length > 0 || !args.values.title || !args.values.category) {
  console.error(usage);
  process.exit(2);
}
// npm runs scripts from the repository root; a relative path means the caller's own folder.
const from = process.env.INIT_CWD ?? process.cwd();
try {
  const { dataDir } = loadConfig();
  // With object storage the files go to the bucket; merge processes pick them up from there.
  const storage = await openMediaStorage({ env: process.env, dataDir, log: (line) => console.log(line) });
  const { id, frames } = await importTemplate({
    dataDir,
    storage,
    file: path.resolve(from, file),
    title: args.values.title,
    category: args.values.category,
    label: args.values.label,
    log: (line) => console.log(line),
  });
  console.log(`模板 ${id} 已导入（${frames} 帧）`);
  process.exit(0);
} catch (err) {
  if (err instanceof ImportRefused) {
    console.error(`导入失败：${err.message}`);
    process.exit(1);
  }
  console.error(`导入出错：${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
}
