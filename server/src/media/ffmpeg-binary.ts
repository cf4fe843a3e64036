import { spawn } from "node:child_process";
import { createRequire } from "node:module";
import os from "node:os";
import type { Readable, Writable } from "node:stream";

const require = createRequire(import.meta.url);

let cachedPath: string | undefined;

/** Path of the static ffmpeg that ships inside the npm package (no system ffmpeg is assumed). */
export function ffmpegPath(): string {
  if (cachedPath === undefined) {
    const installer = require("@ffmpeg-installer/ffmpeg") as { path: string };
    cachedPath = installer.path;
  }
  return cachedPath;
}

/** Encoder arguments every video we write shares, so that Chromium and phones play it and can seek early. */
export const H264_OUTPUT_ARGS = [
  "-c:v",
  "libx264",
  "-preset",
  "ultrafast",
  "-pix_fmt",
  "yuv420p",
  "-movflags",
  "+faststart",
  "-an",
] as const;

/** Arguments that overwrite the output and read packed RGB frames of the given size and rate from stdin. */
export function rawRgbPipeInputArgs(width: number, height: number, fps: number): string[] {
  return [
    "-y",
    "-f",
    "rawvideo",
    "-pix_fmt",
    "rgb24",
    "-s",
    `${width}x${height}`,
    "-r",
    String(fps),
    "-i",
    "pipe:0",
  ];
}

export interface FfmpegProcess {
  stdin: Writable;
  stdout: Readable;
  /** Resolves when ffmpeg exits 0; rejects with the tail of its diagnostics otherwise. */
  done: Promise<void>;
  kill(): void;
  /** Operating-system process id, so a supervisor can stop it if its owner dies. */
  pid: number | undefined;
}

/**
 * Starts ffmpeg with the given arguments. Diagnostics are kept (only the tail) for the error
 * message; they never contain photo data because pictures travel through pipes or temp files.
 */
export function startFfmpeg(args: readonly string[], opts: { nice?: number } = {}): FfmpegProcess {
  const child = spawn(ffmpegPath(), ["-hide_banner", "-loglevel", "error", "-nostdin", ...args], {
    stdio: ["pipe", "pipe", "pipe"],
  });
  if (opts.nice !== undefined && child.pid !== undefined) {
    try {
      os.setPriority(child.pid, opts.nice);
    } catch {
      // Not allowed here: it simply runs at the normal priority.
    }
  }
  let diagnostics = "";
  child.stderr.setEncoding("utf8");
  child.stderr.on("data", (chunk: string) => {
    diagnostics = (diagnostics + chunk).slice(-2000);
  });
  // A consumer that stops reading early (or ffmpeg exiting first) must not crash the process.
  child.stdin.on("error", () => {});
  const done = new Promise<void>((resolve, reject) => {
    child.on("error", reject);
    child.on("close", (code, signal) => {
      if (code === 0) resolve();
      else reject(new Error(`ffmpeg failed (${signal ?? code}): ${diagnostics.trim()}`));
    });
  });
  // Callers await `done` only when they get to it; a failure that comes first (the encoder dying
  // while the decoder is still read) must not count as unhandled and bring the server down.
  done.catch(() => {});
  return {
    stdin: child.stdin,
    stdout: child.stdout,
    done,
    pid: child.pid,
    kill: () => {
      if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
    },
  };
}

/** Writes a chunk and waits when the pipe is full, so raw frames never pile up in memory. */
export function writeChunk(stream: Writable, chunk: Uint8Array): Promise<void> {
  return new Promise((resolve, reject) => {
    if (stream.destroyed || stream.writableEnded) {
      reject(new Error("ffmpeg input closed"));
      return;
    }
    const ok = stream.write(chunk, (err) => {
      if (err) reject(err);
    });
    if (ok) resolve();
    else {
      const onDrain = () => {
        stream.off("close", onClose);
        resolve();
      };
      const onClose = () => {
        stream.off("drain", onDrain);
        reject(new Error("ffmpeg input closed"));
      };
      stream.once("drain", onDrain);
      stream.once("close", onClose);
    }
  });
}
