// The developer log: plain text lines on the platform console. Every layer writes through here so
// that tests (and a native shell) can take the lines in one place by replacing the sink.

export type LogLevel = "debug" | "warn" | "error";

export type LogSink = (line: string, level: LogLevel) => void;

const consoleSink: LogSink = (line, level) => {
  if (level === "error") console.error(line);
  else if (level === "warn") console.warn(line);
  else console.log(line);
};

let sink: LogSink = consoleSink;

function text(parts: readonly unknown[]): string {
  return parts.map((p) => (typeof p === "string" ? p : String(p))).join(" ");
}

export const log = {
  /** A progress or debug line; arguments are joined by one blank, as the console would. */
  debug(...parts: unknown[]): void {
    sink(text(parts), "debug");
  },
  warn(...parts: unknown[]): void {
    sink(text(parts), "warn");
  },
  error(...parts: unknown[]): void {
    sink(text(parts), "error");
  },
};

/** Replaces where lines go; answers the previous sink so a caller can put it back. */
export function setLogSink(next: LogSink): LogSink {
  const previous = sink;
  sink = next;
  return previous;
}
