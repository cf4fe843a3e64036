/*
 * Measures a running server from the outside: its memory around a burst of large merge requests,
 * then the latency of the template list without and with merges in progress. The benchmark starts
 * the stack, logs in to get one access token and uses it for the burst, the warm-up and the
 * background merges. Memory comes first, so that its starting level is read before the benchmark
 * has sent a merge, and both latency figures follow a warm-up merge. The server is stopped on
 * success and on failure.
 */
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import autocannon from "autocannon";
import { type RunningStack, startStack } from "../../e2e/src/support/stack";
import { fmt } from "./measure";

/**
 * An ES module has no require of its own; this one is needed only for require.resolve, which finds
 * the folder of an installed package.
 */
const require = createRequire(import.meta.url);

/** The services as `npm start` runs them, in a process of their own whose memory can be read. */
function startServer(): Promise<RunningStack> {
  // One account sends the burst and keeps 4 merges going: the share of one user is lifted, so the
  // queue's own size is what bounds them, as these figures have always measured.
  return startStack({
    GLIMORA_SEED_TEMPLATES: "4",
    GLIMORA_BUILD_CLIENT: "0",
    GLIMORA_FACE_MERGE_PER_USER: "100",
  });
}

/**
 * Reads the resident memory from Linux's /proc, where VmRSS is given in kB, so 204800 there
 * becomes 200 MiB. A status text without that line counts as 0, while a missing status file makes
 * the read throw.
 */
function rssMiB(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, "utf8");
  const kb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? "0");
  return kb / 1024;
}

const HEADERS = { "Tenant-Id": "000000", "User-Type": "app" };

/** A face-merge access token for a fresh account, through the dev SMS outbox. */
export async function faceToken(base: string, phone = "13912345678"): Promise<string> {
  const form = (fields: Record<string, string>) => new URLSearchParams(fields).toString();
  const basic = `Basic ${Buffer.from("glimora_app:glimora_app_secret").toString("base64")}`;
  const h = { ...HEADERS, authorization: basic, "content-type": "application/x-www-form-urlencoded" };
  // The order is fixed: the code must be sent before the outbox can show it, the login needs that
  // code, and the last call needs the login's access token.
  await fetch(`${base}/blade-resource/sms/endpoint/send-validate`, {
    method: "POST",
    headers: h,
    body: form({ phone, code: "login" }),
  });
  const sms = (await (await fetch(`${base}/dev/sms/latest?phone=${phone}`)).json()) as {
    data: { code: string };
  };
  const login = (await (
    await fetch(`${base}/blade-auth/oauth/token`, {
      method: "POST",
      headers: h,
      body: form({
        grant_type: "password",
        scope: "all",
        tenantId: "000000",
        username: phone,
        verCode: sms.data.code,
      }),
    })
  ).json()) as { data: { access_token: string } };
  const token = (await (
    await fetch(`${base}/blade-business/template/getBaiduToken`, {
      method: "POST",
      headers: { ...h, "blade-auth": login.data.access_token },
    })
  ).json()) as { data: string };
  return token.data;
}

export interface Answer {
  error_code: number;
  result: { task_id?: string; status?: string } | null;
}

export async function mergeCall(
  base: string,
  op: "create" | "get",
  token: string,
  body: string,
): Promise<Answer> {
  const res = await fetch(`${base}/rest/2.0/face/v1/facemerge_video_${op}?access_token=${token}`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body,
  });
  return (await res.json()) as Answer;
}

/**
 * Asks every 100 ms while the merge is running and resolves with the first other status, good or
 * bad, so callers must compare it themselves. An answer without a result becomes "missing" and
 * also ends the wait.
 */
