/*
 * Checks on real servers that one account cannot fill the merge queue and that a slow connection
 * is ended at its deadline. `drip` opens a raw socket and sends a request a byte at a time, while
 * `merge`, `faceToken` and `finished` make ordinary requests. The first group uses drips to hold
 * places while other requests compete for the rest, and stops them itself. The second lets the
 * server end each drip and measures how long that took.
 */
import net from "node:net";
import { readFile } from "node:fs/promises";
import { createRequire } from "node:module";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { Client, nextPhone, startServer, type TestServer } from "./helpers.js";

const require = createRequire(import.meta.url);
const demoDir = path.join(path.dirname(require.resolve("@vladmandic/face-api/package.json")), "demo");
const CREATE = "/rest/2.0/face/v1/facemerge_video_create";
const GET = "/rest/2.0/face/v1/facemerge_video_get";
const templateUrl = "/media/templates/template-1.mp4";

interface Dripping {
  /** Status line, and the JSON body if any, once the server answers or drops the connection. */
  answer: Promise<{ status: number; body: Record<string, unknown> | undefined; ms: number }>;
  stop(): void;
}

/**
 * A raw connection that sends the request line and `head` at once (or drips them too with
 * `slowHeaders`) and then one byte of body every `everyMs`, as a client on a hostile link would.
 */
function drip(
  base: string,
  target: string,
  opts: { everyMs: number; slowHeaders?: boolean; length?: number },
): Dripping {
  const { hostname, port } = new URL(base);
  const socket = net.connect(Number(port), hostname);
  const started = performance.now();
  // By default 100,000 body bytes are announced. At one byte every 200 ms they would take over
  // five hours, so the request never completes within a test.
  const head = `POST ${target} HTTP/1.1\r\nHost: ${hostname}\r\nContent-Type: application/json\r\nContent-Length: ${opts.length ?? 100_000}\r\n\r\n`;
  // Cutting the last two characters drops the blank line that ends the headers, so the server
  // keeps waiting for more of them.
  let pending = opts.slowHeaders ? head.slice(0, -2) : "";
  // The body opens as valid JSON inside the image string, and the later "A" bytes carry that
  // string on.
  if (!opts.slowHeaders) socket.write(`${head}{"video_url":"${templateUrl}","image":"`);
  const timer = setInterval(() => {
    if (socket.destroyed) return;
    // With `slowHeaders`, `pending` is refilled whenever it runs out, so every tick sends a header
    // byte. Without it, `pending` is empty from the start and every tick sends a body byte.
    if (pending.length > 0) {
      socket.write(pending.slice(0, 1));
      pending = pending.slice(1);
      // Headers that never end: after the given ones, one more header byte at a time.
      if (pending.length === 0)
        pending = "X-Padding: aaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa";
    } else socket.write("A");
  }, opts.everyMs);
  const answer = new Promise<{ status: number; body: Record<string, unknown> | undefined; ms: number }>(
    (resolve) => {
      let text = "";
      socket.setEncoding("utf8");
      socket.on("data", (c) => {
        text += c;
      });
      // Node throws an "error" event that has no listener. A reset connection also emits "close",
      // and the answer is settled there.
      socket.on("error", () => {});
      socket.on("close", () => {
        clearInterval(timer);
        // A connection dropped without a status line gives 0, which no real answer has.
        const status = Number(/^HTTP\/1\.1 (\d{3})/.exec(text)?.[1] ?? 0);
        // If no blank line arrived, `indexOf` gives -1 and the slice starts at 3; what is left
        // does not parse, and `body` stays undefined.
        const json = text.slice(text.indexOf("\r\n\r\n") + 4);
        let body: Record<string, unknown> | undefined;
        try {
          body = JSON.parse(json);
        } catch {
          body = undefined;
        }
        // The time runs from opening the socket to its close, so a server that answers but leaves
        // the connection open is not counted as done.
        resolve({ status, body, ms: performance.now() - started });
      });
    },
  );
  return {
    answer,
    stop: () => {
      clearInterval(timer);
      socket.destroy();
    },
  };
}

async function merge(base: string, op: "create" | "get", token: string, body: unknown) {
  const res = await fetch(`${base}${op === "create" ? CREATE : GET}?access_token=${token}`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify(body),
  });
  return (await res.json()) as { error_code: number; result: { task_id?: string; status?: string } | null };
}

/**
 * Passing a phone number logs the same user in again and gives a second token for one account.
 */
async function faceToken(server: TestServer, phone = nextPhone()): Promise<string> {
  const client = new Client(server.url);
  await client.login(phone);
  return (await client.form("/blade-business/template/getBaiduToken")).body.data as string;
}

async function finished(base: string, token: string, taskId: string): Promise<string | undefined> {
  for (let i = 0; i < 600; i++) {
    const got = await merge(base, "get", token, { task_id: taskId });
    if (got.result?.status !== "running") return got.result?.status;
    await new Promise((r) => setTimeout(r, 100));
  }
  // Returns the status instead of throwing, so after about a minute of polling the caller's
  // comparison fails and shows "running".
  return "running";
}

let image: string;
beforeAll(async () => {
  image = (await readFile(path.join(demoDir, "sample2.jpg"))).toString("base64");
});

