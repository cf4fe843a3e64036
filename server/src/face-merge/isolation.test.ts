/*
 * Starts a face-merge server for a test and drives its create endpoint over real connections,
 * checking that refusals come early and that every queue place and worker is handed back. Two
 * hand-made clients do what an ordinary request would not: one sends slowly and watches for an
 * early answer, the other sends everything before it reads. The running server sits in a shared
 * variable that is stopped after each test. Since places are released around the end of a request
 * or merge, the tests poll the queue count before relying on it.
 */
import { fork } from "node:child_process";
import { once } from "node:events";
import { readdir, readFile } from "node:fs/promises";
import http from "node:http";
import net from "node:net";
import path from "node:path";
import { afterEach, describe, expect, test } from "vitest";
import sharp from "sharp";
import { CREATE_PATH } from "./index.js";
import {
  demoDir,
  pollUntilDone,
  post,
  type Running,
  start,
  stop,
  TOKEN,
} from "../../test/support/face-merge-harness.js";
import { withExif } from "../../test/support/photos.js";

/**
 * Cleared after each stop, so a test that starts no server, such as the forked-worker one, does
 * not make the hook stop the previous server again.
 */
let r: Running | undefined;
afterEach(async () => {
  if (r) await stop(r);
  r = undefined;
});

const photo = async () => (await readFile(path.join(demoDir, "sample2.jpg"))).toString("base64");
const TEN_MB = 10 * 1024 * 1024;

/**
 * Starts a create whose body is announced at `total` bytes but sent in 64 KB steps, each only
 * after the last was taken, and answers what the server said and how much had been sent by then.
 */
function slowCreate(
  base: string,
  query: string,
  total: number,
  opts: { stopAfter?: number } = {},
): Promise<{ json?: Record<string, any>; sent: number }> {
  const url = new URL(`${base}${CREATE_PATH}?${query}`);
  return new Promise((resolve, reject) => {
    let sent = 0;
    const req = http.request(url, {
      method: "POST",
      headers: { "content-type": "application/json", "content-length": String(total) },
    });
    // Set by the first response event. It stops the pump and makes later socket errors harmless,
    // since the server may close while pieces are still on their way.
    let answered = false;
    const step = Buffer.alloc(64 * 1024, "A");
    const head = Buffer.from('{"video_url":"/media/templates/tpl.mp4","image":"');
    const pump = () => {
      if (answered || sent >= total) return;
      // With 1 MB as the limit, 16 steps of 64 KB go out, then the connection is dropped and the
      // promise resolves without `json`.
      if (opts.stopAfter !== undefined && sent >= opts.stopAfter) {
        req.destroy();
        resolve({ sent });
        return;
      }
      // The JSON opening replaces part of the first step instead of being added to it, so the
      // count stays a multiple of 64 KB.
      const chunk = sent === 0 ? Buffer.concat([head, step]).subarray(0, step.length) : step;
      // The last piece is cut to what is left, so the body never grows past its Content-Length.
      const piece = chunk.subarray(0, Math.min(chunk.length, total - sent));
      sent += piece.length;
      // The next piece waits a little, so an answer has time to come before the body is through.
      req.write(piece, () => setTimeout(pump, 5));
    };
    req.on("response", (res) => {
      answered = true;
      let text = "";
      res.setEncoding("utf8");
      res.on("data", (c) => {
        text += c;
      });
      res.on("end", () => {
        // The server holds the connection open for the rest of a refused body, so the client has
        // to abandon the upload itself.
        req.destroy();
        resolve({ json: JSON.parse(text), sent });
      });
    });
    req.on("error", (err) => {
      // Destroying the request for `stopAfter` also raises an error here, after the promise has
      // resolved. Only a failure before any answer, in a run meant to get one, rejects.
      if (!answered && opts.stopAfter === undefined) reject(err);
    });
    pump();
  });
}

/**
 * Sends a whole create the way a browser does: the full body first, as fast as the connection
 * takes it, and only then reads what came back. Answers the answer's text, or the error that
 * ended the connection (a reset loses an answer that came early).
 */
