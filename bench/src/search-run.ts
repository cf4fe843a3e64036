// `node --import tsx bench/src/search-run.ts`: only the uncached search figures, on the same
// 5,000-template catalogue the full run uses.
import { startStack } from "../../e2e/src/support/stack";
import { benchSearchThroughput } from "./search-throughput";

const seconds = Number(process.env.GLIMORA_BENCH_SECONDS ?? 10);
const catalogue = await startStack({ GLIMORA_SEED_TEMPLATES: "8", GLIMORA_BENCH_CATALOGUE: "5000" });
try {
  console.log((await benchSearchThroughput(catalogue.baseUrl, 5000, seconds)).join("\n"));
} finally {
  await catalogue.stop();
}