export async function untilDone(base: string, token: string, taskId: string): Promise<string> {
  for (;;) {
    const got = await mergeCall(base, "get", token, JSON.stringify({ task_id: taskId }));
    const status = got.result?.status ?? "missing";
    if (status !== "running") return status;
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** The list's p99 at full speed over 16 connections. */
export function listP99(base: string, seconds: number): Promise<{ p99: number; rps: number }> {
  return new Promise((resolve, reject) => {
    autocannon(
      {
        url: `${base}/blade-business/template/list?current=1&size=10&category=&searchStr=&label=`,
        connections: 16,
        duration: seconds,
        headers: HEADERS,
      },
      (err, result) =>
        err ? reject(err) : resolve({ p99: result.latency.p99, rps: result.requests.average }),
    );
  });
}

/**
 * Server behaviour under face merges: the template list's p99 while 4 merges run against idle,
 * and the process's memory around a burst of 50 parallel 10 MB creates.
 */
export async function benchMergeLoad(seconds = 10): Promise<string[]> {
  const server = await startServer();
  const lines: string[] = [];
  try {
    const base = server.baseUrl;
    const token = await faceToken(base);
    const photoDir = join(dirname(require.resolve("@vladmandic/face-api/package.json")), "demo");
    const image = readFileSync(join(photoDir, "sample1.jpg")).toString("base64");
    const create = JSON.stringify({ video_url: "/media/templates/template-1.mp4", image });
    // 50 creates at once, each a 10 MB body with a valid token, from the idle level.
    await new Promise((r) => setTimeout(r, 2000));
    const before = rssMiB(server.pid);
    // The 200 characters taken off leave room for the JSON around the picture: 10485760 - 200 =
    // 10485560 letters, and the whole body stays just under 10 MiB.
    const big = JSON.stringify({
      video_url: "/media/templates/template-1.mp4",
      image: "A".repeat(10 * 1024 * 1024 - 200),
    });
    let peak = before;
    const sampler = setInterval(() => {
      peak = Math.max(peak, rssMiB(server.pid));
    }, 20);
    const answers = await Promise.all(
      Array.from({ length: 50 }, () => mergeCall(base, "create", token, big)),
    );
    // One last reading covers the time since the sampler's latest tick.
    peak = Math.max(peak, rssMiB(server.pid));
    clearInterval(sampler);
    const codes = new Map<number, number>();
    // Counts the answers by code: codes 0, 0 and 7 are printed as "2 x 0, 1 x 7".
    for (const a of answers) codes.set(a.error_code, (codes.get(a.error_code) ?? 0) + 1);
    await new Promise((r) => setTimeout(r, 30_000));
    const after = rssMiB(server.pid);
    lines.push(
      "server memory around a burst of 50 parallel 10 MB creates (valid token):",
      `  answers: ${[...codes].map(([c, n]) => `${n} x ${c}`).join(", ")}`,
      `  RSS before ${fmt(before, 0)} MiB, peak ${fmt(peak, 0)} MiB, 30 s after ${fmt(after, 0)} MiB`,
    );
    // Warm the workers' detector once, as a running server would be.
    const warm = await mergeCall(base, "create", token, create);
    if (warm.error_code !== 0) throw new Error(`merge refused: ${JSON.stringify(warm)}`);
    await untilDone(base, token, warm.result?.task_id as string);

    const idle = await listP99(base, seconds);
    let merging = true;
    let merges = 0;
    // Each loop has one merge in flight at a time, so four loops keep up to four going. The flag
    // is read only between merges.
    const mergeLoop = async () => {
      while (merging) {
        const created = await mergeCall(base, "create", token, create);
        if (created.error_code !== 0) continue;
        if ((await untilDone(base, token, created.result?.task_id as string)) === "success") merges++;
      }
    };
    const loops = Array.from({ length: 4 }, mergeLoop);
    // Gives the loops half a second to get their merges under way before the list is timed.
    await new Promise((r) => setTimeout(r, 500));
    const loaded = await listP99(base, seconds);
    merging = false;
    // Each loop ends its current merge first, so the printed count can include merges that
    // finished after the list was timed.
    await Promise.all(loops);
    lines.push(
      "template list while face merges run (16 connections; 4 merges kept running):",
      `  idle       p99 ${fmt(idle.p99, 0)} ms  ${fmt(idle.rps, 0)} req/s`,
      `  4 merges   p99 ${fmt(loaded.p99, 0)} ms  ${fmt(loaded.rps, 0)} req/s`,
      `  p99 ratio merges / idle: ${fmt(loaded.p99 / Math.max(1, idle.p99), 2)}  (goal <= 2; ${merges} merges finished meanwhile)`,
    );
  } finally {
    await server.stop();
  }
  return lines;
}