function uploadThenRead(
  base: string,
  query: string,
  body: Buffer,
  framing: "length" | "chunked",
): Promise<{ text: string; error?: string }> {
  const { port } = new URL(base);
  return new Promise((resolve) => {
    const socket = net.connect(Number(port), "127.0.0.1");
    let text = "";
    let error: string | undefined;
    // Must come before the data listener: attaching one starts the flow unless the socket was
    // explicitly paused. Without this, the answer would be read during the upload and the test
    // would prove nothing about late readers.
    socket.pause();
    socket.on("data", (c) => {
      text += c.toString("latin1");
    });
    socket.on("error", (e: NodeJS.ErrnoException) => {
      error = e.code ?? e.message;
    });
    // Settles only on close, so a server that answers but never closes the connection makes the
    // test time out. An error event comes before close, so `error` is already set.
    socket.on("close", () => resolve({ text, error }));
    socket.on("connect", async () => {
      const head =
        `POST ${CREATE_PATH}?${query} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\n` +
        (framing === "length"
          ? `Content-Length: ${body.length}\r\n\r\n`
          : "Transfer-Encoding: chunked\r\n\r\n");
      // Waits for drain when the socket's buffer is full. If the connection dies during that wait,
      // drain may never come, but the close handler still settles the outer promise.
      const write = (b: Buffer | string) =>
        new Promise<void>((done) => (socket.write(b) ? done() : socket.once("drain", () => done())));
      await write(head);
      for (let at = 0; at < body.length && !error; at += 256 * 1024) {
        const piece = body.subarray(at, at + 256 * 1024);
        // A chunk is its length in hex, a line break, the data and another line break: a full 256
        // KB piece is announced as 40000. The zero-length chunk after the loop ends the body.
        await write(
          framing === "length"
            ? piece
            : Buffer.concat([Buffer.from(`${piece.length.toString(16)}\r\n`), piece, Buffer.from("\r\n")]),
        );
      }
      if (framing === "chunked" && !error) await write("0\r\n\r\n");
      socket.resume();
    });
  });
}

/**
 * Checks at once, then every 25 ms up to 200 times, so it gives up after about 5 seconds.
 */
async function waitFor(check: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 200; i++) {
    if (check()) return;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  throw new Error(`timed out waiting for ${what}`);
}

describe("refusing before the body is read", () => {
  test("a forged token is answered 110 long before a 10 MB body is through", async () => {
    r = await start();
    const answer = await slowCreate(r.base, "access_token=forged", TEN_MB);
    expect(answer.json?.error_code).toBe(110);
    // A quarter is 2.5 MB, or 40 steps with at least 5 ms between them, which leaves the answer
    // roughly 200 ms to arrive.
    expect(answer.sent).toBeLessThan(TEN_MB / 4);
    // Read without waiting: the token is checked before a place is asked for, so there is none to
    // give back.
    expect(r.service.queued).toBe(0);
  });

  test("a full queue is answered 18 long before a 10 MB body is through", async () => {
    // One place, held by a merge that stays "running" for a minute.
    r = await start({ concurrency: 1, maxWaiting: 0, minProcessingMs: 60_000 });
    const held = await post(r.base, CREATE_PATH, {
      video_url: "/media/templates/tpl.mp4",
      image: await photo(),
    });
    expect(held.json.error_code).toBe(0);
    const answer = await slowCreate(r.base, `access_token=${TOKEN}`, TEN_MB);
    expect(answer.json?.error_code).toBe(18);
    expect(answer.sent).toBeLessThan(TEN_MB / 4);
  });

  test("a body announced above the limit is refused 216202 without reading it", async () => {
    r = await start();
    const answer = await slowCreate(r.base, `access_token=${TOKEN}`, 11 * 1024 * 1024);
    expect(answer.json?.error_code).toBe(216202);
    expect(answer.sent).toBeLessThan(TEN_MB / 4);
    // The token was valid, so a place was taken before the length was looked at. It is released by
    // a hook after the response, possibly later than the client sees the answer.
    await waitFor(() => r?.service.queued === 0, "the place to be given back");
  });
});

