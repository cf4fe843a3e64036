/*
 * Runs two API processes and two merge workers as real child processes against one fresh
 * PostgreSQL database and one data folder, and checks that they act as a single service. Requests
 * are deliberately spread over both APIs, so state kept in the memory of one process would show up
 * as a failure. The order of the tests matters: the second one kills the first worker for good.
 * Child output is collected as text, and both the start-up and the moment of the kill are read
 * from it.
 */
import { type ChildProcess, spawn } from "node:child_process";
import fs from "node:fs";
import { readFile } from "node:fs/promises";
import { createRequire } from "node:module";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { repoRoot } from "../src/config.js";
import { Client, nextPhone } from "./helpers.js";
import { freshDatabaseUrl } from "./support/postgres.js";

/**
 * ES modules have no require of their own; this one is needed to find the installed package's
 * folder, whose demo pictures feed the merges.
 */
const require = createRequire(import.meta.url);
const demoDir = path.join(path.dirname(require.resolve("@vladmandic/face-api/package.json")), "demo");

/**
 * The output holds stdout and stderr together from the start of the process, and waitFor searches
 * all of it, so text printed before the call counts too.
 */
interface Proc {
  child: ChildProcess;
  output: string;
  /** Resolves once the output matches. */
  waitFor(pattern: RegExp, ms?: number): Promise<RegExpExecArray>;
}

/**
 * Every process started by run is listed here, so that the final clean-up reaches it even if the
 * set-up failed halfway.
 */
const procs: Proc[] = [];
let dataDir: string;
let env: NodeJS.ProcessEnv;

/**
 * Reads the shared env at the moment of the call, so beforeAll must fill it first. Values in extra
 * win over the shared ones.
 */
function run(entry: string, extra: NodeJS.ProcessEnv = {}): Proc {
  const child = spawn(process.execPath, ["--import", "tsx", path.join(repoRoot, "server", "src", entry)], {
    cwd: repoRoot,
    env: { ...env, ...extra },
    stdio: ["ignore", "pipe", "pipe"],
  });
  const proc: Proc = {
    child,
    output: "",
    waitFor(pattern, ms = 90_000) {
      return new Promise((resolve, reject) => {
        const timer = setTimeout(
          () => reject(new Error(`timed out waiting for ${pattern}:\n${proc.output}`)),
          ms,
        );
        // Searches the whole text and not just the newest chunk, since a match may be spread over
        // several chunks. It runs on stdout data only, so a pattern printed on stderr is noticed
        // at the next stdout chunk.
        const check = () => {
          const m = pattern.exec(proc.output);
          if (m) {
            clearTimeout(timer);
            child.stdout?.off("data", check);
            resolve(m);
          }
        };
        child.stdout?.on("data", check);
        // A process that dies early fails the wait at once, with its output, instead of using up
        // the timeout. This listener stays after a match, where the late reject has no effect on a
        // settled promise.
        child.on("exit", () => {
          clearTimeout(timer);
          reject(new Error(`${entry} exited:\n${proc.output}`));
        });
        // The line may already have been printed, with no further data to trigger the listener.
        check();
      });
    },
  };
  const take = (chunk: Buffer) => {
    proc.output += chunk.toString();
  };
  // Attached before run returns, and so ahead of any check from waitFor. Listeners run in the
  // order they were added, so the output already holds the new chunk when check looks at it.
  child.stdout?.on("data", take);
  child.stderr?.on("data", take);
  procs.push(proc);
  return proc;
}

async function startApi(): Promise<string> {
  const api = run("main.ts");
  // With PORT set to 0 the system picks a free port, so the real address is known only from this
  // log line; group 1 is the address.
  return (await api.waitFor(/Glimora 已启动: (http:\/\/127\.0\.0\.1:\d+)/))[1] as string;
}

