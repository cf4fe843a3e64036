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

/**
 * A throwaway PostgreSQL cluster for the test run, on a free loopback port, as an unprivileged
 * user: the `postgres` system user when the tests run as root (PostgreSQL refuses to run as root).
 */
export default async function setup(project: TestProject) {
  const bin = binDir();
  if (!bin) {
    project.provide("postgresAdminUrl", "");
    project.provide("postgresError", INSTALL_HINT);
    return;
  }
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
  project.provide("postgresAdminUrl", `postgres://glimora@127.0.0.1:${port}/postgres`);
  project.provide("postgresError", "");
  return () => {
    try {
      run("pg_ctl", ["-D", data, "-m", "immediate", "-w", "stop"]);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  };
}
