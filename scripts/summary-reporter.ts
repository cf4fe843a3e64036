/*
 * Tallies a finished Vitest run by each test's result state and writes the three totals to
 * standard output.
 */
import type { Reporter, TestModule } from "vitest/node";

// CI reads a plain closing line; Vitest's own summary is decorated.
export default class SummaryReporter implements Reporter {
  onTestRunEnd(testModules: ReadonlyArray<TestModule>): void {
    let passed = 0;
    let failed = 0;
    let skipped = 0;
    for (const mod of testModules) {
      // allTests() descends into nested suites, so tests inside describe blocks count too.
      for (const test of mod.children.allTests()) {
        const state = test.result().state;
        // Any state other than passed or failed, such as pending, counts as skipped.
        if (state === "passed") passed++;
        else if (state === "failed") failed++;
        else skipped++;
      }
    }
    process.stdout.write(`\n${passed} passed, ${failed} failed, ${skipped} skipped\n`);
  }
}