let apis: string[];
let workers: Proc[];
beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "glimora-machines-"));
  // Several tests lean on these numbers: the limit of 4 favourites a minute makes the fifth write
  // fail, and 2 merges per user makes the third one wait. Both APIs and both workers get the same
  // values.
  env = {
    ...process.env,
    GLIMORA_DATABASE_URL: await freshDatabaseUrl(),
    GLIMORA_DATA_DIR: dataDir,
    GLIMORA_BUILD_CLIENT: "0",
    GLIMORA_CLIENT_DIR: path.join(dataDir, "no-client"),
    GLIMORA_SEED_TEMPLATES: "1",
    GLIMORA_SMS_PER_ADDRESS_DAY: "1000000",
    GLIMORA_RATE_FAVOURITES_PER_MINUTE: "4",
    GLIMORA_FACE_MERGE_WORKERS: "2",
    GLIMORA_FACE_MERGE_PER_USER: "2",
    GLIMORA_FACE_MERGE_QUEUE: "16",
    GLIMORA_FACE_MERGE_VISIBILITY_SECONDS: "6",
    GLIMORA_FACE_MERGE_UPKEEP_SECONDS: "1",
    HOST: "127.0.0.1",
    PORT: "0",
  };
  // Two API processes starting together: one seeds, the other waits for it.
  apis = await Promise.all([startApi(), startApi()]);
  workers = [run("worker-main.ts"), run("worker-main.ts")];
  await Promise.all(workers.map((w) => w.waitFor(/换脸工作进程已启动/)));
}, 180_000);
afterAll(async () => {
  // Killing the worker that a test has already killed does nothing, so the list needs no upkeep.
  for (const p of procs) p.child.kill("SIGKILL");
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Returns the parsed body whatever the HTTP status is; callers judge the outcome by error_code,
 * where 0 is success.
 */
async function merge(base: string, op: "create" | "get", token: string, body: unknown) {
  const res = await fetch(`${base}/rest/2.0/face/v1/facemerge_video_${op}?access_token=${token}`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify(body),
  });
  return (await res.json()) as {
    error_code: number;
    result: { task_id?: string; status?: string; video_url?: string } | null;
  };
}

describe("two API processes and two merge workers on one PostgreSQL", () => {
  test("every login, limit and task is seen by both API processes", async () => {
    const [a, b] = apis as [string, string];
    const onA = new Client(a);
    const data = await onA.login(nextPhone());
    // This client never logs in. It carries the token issued by A, so B can answer 200 only if it
    // knows A's session.
    const onB = new Client(b);
    onB.token = String(data.access_token);
    expect((await onB.get("/blade-user/info")).body.code).toBe(200);
    // Logged out on B: the token is dead on A too.
    expect((await onB.get("/blade-auth/oauth/logout")).body.code).toBe(200);
    expect((await onA.get("/blade-user/info")).status).toBe(401);
    // One code a minute per phone, whichever process is asked.
    const phone = nextPhone();
    expect(
      (await new Client(a).form("/blade-resource/sms/endpoint/send-validate", { phone, code: "login" })).body
        .code,
    ).toBe(200);
    const again = await new Client(b).form("/blade-resource/sms/endpoint/send-validate", {
      phone,
      code: "login",
    });
    expect(again.status).toBe(400);
    expect(again.body.msg).toBe("验证码发送过于频繁，请稍后再试");
    // One account's write limit is one, whichever process counts it.
    const fan = new Client(a);
    const fanData = await fan.login(nextPhone());
    const fanOnB = new Client(b);
    fanOnB.token = String(fanData.access_token);
    const codes: number[] = [];
    // The calls run add on A, add on B, cancel on A, cancel on B, add on A. A itself sees only
    // three of them, below the limit of 4, so the fifth gets 429 only if both processes and both
    // kinds of write share one count.
    for (let i = 0; i < 5; i++) {
      const c = i % 2 === 0 ? fan : fanOnB;
      const path =
        i % 4 < 2 ? "/blade-business/template/addCollectTemplate" : "/blade-business/collect/cancelCollect";
      const res = path.endsWith("cancelCollect")
        ? await c.raw(path, {
            method: "DELETE",
            headers: { "content-type": "application/x-www-form-urlencoded" },
            body: "templateId=1",
          })
        : await c.form(path, { id: 1 });
      codes.push(res.status);
    }
    expect(codes).toEqual([200, 200, 200, 200, 429]);
    // A refresh on A answered again on B within the leeway gives the same pair.
    const session = await new Client(a).login(nextPhone());
    // The same refresh token is sent both times, each time from a new client that has no access
    // token.
    const refresh = (base: string) =>
      new Client(base).form("/blade-auth/oauth/token", {
        grant_type: "refresh_token",
        refresh_token: String(session.refresh_token),
      });
    const first = (await refresh(a)).body.data as Record<string, string>;
    const second = (await refresh(b)).body.data as Record<string, string>;
    expect(second.access_token).toBe(first.access_token);
  });

  test("20 merges from 4 users all finish once, while a worker is killed mid-task", {
    timeout: 180_000,
  }, async () => {
    const image = (await readFile(path.join(demoDir, "sample1.jpg"))).toString("base64");
    const users = await Promise.all(
      [0, 1, 2, 3].map(async (i) => {
        // Users 0 and 2 log in on the first API, users 1 and 3 on the second.
        const client = new Client(apis[i % 2] as string);
        await client.login(nextPhone());
        const token = (await client.form("/blade-business/template/getBaiduToken")).body.data as string;
        return token;
      }),
    );
    const videoUrl = "/media/templates/template-1.mp4";
    // Killed once it is in the middle of its second merge.
    const victim = workers[0] as Proc;
    // The pattern needs two start lines, and [\s\S] lets it run across line breaks. The promise is
    // left pending here, so that the kill happens while the users below are creating and polling.
    const killed = victim.waitFor(/开始[\s\S]*开始/, 120_000).then(() => victim.child.kill("SIGKILL"));

    let busy = 0;
    const runUser = async (token: string, u: number) => {
      const ids: string[] = [];
      for (let n = 0; n < 5; n++) {
        // Alternate API processes: a task made on one is polled on the other.
        const base = apis[(u + n) % 2] as string;
        for (;;) {
          const created = await merge(base, "create", token, { video_url: videoUrl, image });
          if (created.error_code === 0) {
            ids.push(created.result?.task_id as string);
            break;
          }
          // The user's share across both processes is 2 places.
          expect(created.error_code).toBe(18);
          busy++;
          // A place comes free only when one of the user's running tasks ends, so the same request
          // is tried again after a pause.
          await new Promise((r) => setTimeout(r, 300));
        }
      }
      const results: { status: string; video_url?: string }[] = [];
      for (const [n, id] of ids.entries()) {
        // The extra 1 picks the other API: user 0's first task is created on index 0 and polled on
        // index 1.
        const base = apis[(u + n + 1) % 2] as string;
        for (;;) {
          const got = await merge(base, "get", token, { task_id: id });
          expect(got.error_code).toBe(0);
          // Any state other than running ends the polling, so a failed merge reaches the success
          // check below instead of looping until the timeout.
          if (got.result?.status !== "running") {
            results.push(got.result as { status: string; video_url?: string });
            break;
          }
          await new Promise((r) => setTimeout(r, 300));
        }
      }
      return results;
    };
    const results = (await Promise.all(users.map(runUser))).flat();
    // Rejects if the worker never started a second merge, so the test cannot pass without the kill
    // having been sent.
    await killed;
    expect(results).toHaveLength(20);
    expect(results.map((r) => r.status)).toEqual(Array(20).fill("success"));
    // Shows that the per-user limit was really met; without a refusal the run would say nothing
    // about it.
    expect(busy).toBeGreaterThan(0);
    // Each a video of its own, and no second copy of any.
    const urls = new Set(results.map((r) => new URL(r.video_url as string).pathname));
    // The set drops duplicates, so two tasks sharing one video would give fewer than 20.
    expect(urls.size).toBe(20);
    // Comparing the folder with the answers finds a video written twice under different names,
    // which would appear as an extra file.
    const files = fs.readdirSync(path.join(dataDir, "media", "works")).filter((f) => f.endsWith(".mp4"));
    expect(files.sort()).toEqual([...urls].map((u) => path.basename(u)).sort());
    // The killed worker's task was taken up again by the other one.
    expect(workers[1]?.output).toMatch(/完成/);
    // Asks the second API for the first 8 bytes; 206 means that it serves the range and not the
    // whole file.
    const page = await fetch(`${apis[1]}${[...urls][0]}`, { headers: { range: "bytes=0-7" } });
    expect(page.status).toBe(206);
  });
});
