/*
 * Kills a running server with SIGKILL under load and checks that a second process on the same data
 * directory still has every write the first one confirmed. The server runs as a real child
 * process, because an in-process one could not be killed without ending the test too. Eight loops
 * save works at once, and a URL goes on the list only after its answer has arrived; that list is
 * then compared with what the restarted server returns.
 */
import { type ChildProcess, spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, expect, test } from "vitest";
import { Client, nextPhone } from "./helpers.js";

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
/**
 * Shared by both server processes, which is how the second one finds the first one's data.
 */
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "glimora-durable-"));
const children: ChildProcess[] = [];

afterAll(() => {
  // A child ended by a signal keeps exitCode null and has signalCode set, so both must be null for
  // it to count as still running.
  for (const child of children)
    if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/** Starts the real entry point as its own process and waits for its address. */
function startProcess(): Promise<{ child: ChildProcess; url: string }> {
  // Port 0 lets the system pick a free port, so the address has to be read from the line the
  // server prints when it is up.
  const child = spawn(process.execPath, ["--import", "tsx", "src/main.ts"], {
    cwd: serverDir,
    env: {
      ...process.env,
      PORT: "0",
      HOST: "127.0.0.1",
      GLIMORA_DATA_DIR: dataDir,
      GLIMORA_SEED_TEMPLATES: "1",
      GLIMORA_SEED_REAL_FACES: "0",
      GLIMORA_BUILD_CLIENT: "0",
      GLIMORA_CLIENT_DIR: path.join(dataDir, "no-client"),
      GLIMORA_MODE: "development",
      // Hundreds of works from one account in a second, far above what a person saves.
      GLIMORA_RATE_WORKS_PER_MINUTE: "1000000",
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  children.push(child);
  return new Promise((resolve, reject) => {
    let out = "";
    const timer = setTimeout(() => reject(new Error(`server did not start:\n${out}`)), 60_000);
    child.stdout?.on("data", (chunk: Buffer) => {
      // Output is gathered before matching because the start line may arrive split over several
      // chunks. It also serves as the detail in both error messages.
      out += chunk.toString();
      const match = /已启动: (http:\/\/127\.0\.0\.1:\d+)/.exec(out);
      if (match) {
        clearTimeout(timer);
        resolve({ child, url: match[1] as string });
      }
    });
    child.stderr?.on("data", (chunk: Buffer) => {
      out += chunk.toString();
    });
    // Matters only for an exit before the address was seen. Once the promise is resolved,
    // rejecting it has no effect, so the later deliberate kill does no harm.
    child.on("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`server exited with ${code}:\n${out}`));
    });
  });
}

function exited(child: ChildProcess): Promise<void> {
  // The exit event fires once, so waiting for it after the process has gone would never end.
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once("exit", () => resolve()));
}

async function allWorks(client: Client): Promise<Set<string>> {
  const urls = new Set<string>();
  for (let current = 1; ; current++) {
    const res = await client.get("/blade-business/works/page", { current, size: 100 });
    const records = (res.body.data as { records: { url: string }[] }).records;
    for (const r of records) urls.add(r.url);
    // A page that is not full is the last one. With exactly 200 works, pages 1 and 2 are full and
    // the empty page 3 ends the loop.
    if (records.length < 100) return urls;
  }
}

test("a killed server loses no acknowledged write", { timeout: 120_000 }, async () => {
  const first = await startProcess();
  const client = new Client(first.url);
  await client.login(nextPhone());

  const acknowledged: string[] = [];
  const watched: number[] = [];
  let stop = false;
  const worker = async (w: number) => {
    for (let i = 0; !stop; i++) {
      const url = `http://works.test/${w}-${i}.mp4`;
      try {
        const res = await client.json("/blade-business/works/save", { templateId: 1, url });
        // Recorded only after a confirmed answer. A work stored just before the kill but never
        // answered is not on the list, so the comparison later looks for missing works, not extra
        // ones.
        if (res.body.code === 200) acknowledged.push(url);
        // Each loop also logs one viewing of the same template on its first round, for the history
        // check at the end.
        if (i === 0) {
          const log = await client.json("/blade-business/watchLog/save", { templateId: 1 });
          if (log.body.code === 200) watched.push(w);
        }
      } catch {
        return; // the connection died with the process
      }
    }
  };
  const running = Array.from({ length: 8 }, (_, w) => worker(w));
  while (acknowledged.length < 200) await new Promise((r) => setTimeout(r, 5));
  // Sent before stop is set, so the loops are still writing when the process dies.
  first.child.kill("SIGKILL");
  stop = true;
  await Promise.all(running);
  await exited(first.child);

  const second = await startProcess();
  const again = new Client(second.url);
  again.token = client.token; // the session itself was an acknowledged write
  const stored = await allWorks(again);
  const lost = acknowledged.filter((url) => !stored.has(url));
  expect(acknowledged.length).toBeGreaterThanOrEqual(200);
  expect(lost).toEqual([]);
  expect(watched.length).toBeGreaterThan(0);
  const history = await again.get("/blade-business/watchLog/page", { current: 1, size: 10 });
  // All the confirmed viewings were of template 1 by one account, and they must come back as a
  // single history entry, not up to eight.
  expect((history.body.data as { total: number }).total).toBe(1);
  second.child.kill("SIGTERM");
  await exited(second.child);
});
