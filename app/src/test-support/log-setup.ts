// Set-up file of both app projects: a passing test prints no app log line; a failing one prints
// what it wrote. GLIMORA_TEST_LOG=1 prints every line as it is written.
import { beforeEach, inject } from "vitest";
import { type LogLevel, setLogLevel, setLogSink } from "../log";

declare module "vitest" {
  export interface ProvidedContext {
    testLog: boolean;
  }
}

const print = (line: string, level: LogLevel): void => {
  if (level === "error") console.error(line);
  else if (level === "warn") console.warn(line);
  else console.log(line);
};

const kept: { line: string; level: LogLevel }[] = [];

if (inject("testLog")) {
  setLogSink(print);
} else {
  setLogSink((line, level) => void kept.push({ line, level }));
}

beforeEach((context) => {
  kept.length = 0;
  // Every test starts from the full log, whatever an earlier one chose.
  setLogLevel("debug");
  context.onTestFailed(() => {
    if (kept.length === 0) return;
    console.log(`app log of the failed test (${kept.length} lines):`);
    for (const entry of kept) print(entry.line, entry.level);
  });
});
