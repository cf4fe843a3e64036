/*
 * Runs the API and the merge worker as separate processes, each with its own data folder, to prove
 * that a database and a bucket are all they need to share. The setup starts the S3 server and a
 * fresh database first, then the API, then the worker, and learns from their output when each is
 * ready. The test creates a merge over HTTP, polls until it ends, then checks the bucket, both
 * folders and the served video.
 */
import { type ChildProcess, spawn } from "node:child_process";
import fs from "node:fs";
import { readFile } from "node:fs/promises";
import { createRequire } from "node:module";
import os from "node:os";
import path from "node:path";
import { GetObjectCommand } from "@aws-sdk/client-s3";
import { afterAll, beforeAll, expect, test } from "vitest";
import { repoRoot } from "../src/config.js";
import { Client, nextPhone } from "./helpers.js";
import { BUCKET, startS3, type TestS3 } from "./s3-server.js";
import { freshDatabaseUrl } from "./support/postgres.js";

/**
 * ES modules have no built-in require; this one is used to find where the package is installed,
 * whose demo folder holds the sample picture.
 */
const require = createRequire(import.meta.url);
const demoDir = path.join(path.dirname(require.resolve("@vladmandic/face-api/package.json")), "demo");

/**
 * Both lists are filled before a process is known to be ready, so the final clean-up also covers
 * one that never started.
 */
const children: ChildProcess[] = [];
const dirs: string[] = [];
let s3: TestS3;

/** One process of the services with a data folder of its own: only the database and the bucket are shared. */
function run(
  entry: string,
  env: NodeJS.ProcessEnv,
  ready: RegExp,
): Promise<{ match: RegExpExecArray; dataDir: string }> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "glimora-machine-"));
  dirs.push(dataDir);
  // The env given to spawn replaces the inherited one entirely, which is why the setup copies
  // process.env into it.
  const child = spawn(process.execPath, ["--import", "tsx", path.join(repoRoot, "server", "src", entry)], {
    cwd: repoRoot,
    env: { ...env, GLIMORA_DATA_DIR: dataDir },
    stdio: ["ignore", "pipe", "pipe"],
  });
  children.push(child);
  // Output is collected because a ready line can arrive split over several chunks; the pattern is
  // tried on everything so far. The same text explains a failed start.
  let output = "";
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${entry} did not start:\n${output}`)), 120_000);
    const take = (chunk: Buffer) => {
      output += chunk.toString();
      const match = ready.exec(output);
      if (match) {
        clearTimeout(timer);
        // The listeners stay attached after this, so the pipes keep being drained and a talkative
        // child does not block on a full one.
        resolve({ match, dataDir });
      }
    };
    child.stdout?.on("data", take);
    child.stderr?.on("data", take);
    // Once the promise has resolved this reject does nothing, so killing the children at the end
    // raises no error.
    child.on("exit", () => reject(new Error(`${entry} exited:\n${output}`)));
  });
}

let api: string;
let apiDir: string;
let workerDir: string;
beforeAll(async () => {
  s3 = await startS3();
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    ...s3.env,
    GLIMORA_DATABASE_URL: await freshDatabaseUrl(),
    GLIMORA_BUILD_CLIENT: "0",
    GLIMORA_CLIENT_DIR: "/nowhere",
    GLIMORA_SEED_TEMPLATES: "1",
    GLIMORA_SMS_PER_ADDRESS_DAY: "1000000",
    GLIMORA_FACE_MERGE_WORKERS: "1",
    HOST: "127.0.0.1",
    PORT: "0",
  };
  // With PORT set to 0 the real port is known only from the start message, where the first capture
  // group holds the base address.
  const started = await run("main.ts", env, /Glimora 已启动: (http:\/\/127\.0\.0\.1:\d+)/);
  api = started.match[1] as string;
  apiDir = started.dataDir;
  workerDir = (await run("worker-main.ts", env, /换脸工作进程已启动/)).dataDir;
}, 180_000);
afterAll(async () => {
  // The processes must be gone before their folders are removed, and SIGKILL does not wait for a
  // graceful stop.
  for (const child of children) child.kill("SIGKILL");
  for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
  await s3?.close();
});

/**
 * Returns the parsed body whatever the HTTP status, so callers check error_code themselves.
 */
async function merge(op: "create" | "get", token: string, body: unknown) {
  const res = await fetch(`${api}/rest/2.0/face/v1/facemerge_video_${op}?access_token=${token}`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify(body),
  });
  return (await res.json()) as {
    error_code: number;
    result: { task_id?: string; status?: string; video_url?: string } | null;
  };
}

test("a worker on another machine renders into the bucket; the API process answers it by redirect", {
  timeout: 120_000,
}, async () => {
  const client = new Client(api);
  await client.login(nextPhone());
  const token = (await client.form("/blade-business/template/getBaiduToken")).body.data as string;
  const image = (await readFile(path.join(demoDir, "sample2.jpg"))).toString("base64");
  const created = await merge("create", token, { video_url: "/media/templates/template-1.mp4", image });
  expect(created.error_code).toBe(0);
  let status = "running";
  let videoUrl = "";
  // Up to 600 rounds of 100 ms give the render at least a minute, inside the test's two-minute
  // limit. A missing result makes the status empty, which ends the loop and fails the check below.
  for (let i = 0; i < 600 && status === "running"; i++) {
    await new Promise((r) => setTimeout(r, 100));
    const got = await merge("get", token, { task_id: created.result?.task_id });
    status = got.result?.status ?? "";
    videoUrl = got.result?.video_url ?? "";
  }
  expect(status).toBe("success");
  // The address handed out is the API's own, not the bucket's; the redirect happens when it is
  // fetched.
  expect(videoUrl.startsWith(`${api}/media/works/`)).toBe(true);
  const key = `works/${path.basename(videoUrl)}`;
  expect(await s3.keys("works/")).toEqual([key]);
  // The worker had the template from the bucket, and kept nothing of the result.
  expect(fs.readdirSync(path.join(workerDir, "media-cache", "templates"))).toContain("template-1.mp4");
  expect(fs.readdirSync(path.join(workerDir, "media-cache", "works"))).toEqual([]);
  // With a bucket configured, neither process may create the plain media folder; the worker's
  // local copies live in media-cache.
  for (const dir of [apiDir, workerDir]) expect(fs.existsSync(path.join(dir, "media"))).toBe(false);

  const stored = await s3.client.send(new GetObjectCommand({ Bucket: BUCKET, Key: key }));
  const bytes = Buffer.from(
    await (stored.Body as { transformToByteArray(): Promise<Uint8Array> }).transformToByteArray(),
  );
  // fetch follows the redirect with the Range header kept. An MP4 starts with a four-byte box size
  // followed by the box type, so bytes 4 to 7 of a whole file read "ftyp". The total in
  // content-range is compared with the object read straight from the bucket.
  const ranged = await fetch(videoUrl, { headers: { range: "bytes=4-7" } });
  expect(ranged.status).toBe(206);
  expect(ranged.headers.get("content-range")).toBe(`bytes 4-7/${bytes.length}`);
  expect(Buffer.from(await ranged.arrayBuffer()).toString("latin1")).toBe("ftyp");
});
