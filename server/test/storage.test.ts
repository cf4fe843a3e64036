/*
 * Checks how a database is opened, what a restart on the same data folder keeps, and which
 * addresses count as loopback. Tests that need a folder take it from tempDir, which notes it in a
 * shared list that is emptied after each test. The restart test runs two servers one after the
 * other on one folder and reads the second with the login made on the first.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import BetterSqlite3 from "better-sqlite3";
import { afterEach, describe, expect, test } from "vitest";
import { openDatabase } from "../src/db/database.js";
import { migrations } from "../src/db/migrations.js";
import { isLoopbackAddress } from "../src/routes/dev.js";
import { Client, startServer } from "./helpers.js";

const dirs: string[] = [];
function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "glimora-store-"));
  dirs.push(dir);
  return dir;
}
afterEach(() => {
  // splice(0) empties the list while handing over its entries, so no folder is carried into the
  // next test's cleanup.
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

describe("database", () => {
  test("a new database gets every schema step, WAL and full sync", () => {
    const db = openDatabase(tempDir());
    expect(db.pragma("user_version", { simple: true })).toBe(migrations.length);
    expect(db.pragma("journal_mode", { simple: true })).toBe("wal");
    // SQLite reports the synchronous setting as a number; 2 is FULL.
    expect(db.pragma("synchronous", { simple: true })).toBe(2);
    db.close();
  });

  test("a database from a newer server is refused, not damaged", () => {
    const dir = tempDir();
    // Opening and closing once leaves a file with the current schema, so the version number set
    // next is the only thing wrong with it.
    openDatabase(dir).close();
    const raw = new BetterSqlite3(path.join(dir, "glimora.sqlite"));
    // A current database carries the number of migrations as its version, so one more is the
    // smallest version that counts as newer.
    raw.pragma(`user_version = ${migrations.length + 1}`);
    raw.close();
    expect(() => openDatabase(dir)).toThrow(/newer/);
  });

  test("restarting on the same folder keeps data and seeds nothing twice; templates are topped up", async () => {
    const dataDir = tempDir();
    const first = await startServer({ dataDir, seedTemplates: 1 });
    const client = new Client(first.url);
    await client.login("13512345678");
    await client.json("/blade-business/watchLog/save", { templateId: 1 });
    await first.close();

    // The folder already holds one template, so asking for two must add one: a total of 3 would
    // mean the first was seeded again.
    const second = await startServer({ dataDir, seedTemplates: 2 });
    try {
      const anon = new Client(second.url);
      // The token was issued by the first server. The single history entry is found only if the
      // session and the record both outlived the restart.
      anon.token = client.token;
      const templates = (await anon.get("/blade-business/template/list", { current: 1, size: 10 })).body
        .data as { total: number };
      expect(templates.total).toBe(2);
      const posters = (await anon.get("/blade-business/resourceSet/set", { code: "SHARE_POLITELY", type: 1 }))
        .body.data as unknown[];
      expect(posters).toHaveLength(3);
      const classes = (await anon.form("/blade-business/template/getTemplateClass")).body.data as unknown[];
      expect(classes).toHaveLength(4);
      const history = (await anon.get("/blade-business/watchLog/page")).body.data as { total: number };
      expect(history.total).toBe(1);
    } finally {
      await second.close();
    }
  });
});

describe("loopback check of the development code reader", () => {
  // The whole 127 range counts, also when written as an IPv4-mapped IPv6 address. The rows
  // 1270.0.0.1 and 127.0.0.1.evil begin like a loopback address, so comparing only the beginning
  // would let them through.
  test.each([
    ["127.0.0.1", true],
    ["127.8.9.10", true],
    ["::1", true],
    ["::ffff:127.0.0.1", true],
    ["192.168.1.20", false],
    ["::ffff:10.0.0.1", false],
    ["1270.0.0.1", false],
    ["127.0.0.1.evil", false],
    ["", false],
    [undefined, false],
  ])("%s → %s", (address, expected) => {
    expect(isLoopbackAddress(address)).toBe(expected);
  });
});
