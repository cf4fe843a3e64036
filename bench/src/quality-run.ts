// The face-merge quality figures alone: `node --import tsx bench/src/quality-run.ts [--every N] [--pairs]`.
import { benchMergeQuality } from "./merge-quality";

const args = process.argv.slice(2);
const every = args.indexOf("--every");
const lines = await benchMergeQuality({
  frameStep: every >= 0 ? Number(args[every + 1]) : undefined,
  perPair: args.includes("--pairs"),
});
console.log(lines.join("\n"));
