// The developer log: plain text lines on the platform console. Every layer writes through here so
// that tests (and a native shell) can take the lines in one place by replacing the sink.
//
// Levels: a development build writes everything from debug up (the request log with whole
// bodies among it); a production build writes from info up, so exchanges cost one line at most.
// The `logLevel` setting chooses another threshold. Under the test runner lines are kept, not
// printed (test-support/log-setup.ts prints them for a failing test).

export type LogLevel = "debug" | "info" | "warn" | "error";

export const LOG_LEVELS: readonly LogLevel[] = ["debug", "info", "warn", "error"];

export type LogSink = (line: string, level: LogLevel) => void;

const RANK: Record<LogLevel, number> = { debug: 0, info: 1, warn: 2, error: 3 };

const consoleSink: LogSink = (line, level) => {
  if (level === "error") console.error(line);
  else if (level === "warn") console.warn(line);
  else if (level === "info") console.info(line);
  else console.log(line);
};

interface BuildEnv {
  MODE?: string;
  PROD?: boolean;
}

// Outside Vite (the benchmarks run the sources under Node) there is no build mode: development.
function buildEnv(): BuildEnv {
  try {
    return (import.meta as unknown as { env?: BuildEnv }).env ?? {};
  } catch {
    return {};
  }
}

const env = buildEnv();

/** True when the code runs inside the test runner (Vite's "test" mode). */
export const UNDER_TEST = env.MODE === "test";

/** The build's own threshold, before any setting. */
export const DEFAULT_LOG_LEVEL: LogLevel = env.PROD === true && !UNDER_TEST ? "info" : "debug";

// Until a test's setup installs its own, the test runner gets a sink that drops lines: a
// passing run prints nothing of the app.
let sink: LogSink = UNDER_TEST ? () => {} : consoleSink;
let threshold: LogLevel = DEFAULT_LOG_LEVEL;

function text(parts: readonly unknown[]): string {
  return parts.map((p) => (typeof p === "string" ? p : String(p))).join(" ");
}

function write(level: LogLevel, parts: readonly unknown[]): void {
  if (RANK[level] < RANK[threshold]) return;
  sink(text(parts), level);
}

export const log = {
  /** A progress or debug line; arguments are joined by one blank, as the console would. */
  debug(...parts: unknown[]): void {
    write("debug", parts);
  },
  info(...parts: unknown[]): void {
    write("info", parts);
  },
  warn(...parts: unknown[]): void {
    write("warn", parts);
  },
  error(...parts: unknown[]): void {
    write("error", parts);
  },
  /** Whether lines of `level` are written: lets a caller skip rendering what would be dropped. */
  enabled(level: LogLevel): boolean {
    return RANK[level] >= RANK[threshold];
  },
};

/** Replaces where lines go; answers the previous sink so a caller can put it back. */
export function setLogSink(next: LogSink): LogSink {
  const previous = sink;
  sink = next;
  return previous;
}

/** Sets the lowest level written; answers the previous one. */
export function setLogLevel(level: LogLevel): LogLevel {
  const previous = threshold;
  threshold = level;
  return previous;
}

export function getLogLevel(): LogLevel {
  return threshold;
}

export function isLogLevel(value: unknown): value is LogLevel {
  return typeof value === "string" && (LOG_LEVELS as readonly string[]).includes(value);
}
