/*
 * Measures template lists and face merges first on one SQLite stack, then on PostgreSQL with one
 * and two API processes and one and two merge workers. The SQLite stack is stopped before the
 * database cluster starts, so the two setups do not share the cores. On PostgreSQL both API
 * processes and the workers use one database and one data directory, and the second worker joins
 * only after the first has been measured alone.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import autocannon from "autocannon";
import pg from "pg";
import { repoRoot, type RunningStack, startStack } from "../../e2e/src/support/stack";
import { startCluster } from "../../server/test/support/postgres-cluster";
import { fmt } from "./measure";
import { faceToken, mergeCall, untilDone } from "./merge-load";

const require = createRequire(import.meta.url);
const HEADERS = { "Tenant-Id": "000000", "User-Type": "app" };
const LIST = "/blade-business/template/list?current=1&size=10&category=&searchStr=&label=";
const MERGES = 12;

/** Requests per second over all the given API processes at once, 32 connections each. */
async function listThroughput(bases: string[], seconds: number): Promise<number> {
  // Each process gets its own load run and all of them start together, so two processes face 64
  // connections in total where one faces 32.
  const runs = bases.map(
    (base) =>
      new Promise<number>((resolve, reject) => {
        // A single error or non-2xx answer turns this rate into NaN, which carries through the
        // sum, so a faulty run cannot pass for a slow one.
        autocannon(
          { url: `${base}${LIST}`, connections: 32, duration: seconds, headers: HEADERS },
          (err, r) =>
            err ? reject(err) : resolve(r.non2xx + r.errors > 0 ? Number.NaN : r.requests.average),
        );
      }),
  );
  return (await Promise.all(runs)).reduce((a, b) => a + b, 0);
}

/** Merges per minute: MERGES creates at once, timed until the last one is done. */
async function mergesPerMinute(base: string): Promise<number> {
  // The last eight digits of the millisecond clock give each measurement another phone number;
  // they repeat after about 28 hours.
  const token = await faceToken(base, `139${String(Date.now()).slice(-8)}`);
  const photoDir = join(dirname(require.resolve("@vladmandic/face-api/package.json")), "demo");
  const image = readFileSync(join(photoDir, "sample1.jpg")).toString("base64");
  // Built once and ahead of the clock, so encoding the photo is not counted as merge time.
  const body = JSON.stringify({ video_url: "/media/templates/template-1.mp4", image });
  const started = performance.now();
  const statuses = await Promise.all(
    Array.from({ length: MERGES }, async () => {
      // Code 18 is the one answer that leads to another try, after 200 ms, and that waiting counts
      // towards the measured time. Any other error becomes a status text, so the remaining merges
      // are still awaited before the check below reports all of them together.
      for (;;) {
        const created = await mergeCall(base, "create", token, body);
        if (created.error_code === 0) return untilDone(base, token, created.result?.task_id as string);
        if (created.error_code !== 18) return `error ${created.error_code}`;
        await new Promise((r) => setTimeout(r, 200));
      }
    }),
  );
  const minutes = (performance.now() - started) / 60_000;
  // The rate divides the full MERGES, so it holds only if each of them succeeded. Twelve merges in
  // 90 seconds are 12 / 1.5 = 8 per minute.
  if (statuses.some((s) => s !== "success"))
    throw new Error(`merges did not all succeed: ${statuses.join(", ")}`);
  return MERGES / minutes;
}

/**
 * Resolves once the worker announces itself on its output and rejects if it exits before that. The
 * given variables override inherited ones of the same name. The caller owns the process and has to
 * end it.
 */
function startWorker(env: Record<string, string>): Promise<ChildProcess> {
  const child = spawn(
    process.execPath,
    ["--import", "tsx", join(repoRoot, "server", "src", "worker-main.ts")],
    {
      cwd: repoRoot,
      env: { ...process.env, ...env },
      stdio: ["ignore", "pipe", "pipe"],
    },
  );
  return new Promise((resolve, reject) => {
    let out = "";
    child.stdout?.on("data", (c: Buffer) => {
      // The search runs over all output so far rather than the latest chunk, and the same text
      // explains an early exit.
      out += c.toString();
      if (out.includes("换脸工作进程已启动")) resolve(child);
    });
    // This also fires when the worker is ended during teardown, but the promise is settled by then
    // and the reject has no effect.
    child.on("exit", () => reject(new Error(`worker exited:\n${out}`)));
  });
}

