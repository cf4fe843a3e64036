import { execFileSync, spawnSync } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import type { TestProject } from "vitest/node";

declare module "vitest" {
  export interface ProvidedContext {
    /** The throwaway cluster's maintenance database, or empty when none could be started. */
    postgresAdminUrl: string;
    /** Why there is no cluster. */
    postgresError: string;
  }
}

export const INSTALL_HINT =
  "PostgreSQL is not installed: the PostgreSQL tests need initdb and pg_ctl under /usr/lib/postgresql/*/bin (Debian: apt-get install postgresql)";

function binDir(): string | undefined {
  const root = "/usr/lib/postgresql";
  if (!fs.existsSync(root)) return undefined;
  const versions = fs
    .readdirSync(root)
    .filter((v) => fs.existsSync(path.join(root, v, "bin", "pg_ctl")))
    .sort((a, b) => Number(b) - Number(a));
  return versions[0] ? path.join(root, versions[0], "bin") : undefined;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

export interface Cluster {
  /** The maintenance database. */
  adminUrl: string;
  /** Stops the server (the data stays); `start` brings it back on the same port. */
  stop(): void;
  start(): void;
  /** Stops it and removes its folder. */
  remove(): void;
}

/**
 * A throwaway PostgreSQL cluster on a free loopback port, as an unprivileged user: the `postgres`
 * system user when the tests run as root (PostgreSQL refuses to run as root). Throws the install
 * hint when PostgreSQL is missing.
 */
export async function startCluster(): Promise<Cluster> {
  const bin = binDir();
  if (!bin) throw new Error(INSTALL_HINT);
  const asRoot = process.getuid?.() === 0;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "glimora-pg-"));
  if (asRoot) execFileSync("chown", ["postgres:postgres", dir]);
  const run = (tool: string, args: string[]) => {
    const command = asRoot ? "runuser" : path.join(bin, tool);
    const all = asRoot ? ["-u", "postgres", "--", path.join(bin, tool), ...args] : args;
    const result = spawnSync(command, all, { encoding: "utf8", cwd: dir });
    if (result.status !== 0) {
      throw new Error(`${tool} failed: ${result.stderr || result.stdout || result.error?.message}`);
    }
  };
  const data = path.join(dir, "data");
  const port = await freePort();
  run("initdb", ["-D", data, "-U", "glimora", "-A", "trust", "-E", "UTF8", "--no-sync", "--locale=C"]);
  const start = () =>
    run("pg_ctl", [
      "-D",
      data,
      "-l",
      path.join(dir, "log"),
      "-w",
      "-o",
      `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off -c max_connections=300`,
      "start",
    ]);
  const stop = () => run("pg_ctl", ["-D", data, "-m", "immediate", "-w", "stop"]);
  start();
  return {
    adminUrl: `postgres://glimora@127.0.0.1:${port}/postgres`,
    stop,
    start,
    remove() {
      try {
        stop();
      } finally {
        fs.rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}

/** The run's cluster, shared by every test file (each takes databases of its own). */
export default async function setup(project: TestProject) {
  if (!binDir()) {
    project.provide("postgresAdminUrl", "");
    project.provide("postgresError", INSTALL_HINT);
    return;
  }
  const cluster = await startCluster();
  project.provide("postgresAdminUrl", cluster.adminUrl);
  project.provide("postgresError", "");
  return () => cluster.remove();
}