describe("the merge queue is shared fairly", () => {
  let server: TestServer;
  beforeAll(async () => {
    // One worker and a queue of 3 make four places, and the share per user is left at its default.
    // The 60-second timeout keeps the slow bodies connected while the first test makes its checks.
    server = await startServer({
      seedTemplates: 1,
      env: {
        GLIMORA_FACE_MERGE_WORKERS: "1",
        GLIMORA_FACE_MERGE_QUEUE: "3",
        GLIMORA_REQUEST_TIMEOUT_SECONDS: "60",
      },
    });
  });
  afterAll(async () => {
    await server?.close();
  });

  test("one user holding its share with slow bodies: a second user's merge is accepted and finishes", {
    timeout: 120_000,
  }, async () => {
    const hogPhone = nextPhone();
    const hog = await faceToken(server, hogPhone);
    const slow = [
      drip(server.url, `${CREATE}?access_token=${hog}`, { everyMs: 500 }),
      drip(server.url, `${CREATE}?access_token=${hog}`, { everyMs: 500 }),
    ];
    try {
      // The slow creates reach the server before any probe can compete with them for a place.
      await new Promise((r) => setTimeout(r, 500));
      // Both places are taken once a probe of the same user is refused before its body; an
      // admitted probe ("{}") is refused for its content at once and gives its place back.
      let third = 0;
      for (let i = 0; i < 100 && third !== 18; i++) {
        third = (await merge(server.url, "create", hog, {})).error_code;
        await new Promise((r) => setTimeout(r, 20));
      }
      expect(third).toBe(18);
      // A token of another session of the same user is the same user.
      server.clock.now += 61_000;
      const again = await faceToken(server, hogPhone);
      expect(again).not.toBe(hog);
      expect((await merge(server.url, "create", again, { video_url: templateUrl, image })).error_code).toBe(
        18,
      );

      const other = await faceToken(server);
      // This is the same request that was just refused, sent by another user, so its success shows
      // that the share was used up and not the queue.
      const created = await merge(server.url, "create", other, { video_url: templateUrl, image });
      expect(created.error_code).toBe(0);
      expect(await finished(server.url, other, created.result?.task_id as string)).toBe("success");
    } finally {
      // Runs after a failed check too: drips left open would go on holding places on the server
      // that the next test shares.
      for (const s of slow) s.stop();
    }
  });

  test("30 concurrent creates by one user take 2 places; another user still gets one", {
    timeout: 180_000,
  }, async () => {
    const one = await faceToken(server);
    const answers = await Promise.all(
      Array.from({ length: 30 }, () => merge(server.url, "create", one, { video_url: templateUrl, image })),
    );
    // Which two of the 30 get in is not fixed, so the codes are counted and not compared by
    // position.
    const codes = answers.map((a) => a.error_code);
    expect(codes.filter((c) => c === 0)).toHaveLength(2);
    expect(codes.filter((c) => c === 18)).toHaveLength(28);
    const other = await faceToken(server);
    const created = await merge(server.url, "create", other, { video_url: templateUrl, image });
    expect(created.error_code).toBe(0);
    // Each accepted task is paired with the token that created it, since a task is polled with its
    // owner's token.
    for (const [token, a] of [
      ...answers.filter((a) => a.error_code === 0).map((a) => [one, a] as const),
      [other, created] as const,
    ]) {
      expect(await finished(server.url, token, a.result?.task_id as string)).toBe("success");
    }
  });
});

describe("slow connections are cut at their deadline", () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer({
      env: { GLIMORA_REQUEST_TIMEOUT_SECONDS: "2", GLIMORA_HEADERS_TIMEOUT_SECONDS: "1" },
    });
  });
  afterAll(async () => {
    await server?.close();
  });

  // The columns are name, target, slow headers, deadline in ms, HTTP status and code in the body.
  // The face-merge row gets the same 408 status but a code of its own.
  test.each([
    ["a backend body dripping a byte every 200 ms", "/blade-business/works/save", false, 2000, 408, 408],
    [
      "a face-merge body dripping a byte every 200 ms",
      `${CREATE}?access_token=TOKEN`,
      false,
      2000,
      408,
      216100,
    ],
    ["headers dripping a byte every 200 ms", "/blade-business/works/save", true, 1000, 408, 408],
  ])("%s: 408 within the deadline", async (_name, target, slowHeaders, deadline, status, code) => {
    // The token is filled in here because the table is built before the server runs; targets
    // without the word stay as they are.
    const path = target.replace("TOKEN", await faceToken(server));
    const d = drip(server.url, path, { everyMs: 200, slowHeaders });
    const answer = await d.answer;
    expect(answer.status).toBe(status);
    // Backend answers carry `code` and face-merge answers `error_code`, so whichever is present is
    // compared.
    expect(answer.body?.code ?? answer.body?.error_code).toBe(code);
    // Open requests are looked at twice a second.
    expect(answer.ms).toBeGreaterThan(deadline * 0.85);
    // For a deadline of 2000 ms the accepted span is 1700 to 3000 ms, for 1000 ms it is 850 to
    // 2000 ms.
    expect(answer.ms).toBeLessThan(deadline + 1000);
  });
});
