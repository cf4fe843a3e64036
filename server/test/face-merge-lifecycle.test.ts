/*
 * Runs real servers on temporary data folders and checks what becomes of face-merge tasks and
 * their videos when a server restarts, when works are removed, when a day passes and when many
 * merges run at once. Everything but a few file and database steps goes over HTTP: `session` logs
 * in and fetches a face token, `mergeDone` creates a task and polls it through `finished`, and
 * `videoOf` asks for the video's address. Tests that restart a server close it first, start the
 * next one on the same data folder and carry the login over with `reconnect`.
 */
import fs from "node:fs";
import { readFile, writeFile } from "node:fs/promises";
import { createRequire } from "node:module";
import os from "node:os";
import path from "node:path";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { Client, nextPhone, startServer, type TestServer } from "./helpers.js";

const require = createRequire(import.meta.url);
/**
 * The sample photos ship inside the face-api package, so the folder is found from where its
 * package.json resolves, wherever the package is installed.
 */
const demoDir = path.join(path.dirname(require.resolve("@vladmandic/face-api/package.json")), "demo");

interface Merge {
  error_code: number;
  error_msg?: string;
  result: { task_id?: string; status?: string; video_url?: string } | null;
}

/**
 * The HTTP status is not looked at: a refusal is read from `error_code` in the body. A reply that
 * is not JSON makes the call throw.
 */
async function merge(base: string, op: "create" | "get", token: string, body: unknown): Promise<Merge> {
  const res = await fetch(`${base}/rest/2.0/face/v1/facemerge_video_${op}?access_token=${token}`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify(body),
  });
  return (await res.json()) as Merge;
}

/**
 * Polls up to 300 times with 100 ms between, about 30 seconds plus the requests themselves.
 * Anything but "running" ends the wait, including a failed task or an error answer with a null
 * result, so the caller has to check the status.
 */