describe("refusals while the photo is still coming", () => {
  // 12 MB of picture text passes the body limit but stays under the 64 MB the server will discard,
  // so the upload is drained and not cut.
  const oversized = Buffer.from(
    `{"video_url":"/media/templates/tpl.mp4","image":"${"A".repeat((12 * TEN_MB) / 10)}"}`,
  );
  // The three refusals arise at different points: from the announced length, from counting bytes
  // as they arrive, and from the token before the body is touched.
  test.each<[string, string, "length" | "chunked", number]>([
    ["an upload announced above the limit", `access_token=${TOKEN}`, "length", 216202],
    ["an unannounced (chunked) upload that passes the limit", `access_token=${TOKEN}`, "chunked", 216202],
    ["an upload with a forged token", "access_token=forged", "length", 110],
  ])(
    "%s: a client that reads only after sending gets the answer, then the connection closes",
    async (_l, query, framing, code) => {
      r = await start();
      const { text, error } = await uploadThenRead(r.base, query, oversized, framing);
      // A reset would show up here as an error code; none means the server took in the whole body
      // before closing.
      expect(error).toBeUndefined();
      expect(text).toMatch(/^HTTP\/1\.1 200 /);
      // A client must not send another request on a connection that is about to close.
      expect(text).toMatch(/\r\nconnection: close\r\n/i);
      expect(JSON.parse(text.slice(text.indexOf("\r\n\r\n") + 4)).error_code).toBe(code);
      await waitFor(() => r?.service.queued === 0, "the place to be given back");
    },
  );
});

describe("bodies that never finish", () => {
  test("a client that goes away half-way gives its place back and the next create is served", async () => {
    r = await start({ concurrency: 1, maxWaiting: 0 });
    // Announces 2 MB and leaves after 1 MB. With a single place and no waiting room, the next
    // create can succeed only if this one's place came back.
    await slowCreate(r.base, `access_token=${TOKEN}`, 2 * 1024 * 1024, { stopAfter: 1024 * 1024 });
    await waitFor(() => r?.service.queued === 0, "the place to be given back");
    const next = await post(r.base, CREATE_PATH, {
      video_url: "/media/templates/tpl.mp4",
      image: await photo(),
    });
    expect(next.json.error_code).toBe(0);
  });

  test("a body that drips is cut with 408 at its deadline, though bytes keep coming", async () => {
    // At one byte every 50 ms, 100,000 bytes would take over 80 minutes, so only the 600 ms
    // deadline can end this request in time.
    r = await start({ concurrency: 1, maxWaiting: 0, bodyDeadlineMs: 600 });
    const url = new URL(`${r.base}${CREATE_PATH}?access_token=${TOKEN}`);
    const started = performance.now();
    const answer = await new Promise<{ status: number; json: Record<string, any> }>((resolve, reject) => {
      const req = http.request(url, {
        method: "POST",
        headers: { "content-type": "application/json", "content-length": "100000" },
      });
      // One byte every 50 ms: an idle timer would be restarted by each and never fire.
      const drip = setInterval(() => req.write("A"), 50);
      req.on("response", (res) => {
        clearInterval(drip);
        let text = "";
        res.on("data", (c) => {
          text += c;
        });
        res.on("end", () => {
          req.destroy();
          resolve({ status: res.statusCode ?? 0, json: JSON.parse(text) });
        });
      });
      req.on("error", (err) => {
        clearInterval(drip);
        reject(err);
      });
      req.write('{"video_url":"/media/templates/tpl.mp4","image":"');
    });
    expect(answer.status).toBe(408);
    expect(answer.json).toMatchObject({
      error_code: 216100,
      error_msg: "invalid param: request body timed out",
    });
    expect(performance.now() - started).toBeLessThan(5000);
    await waitFor(() => r?.service.queued === 0, "the place to be given back");
  });
});

