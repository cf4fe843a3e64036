// The face-merge quality figures alone: `node --import tsx bench/src/quality-run.ts [--every N] [--pairs] [--png DIR]`
// (--png writes one merged frame of each pair there, to look at).
import { benchMergeQuality } from "./merge-quality";

const args = process.argv.slice(2);
const every = args.indexOf("--every");
const png = args.indexOf("--png");
const lines = await benchMergeQuality({
  frameStep: every >= 0 ? Number(args[every + 1]) : undefined,
  perPair: args.includes("--pairs"),
  pngDir: png >= 0 ? args[png + 1] : undefined,
});
console.log(lines.join("\n"));
