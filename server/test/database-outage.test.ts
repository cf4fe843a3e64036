/*
 * Takes the database away in three ways and checks that the service recovers without a restart: a
 * full stop, cut connections, and a stop in the middle of a face-merge task. The first two tests
 * share one API server, while the third starts its own API and a separate worker on another
 * database of the same cluster. Every stop is paired with a start in a finally block, because the
 * tests after it need the cluster running.
 */
import { readFile } from "node:fs/promises";
import { createRequire } from "node:module";
import path from "node:path";
import pg from "pg";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { Client, nextPhone, startServer, startWorker, type TestServer } from "./helpers.js";
import { type Cluster, startCluster } from "./support/postgres-cluster.js";
import { freshDatabaseUrl } from "./support/postgres.js";

// A cluster of this file's own, so stopping it disturbs no other test.
let cluster: Cluster;
let server: TestServer;
let databaseUrl: string;
beforeAll(async () => {
  cluster = await startCluster();
  databaseUrl = await freshDatabaseUrl(cluster.adminUrl);
  server = await startServer({ databaseUrl });
});
afterAll(async () => {
  // The server closes while its database is still there, and the cluster is removed last.
  await server?.close();
  cluster?.remove();
});

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Polls until the answer is something other than 503, with 40 tries 250 ms apart, so about ten
 * seconds of waiting plus the requests themselves. Any other status is returned at once, so a 500
 * reaches the caller's assertion instead of being retried away.
 */
async function untilAnswered(client: Client, path: string): Promise<number> {
  for (let i = 0; i < 40; i++) {
    const res = await client.get(path);
    if (res.status !== 503) return res.status;
    await sleep(250);
  }
  return 503;
}

describe("the database going away", () => {
  test("stopped for 5 s: requests answer 503 with the envelope, then the service carries on by itself", async () => {
    const client = new Client(server.url);
    await client.login(nextPhone());
    cluster.stop();
    try {
      for (const path of ["/blade-user/info", "/blade-business/collect/page"]) {
        const res = await client.get(path);
        expect(res.status).toBe(503);
        expect(res.body).toEqual({
          code: 503,
          success: false,
          data: null,
          msg: "服务暂时不可用，请稍后再试",
        });
        expect(res.headers.get("retry-after")).toBe("5");
      }
      // A login reaches the database first thing too.
      const send = await new Client(server.url).form("/blade-resource/sms/endpoint/send-validate", {
        phone: nextPhone(),
        code: "login",
      });
      expect(send.status).toBe(503);
      // Keeps the database down for a while after the first failures, so recovery is tested after
      // a real gap and not a brief blip.
      await sleep(5000);
    } finally {
      cluster.start();
    }
    expect(await untilAnswered(client, "/blade-user/info")).toBe(200);
    // The session made before the outage is still there, and new logins work.
    expect((await client.get("/blade-user/info")).body.code).toBe(200);
    await new Client(server.url).login(nextPhone());
  });

  test("its connections cut (pg_terminate_backend): at worst a 503, never a 500, then answers again", async () => {
    const client = new Client(server.url);
    await client.login(nextPhone());
    // A separate connection through the cluster's admin address, so it does not depend on the
    // server's connections that it is about to end.
    const admin = new pg.Client({ connectionString: cluster.adminUrl });
    await admin.connect();
    try {
      // The path of the address is a slash followed by the database name; slice(1) drops the
      // slash.
      const name = new URL(databaseUrl).pathname.slice(1);
      const cut = await admin.query(
        "SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = $1 AND pid <> pg_backend_pid()",
        [name],
      );
      // Without at least one connection cut, the checks below would pass without testing anything.
      expect(cut.rowCount).toBeGreaterThan(0);
    } finally {
      await admin.end();
    }
    const statuses: number[] = [];
    for (let i = 0; i < 12; i++) statuses.push((await client.get("/blade-user/info")).status);
    // Requests that meet a dead connection may answer 503, but the last of the twelve must be 200,
    // so the dead connections have to be replaced within that run.
    expect(statuses.every((s) => s === 200 || s === 503)).toBe(true);
    expect(statuses.at(-1)).toBe(200);
  });
});

/**
 * ES modules have no require of their own; this one is used to find the installed package's
 * folder, whose demo pictures supply a real face.
 */
const require = createRequire(import.meta.url);
const demoDir = path.join(path.dirname(require.resolve("@vladmandic/face-api/package.json")), "demo");

describe("a merge worker losing the database mid-task", () => {
  test("the task is tried again once the database is back, and finishes once", {
    timeout: 120_000,
  }, async () => {
    const url = await freshDatabaseUrl(cluster.adminUrl);
    // The API's own merge worker is off, leaving the task to the worker started below, whose log
    // lines the test reads. Time is the real clock, since this test waits for things to happen
    // instead of moving time by hand.
    const api = await startServer({
      databaseUrl: url,
      seedTemplates: 1,
      mergeWorker: false,
      now: Date.now,
      env: { GLIMORA_FACE_MERGE_VISIBILITY_SECONDS: "4" },
    });
    const lines: string[] = [];
    const worker = await startWorker(url, api.dataDir, { concurrency: 1, log: (l) => lines.push(l) });
    try {
      const client = new Client(api.url);
      await client.login(nextPhone());
      const token = (await client.form("/blade-business/template/getBaiduToken")).body.data as string;
      // Any status but 200 gives undefined, which the polling below takes as still running, so a
      // 503 just after the restart does not end the test.
      const call = async (op: "create" | "get", body: unknown) => {
        const res = await fetch(`${api.url}/rest/2.0/face/v1/facemerge_video_${op}?access_token=${token}`, {
          method: "POST",
          headers: { "content-type": "application/json" },
          body: JSON.stringify(body),
        });
        return res.status === 200
          ? ((await res.json()) as {
              error_code: number;
              result: { task_id?: string; status?: string } | null;
            })
          : undefined;
      };
      const image = (await readFile(path.join(demoDir, "sample1.jpg"))).toString("base64");
      const created = await call("create", { video_url: "/media/templates/template-1.mp4", image });
      expect(created?.error_code).toBe(0);
      const taskId = created?.result?.task_id as string;
      // The database must not stop before the worker has taken the task, and the start line in its
      // log marks that moment. The loop has no limit of its own and relies on the test's timeout.
      while (!lines.some((l) => l.includes(`${taskId} 开始`))) await sleep(50);
      // Gone while the video is being made, and still gone when the worker records it.
      cluster.stop();
      try {
        // Waits up to 600 × 100 ms, about a minute, for the worker to log that it will retry, and
        // only then brings the database back.
        for (let i = 0; i < 600 && !lines.some((l) => l.includes(`${taskId} 将重试`)); i++) await sleep(100);
      } finally {
        cluster.start();
      }
      expect(lines.some((l) => l.includes(`${taskId} 将重试`))).toBe(true);
      let status = "running";
      for (let i = 0; i < 200 && status === "running"; i++) {
        await sleep(250);
        status = (await call("get", { task_id: taskId }))?.result?.status ?? "running";
      }
      expect(status).toBe("success");
      // Two or more starts prove that the task was really attempted again, and exactly one
      // completion line proves that the retry did not finish it twice.
      expect(lines.filter((l) => l.includes(`${taskId} 开始`)).length).toBeGreaterThanOrEqual(2);
      expect(lines.filter((l) => l.includes(`${taskId} 完成`))).toHaveLength(1);
    } finally {
      await worker.close();
      await api.close();
    }
  });
});