/**
 * The services past one machine, on loopback: template-list throughput with 1 and 2 API processes
 * on PostgreSQL, merges per minute with 1 and 2 merge workers, beside one SQLite process.
 */
export async function benchSeveralMachines(seconds = 8): Promise<string[]> {
  const common = {
    GLIMORA_SEED_TEMPLATES: "4",
    GLIMORA_BUILD_CLIENT: "0",
    GLIMORA_FACE_MERGE_PER_USER: "100",
    GLIMORA_FACE_MERGE_QUEUE: "32",
    GLIMORA_FACE_MERGE_WORKERS: "2",
  };
  const lines = [
    `several processes on loopback (this machine's cores shared by all of them; ${seconds} s of list load, ${MERGES} merges of a 4 s template, 2 at once per process):`,
  ];

  const sqlite = await startStack(common);
  let sqliteList: number;
  let sqliteMerges: number;
  try {
    sqliteList = await listThroughput([sqlite.baseUrl], seconds);
    sqliteMerges = await mergesPerMinute(sqlite.baseUrl);
  } finally {
    await sqlite.stop();
  }

  const cluster = await startCluster();
  const dataDir = mkdtempSync(join(tmpdir(), "glimora-bench-pg-"));
  const stacks: RunningStack[] = [];
  const workers: ChildProcess[] = [];
  try {
    const admin = new pg.Client({ connectionString: cluster.adminUrl });
    await admin.connect();
    // The database must exist before a stack connects to it, so it is created through the
    // cluster's admin connection first.
    await admin.query("CREATE DATABASE glimora_bench");
    await admin.end();
    const env = {
      ...common,
      GLIMORA_DATABASE_URL: cluster.adminUrl.replace(/\/postgres$/, "/glimora_bench"),
      GLIMORA_DATA_DIR: dataDir,
      GLIMORA_FACE_MERGE_UPKEEP_SECONDS: "1",
    };
    // The second start waits for the first, so the two processes do not come up on the empty
    // database at the same moment.
    stacks.push(await startStack(env));
    stacks.push(await startStack(env));
    const [a, b] = stacks as [RunningStack, RunningStack];
    const one = await listThroughput([a.baseUrl], seconds);
    const two = await listThroughput([a.baseUrl, b.baseUrl], seconds);
    // Both merge figures go through the first API process; what differs between them is the number
    // of workers running.
    workers.push(await startWorker(env));
    const oneWorker = await mergesPerMinute(a.baseUrl);
    workers.push(await startWorker(env));
    const twoWorkers = await mergesPerMinute(a.baseUrl);
    lines.push(
      `  template list, SQLite, 1 process          ${fmt(sqliteList, 0)} req/s`,
      `  template list, PostgreSQL, 1 API process  ${fmt(one, 0)} req/s`,
      `  template list, PostgreSQL, 2 API processes ${fmt(two, 0)} req/s  (ratio 2 / 1: ${fmt(two / one, 2)})`,
      `  merges, SQLite, the server's own pool     ${fmt(sqliteMerges, 1)} per minute`,
      `  merges, PostgreSQL, 1 worker              ${fmt(oneWorker, 1)} per minute`,
      `  merges, PostgreSQL, 2 workers             ${fmt(twoWorkers, 1)} per minute  (ratio 2 / 1: ${fmt(twoWorkers / oneWorker, 2)})`,
    );
  } finally {
    // The processes that use the database are told to end before the cluster and the data
    // directory are removed. The arrays hold just what did start, so this also works after a
    // failure halfway.
    for (const w of workers) w.kill("SIGTERM");
    for (const s of stacks) await s.stop();
    cluster.remove();
    rmSync(dataDir, { recursive: true, force: true });
  }
  return lines;
}