async function finished(base: string, token: string, taskId: string): Promise<Merge> {
  for (let i = 0; i < 300; i++) {
    const got = await merge(base, "get", token, { task_id: taskId });
    if (got.result?.status !== "running") return got;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error("merge did not finish");
}

interface Session {
  client: Client;
  faceToken: string;
}

/**
 * Tests open a second session to act as another account, which relies on `nextPhone` giving a
 * different number. The two tokens are not interchangeable here: the client's own login token goes
 * with the backend calls, `faceToken` with the merge calls.
 */
async function session(server: TestServer): Promise<Session> {
  const client = new Client(server.url);
  await client.login(nextPhone());
  const faceToken = (await client.form("/blade-business/template/getBaiduToken")).body.data as string;
  return { client, faceToken };
}

/** The same account talking to a restarted server. */
function reconnect(s: Session, server: TestServer): Session {
  // The client is built anew for the new server's address, while both tokens are reused without a
  // login. This works only if sessions and face tokens outlive the restart in the data folder.
  const client = new Client(server.url);
  client.token = s.client.token;
  return { client, faceToken: s.faceToken };
}

let image: string;
const templateUrl = "/media/templates/template-1.mp4";

beforeAll(async () => {
  image = (await readFile(path.join(demoDir, "sample2.jpg"))).toString("base64");
});

/**
 * `error_msg` is passed as the assertion's message, so a refused create shows the server's own
 * reason. The task id is returned, not the video, because some tests ask for the task again later.
 */
async function mergeDone(server: TestServer, s: Session): Promise<string> {
  const created = await merge(server.url, "create", s.faceToken, { video_url: templateUrl, image });
  expect(created.error_code, created.error_msg).toBe(0);
  const done = await finished(server.url, s.faceToken, created.result?.task_id as string);
  expect(done.result?.status).toBe("success");
  return created.result?.task_id as string;
}

/**
 * Call it only for a finished task: the cast would pass on undefined where there is no video.
 */
async function videoOf(server: TestServer, s: Session, taskId: string): Promise<string> {
  const got = await merge(server.url, "get", s.faceToken, { task_id: taskId });
  return got.result?.video_url as string;
}

/**
 * Lists every name in the folder, dot files and partial files included, and throws if the folder
 * does not exist.
 */
function worksFiles(dataDir: string): string[] {
  return fs.readdirSync(path.join(dataDir, "media", "works")).sort();
}

describe("tasks across a restart", () => {
  test("a finished task still answers success with its video; a running one fails; partial files go", {
    timeout: 180_000,
  }, async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "glimora-restart-"));
    try {
      let server = await startServer({ dataDir, seedTemplates: 1 });
      const user = await session(server);
      const done = await mergeDone(server, user);
      await server.close();

      // A merge made to read "running" for a minute is still running when the server stops.
      server = await startServer({
        dataDir,
        seedTemplates: 1,
        env: { GLIMORA_FACE_MERGE_MIN_SECONDS: "60" },
      });
      let me = reconnect(user, server);
      // The first merge's video is already in the folder, so the new one is recognised by the
      // count going up and not by the folder being non-empty.
      const before = worksFiles(dataDir).length;
      const created = await merge(server.url, "create", me.faceToken, { video_url: templateUrl, image });
      expect(created.error_code).toBe(0);
      const running = created.result?.task_id as string;
      // Waits up to about 20 seconds for one more file. If `before` is 1, the loop ends as soon as
      // the folder holds 2.
      for (let i = 0; i < 200 && worksFiles(dataDir).length === before; i++) {
        await new Promise((r) => setTimeout(r, 100));
      }
      // The video is made, yet the task keeps reading "running" for the minimum time.
      expect(worksFiles(dataDir).length).toBe(before + 1);
      expect((await merge(server.url, "get", me.faceToken, { task_id: running })).result?.status).toBe(
        "running",
      );
      // Planted by hand to stand for a write that was cut off. It has to come after the count
      // above, which would otherwise be `before + 2`.
      await writeFile(
        path.join(dataDir, "media", "works", ".0123456789abcdef0123456789abcdef.mp4.part"),
        "x",
      );
      // The data folder now holds a finished task, a task still reading "running" and a partial
      // file: the three cases the next start has to sort out.
      await server.close();

      server = await startServer({ dataDir, seedTemplates: 1 });
      me = reconnect(user, server);
      const first = await merge(server.url, "get", me.faceToken, { task_id: done });
      expect(first.result?.status).toBe("success");
      // The address comes from a fresh get call, so it names the server now running and not the
      // one that made the video.
      expect((await fetch(first.result?.video_url as string)).status).toBe(200);
      // The whole result is compared, so a failed task must carry no `video_url`, even though its
      // video had been made.
      expect((await merge(server.url, "get", me.faceToken, { task_id: running })).result).toEqual({
        task_id: running,
        status: "failed",
      });
      expect(worksFiles(dataDir).filter((f) => f.endsWith(".part"))).toEqual([]);
      // Another account cannot read the task at all.
      const stranger = await session(server);
      // The owner read this same task a moment ago, so the refusal depends on who asks and not on
      // the task being gone.
      expect((await merge(server.url, "get", stranger.faceToken, { task_id: done })).error_msg).toContain(
        "task_id not found",
      );
      await server.close();
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe("merged videos do not outlive their purpose", () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "glimora-retention-"));
  // The last test replaces `server` and `owner` with those of a restarted server but leaves
  // `other` on the closed one. A test added after it would have to reconnect `other` first.
  let server: TestServer;
  let owner: Session;
  let other: Session;
  beforeAll(async () => {
    server = await startServer({ dataDir, seedTemplates: 1 });
    owner = await session(server);
    other = await session(server);
  });
  afterAll(async () => {
    // `server` is still unset if the start in `beforeAll` failed; the folder is removed in that
    // case too.
    await server?.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  // The work's id is found by looking its address up in the account's own list. Only the first ten
  // works are read, so an account with more could miss it, and the cast would hide the undefined.
  async function save(s: Session, url: string): Promise<string> {
    await s.client.json("/blade-business/works/save", { templateId: "1", url, previewUrl: null });
    const page = (await s.client.get("/blade-business/works/page", { current: 1, size: 10 })).body.data as {
      records: Array<{ id: string; url: string }>;
    };
    return page.records.find((w) => w.url === url)?.id as string;
  }

  test("removing a work deletes its video, but not a video another user only saved a copy of", {
    timeout: 120_000,
  }, async () => {
    const url = await videoOf(server, owner, await mergeDone(server, owner));
    const mine = await save(owner, url);
    const theirs = await save(other, url);

    // The copy is removed first, while the owner's work still needs the file. In the other order
    // the video would be gone already and this step would prove nothing.
    expect((await other.client.form("/blade-business/works/remove", { ids: theirs })).body.code).toBe(200);
    expect((await fetch(url)).status).toBe(200);

    expect((await owner.client.form("/blade-business/works/remove", { ids: mine })).body.code).toBe(200);
    expect((await fetch(url)).status).toBe(404);
  });

  test("a copy saved by another account keeps nothing alive once the owner deletes theirs", {
    timeout: 120_000,
  }, async () => {
    const url = await videoOf(server, owner, await mergeDone(server, owner));
    const mine = await save(owner, url);
    // Any host name: only the path names the file.
    await save(other, url.replace(/^http:\/\/[^/]+/, "http://cdn.example.com"));
    // The other account now holds two works naming the file, one under a foreign host and one
    // under the real address, and neither may keep it.
    await save(other, url);
    expect((await owner.client.form("/blade-business/works/remove", { ids: mine })).body.msg).toBe(
      "删除成功",
    );
    expect((await fetch(url)).status).toBe(404);
  });

  test("an unsaved result is gone after the retention time; a saved one stays", {
    timeout: 120_000,
  }, async () => {
    const unsavedTask = await mergeDone(server, owner);
    const unsaved = await videoOf(server, owner, unsavedTask);
    const saved = await videoOf(server, owner, await mergeDone(server, owner));
    await save(owner, saved);
    // Another account pinning the unsaved result with a work of its own changes nothing.
    await save(other, unsaved);
    // 25 hours is 90,000,000 ms. The time is counted from the server's own clock and handed to the
    // next start, so nothing has to wait.
    const later = server.clock.now + 25 * 60 * 60 * 1000;
    await server.close();

    server = await startServer({ dataDir, seedTemplates: 1, now: () => later });
    owner = reconnect(owner, server);
    // Both addresses were given out by the closed server. Only the path is kept and put behind the
    // new server's address.
    const moved = (u: string) => `${server.url}${new URL(u).pathname}`;
    // Fetched right after the start with no polling, so the clean-up has to be done by the time
    // the server answers.
    expect((await fetch(moved(unsaved))).status).toBe(404);
    // The task must go together with its file, or it would keep answering success with a dead
    // address.
    expect((await merge(server.url, "get", owner.faceToken, { task_id: unsavedTask })).error_msg).toContain(
      "task_id not found",
    );
    expect((await fetch(moved(saved))).status).toBe(200);
  });
});

describe("merges off the event loop", () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer({
      seedTemplates: 1,
      // One account runs all 4 merges here, above the default share of one user.
      env: {
        GLIMORA_FACE_MERGE_WORKERS: "4",
        GLIMORA_FACE_MERGE_QUEUE: "0",
        GLIMORA_FACE_MERGE_PER_USER: "4",
      },
    });
  });
  afterAll(async () => {
    await server?.close();
  });

  test("the catalogue answers while 4 merges run and 10 large-PNG creates are refused", {
    timeout: 120_000,
  }, async () => {
    const user = await session(server);
    // Decoded, this picture is 4096 × 4096 × 3 bytes, about 50 MB, while one flat colour keeps the
    // PNG small to send. Decoding it on the event loop would show up in the latencies below.
    const big = await sharp({
      create: { width: 4096, height: 4096, channels: 3, background: { r: 120, g: 140, b: 160 } },
    })
      .png()
      .toBuffer();
    const running = Array.from({ length: 4 }, () =>
      merge(server.url, "create", user.faceToken, { video_url: templateUrl, image }),
    );
    // The head start lets the four real merges take their places first. With no queue behind the 4
    // workers, the ten that follow find none free.
    await new Promise((r) => setTimeout(r, 50));
    const refused = Array.from({ length: 10 }, () =>
      merge(server.url, "create", user.faceToken, { video_url: templateUrl, image: big.toString("base64") }),
    );
    let busy = true;
    // `Promise.all` keeps the order of its input, so answers 0 to 3 belong to the merges and 4 to
    // 13 to the large pictures, whichever came back first.
    const all = Promise.all([...running, ...refused]).finally(() => {
      busy = false;
    });
    const latencies: number[] = [];
    while (busy) {
      const t = performance.now();
      const res = await fetch(`${server.url}/blade-business/template/list?current=1&size=10`);
      expect(res.status).toBe(200);
      await res.arrayBuffer();
      latencies.push(performance.now() - t);
    }
    const answers = await all;
    expect(answers.slice(0, 4).map((a) => a.error_code)).toEqual([0, 0, 0, 0]);
    expect(answers.slice(4).map((a) => a.error_code)).toEqual(Array(10).fill(18));
    // A create can answer before its video is made, so each task is polled to its end; this also
    // leaves no merge running when the server is closed.
    for (const a of answers.slice(0, 4)) {
      expect((await finished(server.url, user.faceToken, a.result?.task_id as string)).result?.status).toBe(
        "success",
      );
    }
    // Photo and video work on this thread held every request up for most of a second per photo.
    expect(latencies.length).toBeGreaterThan(2);
    // The sample count is checked first because `Math.max` of an empty list is -Infinity, which
    // would pass this line without a single request measured.
    expect(Math.max(...latencies)).toBeLessThan(1000);
  });
});

describe("seeded characters", () => {
  test("a folder seeded with the old box-only characters has them redrawn at the next start", {
    timeout: 120_000,
  }, async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "glimora-reseed-"));
    try {
      let server = await startServer({ dataDir, seedTemplates: 1 });
      const sidecar = path.join(dataDir, "media", "templates", "template-1.face.json");
      const track = JSON.parse(fs.readFileSync(sidecar, "utf8"));
      // Turns the fresh track back into the old form: version 1, with each frame cut down to its
      // box.
      const old = {
        ...track,
        version: 1,
        frames: track.frames.map(({ x, y, w, h }: Record<string, number>) => ({ x, y, w, h })),
      };
      fs.writeFileSync(sidecar, JSON.stringify(old));
      // Removes the record of the seeding through the running server's own database handle, so it
      // has to happen before the close. The next start then finds the old track and no record.
      server.app.glimora.db.prepare("DELETE FROM meta WHERE key = 'seed.characters'").run();
      await server.close();

      server = await startServer({ dataDir, seedTemplates: 1 });
      // Version 1 was written above, so a 2 here can only come from the second start writing the
      // track again.
      expect(JSON.parse(fs.readFileSync(sidecar, "utf8")).version).toBe(2);
      await server.close();
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
