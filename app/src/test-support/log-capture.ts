// Test helper: takes the lines of app/src/log.ts instead of the console. Safe in node and in the
// browser project.
import { afterEach, beforeEach } from "vitest";
import { type LogLevel, setLogSink } from "../log";

export interface LogCapture {
  /** Every line written since the capture started, as one text each. */
  readonly lines: string[];
  /** The same lines with their level. */
  readonly entries: { line: string; level: LogLevel }[];
  /** Lines of one level. */
  at(level: LogLevel): string[];
  /** Puts the earlier sink back. */
  stop(): void;
}

/** Starts taking the log lines now; call `stop()` (or let `captureLog` do it) to end. */
export function startLogCapture(): LogCapture {
  const lines: string[] = [];
  const entries: { line: string; level: LogLevel }[] = [];
  let previous: ReturnType<typeof setLogSink> | undefined = setLogSink((line, level) => {
    lines.push(line);
    entries.push({ line, level });
  });
  return {
    lines,
    entries,
    at: (level) => entries.filter((e) => e.level === level).map((e) => e.line),
    stop() {
      if (previous) setLogSink(previous);
      previous = undefined;
    },
  };
}

/**
 * For a whole test file: the returned list holds the lines of the running test only (emptied
 * before each test); nothing reaches the console meanwhile.
 */
export function captureLog(lines: string[] = []): string[] {
  let previous: ReturnType<typeof setLogSink> | undefined;
  beforeEach(() => {
    lines.length = 0;
    previous = setLogSink((line) => void lines.push(line));
  });
  afterEach(() => {
    if (previous) setLogSink(previous);
    previous = undefined;
  });
  return lines;
}
