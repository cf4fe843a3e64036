/*
 * Runs the services from the repository as a child process and hands back their address, their
 * output and a way to stop them. Start-up counts as done once a local address with a non-zero port
 * appears in the child's output. The same growing log feeds the start-up errors and the output
 * reading.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

/**
 * Three levels up from e2e/src/support, whatever the working directory is.
 */
export const repoRoot = join(dirname(fileURLToPath(import.meta.url)), "..", "..", "..");

export interface RunningStack {
  baseUrl: string;
  /** The services' process, for readings such as its memory. */
  pid: number;
  dataDir: string;
  output: () => string;
  stop: () => Promise<void>;
}

/** Starts the real services the way `npm start` does, on an ephemeral port with a fresh data folder. */
export async function startStack(env: Record<string, string> = {}): Promise<RunningStack> {
  const dataDir = mkdtempSync(join(tmpdir(), "glimora-e2e-"));
  let log = "";
  const child: ChildProcess = spawn(
    process.execPath,
    ["--import", "tsx", join(repoRoot, "server", "src", "main.ts")],
    {
      cwd: repoRoot,
      env: {
        ...process.env,
        GLIMORA_MODE: "development",
        HOST: "127.0.0.1",
        PORT: "0",
        GLIMORA_DATA_DIR: dataDir,
        GLIMORA_SEED_TEMPLATES: "6",
        GLIMORA_SEED_REAL_FACES: "0",
        ...env,
      },
      stdio: ["ignore", "pipe", "pipe"],
    },
  );
  const baseUrl = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`services did not start:\n${log}`)), 150_000);
    const onData = (chunk: Buffer) => {
      log += chunk.toString();
      const m = /http:\/\/127\.0\.0\.1:(\d+)/.exec(log);
      if (m && m[1] !== "0") {
        clearTimeout(timer);
        resolve(`http://127.0.0.1:${m[1]}`);
      }
    };
    child.stdout?.on("data", onData);
    child.stderr?.on("data", onData);
    // Matters only before the address is found: a promise settles once, so an exit after that
    // rejects nothing.
    child.on("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`services exited with ${code}:\n${log}`));
    });
  });
  return {
    baseUrl,
    pid: child.pid as number,
    dataDir,
    // A function rather than a string, so each call also gives what was logged since start-up.
    output: () => log,
    stop: async () => {
      if (child.exitCode === null) {
        // Listening starts before the signal is sent, so the exit cannot slip by; SIGKILL follows
        // if five seconds pass without one.
        const exited = new Promise((r) => child.once("exit", r));
        child.kill("SIGTERM");
        await Promise.race([exited, new Promise((r) => setTimeout(r, 5000))]);
        if (child.exitCode === null) child.kill("SIGKILL");
      }
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
