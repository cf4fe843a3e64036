import pg from "pg";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { Client, nextPhone, startServer, type TestServer } from "./helpers.js";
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
  await server?.close();
  cluster?.remove();
});

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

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
    const admin = new pg.Client({ connectionString: cluster.adminUrl });
    await admin.connect();
    try {
      const name = new URL(databaseUrl).pathname.slice(1);
      const cut = await admin.query(
        "SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = $1 AND pid <> pg_backend_pid()",
        [name],
      );
      expect(cut.rowCount).toBeGreaterThan(0);
    } finally {
      await admin.end();
    }
    const statuses: number[] = [];
    for (let i = 0; i < 12; i++) statuses.push((await client.get("/blade-user/info")).status);
    expect(statuses.every((s) => s === 200 || s === 503)).toBe(true);
    expect(statuses.at(-1)).toBe(200);
  });
});