describe("worker processes", () => {
  test("bad photos leave no worker busy: each gets its code and a good photo is merged after them", async () => {
    // With one place in all, a place leaked by one bad photo would turn the next answer into 18
    // instead of the expected code.
    r = await start({ concurrency: 1, maxWaiting: 0 });
    const whole = await sharp({ create: { width: 400, height: 300, channels: 3, background: "#a0a0a0" } })
      .jpeg()
      .toBuffer();
    const bomb = Buffer.alloc(33);
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]).copy(bomb);
    bomb.write("IHDR", 12, "latin1");
    // Width and height sit at bytes 16 and 20 of the header. They claim 3.6 billion pixels in a
    // 33-byte file that holds no picture data.
    bomb.writeUInt32BE(60_000, 16);
    bomb.writeUInt32BE(60_000, 20);
    const cases: Array<[Buffer, number]> = [
      [whole.subarray(0, Math.floor(whole.length / 2)), 216201],
      [bomb, 216202],
      [withExif(whole, "corrupt"), 222202],
      [withExif(whole, 9), 222202],
    ];
    for (const [bytes, code] of cases) {
      const answer = await post(r.base, CREATE_PATH, {
        video_url: "/media/templates/tpl.mp4",
        image: bytes.toString("base64"),
      });
      expect(answer.json.error_code).toBe(code);
      expect(r.service.pool.busy).toBe(0);
      expect(r.service.queued).toBe(0);
    }
    const good = await post(r.base, CREATE_PATH, {
      video_url: "/media/templates/tpl.mp4",
      image: await photo(),
    });
    expect(good.json.error_code).toBe(0);
  });

  test("a worker that dies mid-merge fails only that task; the next task succeeds", async () => {
    r = await start({ concurrency: 1, maxWaiting: 2 });
    const image = await photo();
    const created = await post(r.base, CREATE_PATH, { video_url: "/media/templates/tpl.mp4", image });
    expect(created.json.error_code).toBe(0);
    // The create is answered before its merge necessarily runs; terminating too early would find
    // no busy worker and return 0.
    await waitFor(() => r?.service.pool.busy === 1, "the merge to start");
    expect(await r.service.pool.terminateBusy()).toBe(1);

    const failed = await pollUntilDone(r.base, created.json.result.task_id);
    expect(failed.json.result.status).toBe("failed");
    await waitFor(() => r?.service.queued === 0, "the place to be given back");
    // The killed worker could not tidy up after itself, so this checks that its half-written
    // output is gone too.
    expect((await readdir(path.join(r.mediaDir, "works"))).filter((f) => f.endsWith(".part"))).toEqual([]);

    const next = await post(r.base, CREATE_PATH, { video_url: "/media/templates/tpl.mp4", image });
    expect(next.json.error_code).toBe(0);
    const done = await pollUntilDone(r.base, next.json.result.task_id);
    expect(done.json.result.status).toBe("success");
  });

  test("a worker process whose server has gone ends by itself, at a lower priority while it lived", async () => {
    // Advanced serialization keeps the Uint8Array a typed array across the channel, where JSON
    // would turn it into a plain object. The empty `execArgv` stops the worker inheriting the test
    // runner's Node flags.
    const worker = fork(new URL("./worker-entry.mjs", import.meta.url), [], {
      execArgv: [],
      serialization: "advanced",
      stdio: ["ignore", "ignore", "ignore", "ipc"],
    });
    try {
      // An answer proves the process is up and listening; a job it cannot do is answered with an error.
      worker.send({ kind: "prepare", mediaDir: "/nonexistent", body: new Uint8Array([1, 2, 3]) });
      const [reply] = (await once(worker, "message")) as [{ type: string }];
      expect(reply.type).toBe("error");
      // The process name, in parentheses, may itself contain spaces, so fields are counted after
      // it. Index 0 is then the state, field 3 of the line, and index 16 is field 19, the nice
      // value. This needs Linux's /proc.
      const niceness = (await readFile(`/proc/${worker.pid}/stat`, "utf8")).split(") ")[1]!.split(" ")[16];
      expect(Number(niceness)).toBe(10);
      // Listening starts before the disconnect, so the exit cannot slip by unseen. Code 0 with a
      // null signal means the process ended itself and was not killed.
      const exited = once(worker, "exit");
      worker.disconnect();
      expect(await exited).toEqual([0, null]);
    } finally {
      // Leaves no stray process when an expectation above fails; it has no effect on a worker that
      // has already exited.
      worker.kill("SIGKILL");
    }
  });
});
