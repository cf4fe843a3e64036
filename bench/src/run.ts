// `npm run bench`: every figure in one run, ratios measured side by side.
import { join } from "node:path";
import { repoRoot, startStack } from "../../e2e/src/support/stack";
import { initialJavaScript } from "./client-bundle";
import { cookFirstFrameTimes } from "./cook-page";
import { benchDecoding } from "./decode";
import { consentVisibleTimes, median, warmVisitTimes } from "./first-screen";
import { benchFaceDetector } from "./face-detector";
import { benchFairMergeLoad } from "./fair-merge-load";
import { benchLighthouse } from "./lighthouse";
import { benchMerge } from "./merge";
import { benchMergeQuality } from "./merge-quality";
import { benchMergeLoad } from "./merge-load";
import { benchHomeGrid } from "./home-grid";
import { fmt } from "./measure";
import { benchRequestLog } from "./request-log";
import { benchSearchThroughput } from "./search-throughput";
import { benchServerThroughput } from "./server-throughput";
import { benchSeveralMachines } from "./several-machines";

function print(lines: string[]): void {
  console.log(`${lines.join("\n")}\n`);
}

/**
 * Read before any stack is started, so the sizes describe the build that lies in app/dist at that
 * moment.
 */
const js = initialJavaScript(join(repoRoot, "app", "dist"));
print([
  "client initial JavaScript:",
  `  ${js.files.length} file(s), ${fmt(js.rawBytes / 1024)} KiB raw, ${fmt(js.gzipBytes / 1024)} KiB gzip (${js.gzipBytes} bytes; goal <= 75 KB)`,
]);

// Neither of these is given a server address. Running them ahead of the first stack keeps its
// processes from taking processor time away from them.
print(benchDecoding());
print(benchRequestLog());

const stack = await startStack({ GLIMORA_SEED_TEMPLATES: "32" });
// A measurement that throws still stops the stack, and then ends the whole run; the sections
// printed before it remain on the console.
try {
  const inPage = await consentVisibleTimes(stack.baseUrl, 7, 4);
  print([
    "time from navigation to the consent dialog (4x CPU throttling, fresh profile each run,",
    "in-page signal; the driver touches the page only after it):",
    `  runs: ${inPage.map((t) => fmt(t, 0)).join(", ")} ms, median ${fmt(median(inPage), 0)} ms  (goal <= 450 ms)`,
  ]);
  // The first-visit times above stay in scope because the warm visits are printed beside their
  // median.
  const warm = await warmVisitTimes(stack.baseUrl, 5, 4);
  print([
    "second visit to the consent dialog, service worker warm (4x CPU throttling, in-page signal):",
    `  runs: ${warm.map((t) => fmt(t, 0)).join(", ")} ms`,
    `  median ${fmt(median(warm), 0)} ms  (first visit median ${fmt(median(inPage), 0)} ms)`,
  ]);
  // Each benchmark is awaited before the next begins, since two at once would load the same server
  // and spoil both figures.
  print(await benchServerThroughput(stack.baseUrl, 10));
  print(await benchFaceDetector(stack.baseUrl));
  const cook = await cookFirstFrameTimes(stack.baseUrl, 5, 4);
  print([
    "cook page from a home tile to the template video's first frame (4x CPU throttling, logged in):",
    `  runs: ${cook.map((t) => fmt(t, 0)).join(", ")} ms`,
    `  median ${fmt(median(cook), 0)} ms`,
  ]);
  print(await benchLighthouse(stack.baseUrl));
} finally {
  await stack.stop();
}

// A catalogue of 5,000 templates more on the seeded media: the grid's first tiles, size and scrolling.
const catalogue = await startStack({ GLIMORA_SEED_TEMPLATES: "8", GLIMORA_BENCH_CATALOGUE: "5000" });
try {
  print(await benchHomeGrid(catalogue.baseUrl, 5, 4));
  // The 5000 has to agree with GLIMORA_BENCH_CATALOGUE above: the search numbers its long keywords
  // from 1 up to this count before starting over.
  print(await benchSearchThroughput(catalogue.baseUrl, 5000, 10));
} finally {
  await catalogue.stop();
}

// These take no base URL: benchMerge merges inside this process and benchSeveralMachines starts
// stacks of its own. Both stacks above are stopped by now, which leaves the cores to them.
print(await benchMerge());
print(await benchMergeQuality());
print(await benchMergeLoad());
print(await benchFairMergeLoad());
print(await benchSeveralMachines());
