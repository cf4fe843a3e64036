/*
 * Runs the server against an S3 bucket and checks that templates, avatars and merged videos are
 * kept there, served by redirect or range, and deleted when no longer needed. The outer hooks
 * start one bucket for the whole file, while each group or standalone test starts its own server
 * on it. Objects left by earlier tests therefore stay visible, and most checks look for particular
 * keys or compare with an earlier listing. Merges go through `login` for a face token and
 * `mergeToEnd` for the result, and `objectBytes` reads the bucket directly to compare with what
 * the server serves.
 */
import fs from "node:fs";
import { readFile } from "node:fs/promises";
import { createRequire } from "node:module";
import path from "node:path";
import { GetObjectCommand } from "@aws-sdk/client-s3";
import os from "node:os";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { importTemplate } from "../src/media/import-template.js";
import { generateRealFaceMedia, REAL_FACE_SOURCES } from "../src/media/real-face-template.js";
import { openMediaStorage } from "../src/storage/index.js";
import { Client, nextPhone, startServer, type TestServer, tinyPng } from "./helpers.js";
import { BUCKET, refusingProxy, s3Env, startS3, type TestS3 } from "./s3-server.js";

/**
 * An ES module has no `require`; this one is made only to find where the package is installed, so
 * its demo photo can be read from disk.
 */
const require = createRequire(import.meta.url);
const demoDir = path.join(path.dirname(require.resolve("@vladmandic/face-api/package.json")), "demo");
const UPLOAD = "/blade-resource/oss/endpoint/put-file-by-name";

let photo: string;
let s3: TestS3;
beforeAll(async () => {
  photo = (await readFile(path.join(demoDir, "sample2.jpg"))).toString("base64");
  s3 = await startS3();
});
afterAll(async () => {
  await s3?.close();
});

/**
 * Answer to both calls: `create` fills `task_id`, `get` fills `status` and, after a success,
 * `video_url`. `error_code` 0 means the call was accepted, which says nothing yet about how the
 * merge ends.
 */
interface Merge {
  error_code: number;
  error_msg?: string;
  result: { task_id?: string; status?: string; video_url?: string } | null;
}

/**
 * The face token travels in the query string, not in a header, and `op` completes the path, as in
 * `facemerge_video_create`.
 */
async function merge(base: string, op: "create" | "get", token: string, body: unknown): Promise<Merge> {
  const res = await fetch(`${base}/rest/2.0/face/v1/facemerge_video_${op}?access_token=${token}`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify(body),
  });
  return (await res.json()) as Merge;
}

/** Creates a merge on template 1 and waits for its end; answers the last `get`. */
async function mergeToEnd(base: string, token: string, template = "template-1"): Promise<Merge> {
  const created = await merge(base, "create", token, {
    video_url: `/media/templates/${template}.mp4`,
    image: photo,
  });
  // The second argument is printed when the check fails, so the server's own message shows up in
  // the test report.
  expect(created.error_code, created.error_msg).toBe(0);
  // Polls up to 600 times, 100 ms apart, so for at least a minute of real time; the test clock
  // plays no part in this wait.
  for (let i = 0; i < 600; i++) {
    const got = await merge(base, "get", token, { task_id: created.result?.task_id });
    // Any status but "running" ends the wait, even a null result, so callers have to check for
    // "success" or "failed" themselves.
    if (got.result?.status !== "running") return got;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error("merge did not finish");
}

function avatarForm(bytes: Buffer): FormData {
  const form = new FormData();
  form.append("fileName", "me.png");
  form.append("file", new Blob([bytes], { type: "image/png" }), "me.png");
  return form;
}

/**
 * Fetches the object with the S3 client, past the server, to have an independent copy to compare
 * with.
 */
async function objectBytes(key: string): Promise<Buffer> {
  const got = await s3.client.send(new GetObjectCommand({ Bucket: BUCKET, Key: key }));
  return Buffer.from(
    await (got.Body as { transformToByteArray(): Promise<Uint8Array> }).transformToByteArray(),
  );
}

/**
 * Returns two credentials: the logged-in client for the app's endpoints and the token that the
 * merge endpoints expect.
 */
async function login(server: TestServer): Promise<{ client: Client; faceToken: string }> {
  const client = new Client(server.url);
  await client.login(nextPhone());
  const faceToken = (await client.form("/blade-business/template/getBaiduToken")).body.data as string;
  return { client, faceToken };
}

describe("media in object storage", () => {
  let server: TestServer;
  beforeAll(async () => {
    // `s3.env` can be read here because the outer `beforeAll` has finished by now; in the describe
    // body `s3` would still be undefined. The longer timeout leaves room for seeding.
    server = await startServer({ seedTemplates: 1, env: s3.env });
  }, 120_000);
  afterAll(async () => {
    await server?.close();
  });

  test("seeded media is in the bucket, not in the data folder, and its addresses redirect to it", async () => {
    // The exact list holds only while nothing else has written templates to the shared bucket, so
    // this test must run before the import test below. In the expected order "-" (0x2D) sorts
    // before "." (0x2E), which puts `-image` ahead of `.face.json`.
    expect(await s3.keys("templates/")).toEqual([
      "templates/template-1-image.jpg",
      "templates/template-1-preview.jpg",
      "templates/template-1.face.json",
      "templates/template-1.mp4",
    ]);
    expect(await s3.keys("resources/")).toContain("resources/default-avatar.png");
    expect(fs.existsSync(path.join(server.dataDir, "media"))).toBe(false);

    const detail = await new Client(server.url).form("/blade-business/template/getTemplateDetail", { id: 1 });
    const videoUrl = (detail.body.data as { videoUrl: string }).videoUrl;
    expect(videoUrl).toBe(`${server.url}/media/templates/template-1.mp4`);
    // Without `manual`, `fetch` would follow the redirect and the 302 and its `location` could not
    // be examined.
    const redirect = await fetch(videoUrl, { redirect: "manual" });
    expect(redirect.status).toBe(302);
    const location = new URL(redirect.headers.get("location") ?? "");
    expect(location.origin).toBe(s3.endpoint);
    // The bucket is the first part of the path, not of the host name. The signature is a SHA-256
    // HMAC, hence 64 hex digits, and `response-content-type` tells the storage which type to
    // answer with.
    expect(location.pathname).toBe(`/${BUCKET}/templates/template-1.mp4`);
    expect(location.searchParams.get("X-Amz-Signature")).toMatch(/^[0-9a-f]{64}$/);
    expect(location.searchParams.get("response-content-type")).toBe("video/mp4");
    // Nothing but our own names is signed.
    for (const bad of [
      "/media/templates/..%2Fglimora.sqlite",
      "/media/other/x.png",
      "/media/avatars/.x.png",
    ]) {
      // `fetch` resolves a plain `../` before sending but leaves `..%2F` as it is, so the first
      // address does reach the server in that form. The address is passed as the message to show
      // which one failed.
      expect((await fetch(`${server.url}${bad}`, { redirect: "manual" })).status, bad).toBe(404);
    }
    // The share page lets its video follow the redirect.
    const share = await fetch(`${server.url}/share?s=${Buffer.from(videoUrl).toString("base64url")}`);
    // Browsers apply this policy to the redirect's target as well, so the storage's origin has to
    // be listed beside the server's own.
    expect(share.headers.get("content-security-policy")).toContain(
      `media-src 'self' ${server.url} ${s3.endpoint};`,
    );
  });

  test("an avatar is stored in the bucket, fetched back with a range, and deleted once replaced", async () => {
    const { client } = await login(server);
    const first = await client.multipart(UPLOAD, avatarForm(tinyPng));
    expect(first.body.code).toBe(200);
    const { link, name } = first.body.data as { link: string; name: string };
    expect(link).toBe(`${server.url}/media/${name}`);
    const stored = await objectBytes(name);
    // `fetch` follows the redirect and repeats the range header. The range includes both ends, so
    // bytes 1-3 are three bytes, while `subarray(1, 4)` below leaves out its end.
    const part = await fetch(link, { headers: { range: "bytes=1-3" } });
    expect(part.status).toBe(206);
    expect(part.headers.get("content-type")).toBe("image/png");
    expect(part.headers.get("content-range")).toBe(`bytes 1-3/${stored.length}`);
    expect(Buffer.from(await part.arrayBuffer())).toEqual(stored.subarray(1, 4));

    expect((await client.json("/blade-user/editUser", { avatar: link })).body.code).toBe(200);
    const second = (await client.multipart(UPLOAD, avatarForm(tinyPng))).body.data as {
      link: string;
      name: string;
    };
    expect((await client.json("/blade-user/editUser", { avatar: second.link })).body.code).toBe(200);
    // The key starts with the user's id: "avatars/17-x.png" gives "17". Listing by id and dash
    // keeps other users' avatars out, and the dash keeps "1" from matching "17" too.
    const userId = name.slice("avatars/".length).split("-")[0];
    expect((await s3.keys(`avatars/${userId}-`)).sort()).toEqual([second.name]);
  });

  test("a merge's video is stored in the bucket, answered on the public base, ranged, and goes with its work", async () => {
    const { client, faceToken } = await login(server);
    const done = await mergeToEnd(server.url, faceToken);
    expect(done.result?.status).toBe("success");
    const videoUrl = done.result?.video_url as string;
    const file = /\/media\/works\/([0-9a-f]{32}\.mp4)$/.exec(videoUrl)?.[1];
    // `file` is undefined when the name is not 32 hex digits and `.mp4`, so this one check covers
    // both the public base and the form of the name.
    expect(videoUrl.startsWith(`${server.url}/media/works/`) && file).toBeTruthy();
    expect(await s3.keys("works/")).toContain(`works/${file}`);
    // Only the staging folder saw the file, and only while it was being made.
    expect(fs.readdirSync(path.join(server.dataDir, "media-cache", "works"))).toEqual([]);

    const stored = await objectBytes(`works/${file}`);
    const head = await fetch(videoUrl, { headers: { range: "bytes=0-99" } });
    expect(head.status).toBe(206);
    expect(head.headers.get("content-type")).toBe("video/mp4");
    expect(head.headers.get("content-range")).toBe(`bytes 0-99/${stored.length}`);
    const bytes = Buffer.from(await head.arrayBuffer());
    expect(bytes).toEqual(stored.subarray(0, 100));
    // An MP4 file opens with a box of four size bytes followed by its type, so bytes 4 to 7 read
    // "ftyp".
    expect(bytes.subarray(4, 8).toString("latin1")).toBe("ftyp");

    const saved = await client.json("/blade-business/works/save", {
      templateId: 1,
      url: videoUrl,
      previewUrl: null,
    });
    expect(saved.body.code).toBe(200);
    const id = (saved.body.data as { id: string }).id;
    // Removing the saved work has to delete its video from the bucket as well, not just the
    // database entry.
    expect((await client.form("/blade-business/works/remove", { ids: id })).body.code).toBe(200);
    expect(await s3.keys("works/")).not.toContain(`works/${file}`);
  }, 120_000);

  test("a template imported on another machine is stored in the bucket and merged on here", async () => {
    const elsewhere = fs.mkdtempSync(path.join(os.tmpdir(), "glimora-import-"));
    try {
      await generateRealFaceMedia({
        outDir: elsewhere,
        id: "filmed",
        seconds: 1.2,
        source: REAL_FACE_SOURCES[2],
        variant: 2,
      });
      // A second storage handle with a data folder of its own, so the bucket is all it shares with
      // the server's storage. The test opened it and has to close it.
      const storage = await openMediaStorage({
        env: s3.env,
        dataDir: path.join(elsewhere, "data"),
        log: () => {},
      });
      // Uses the running server's data folder but hands the files to `storage`; the check below
      // that no `media` folder appeared there confirms they went to the bucket.
      const { name } = await importTemplate({
        dataDir: server.dataDir,
        file: path.join(elsewhere, "filmed.mp4"),
        title: "窗边写真",
        category: "1",
        storage,
      });
      await storage.close();
      expect(await s3.keys(`templates/${name}`)).toEqual(
        [`${name}-image.jpg`, `${name}-preview.jpg`, `${name}.face.json`, `${name}.mp4`].map(
          (n) => `templates/${n}`,
        ),
      );
      expect(fs.existsSync(path.join(server.dataDir, "media"))).toBe(false);
      // The merge side looks for new templates at most once a minute.
      server.clock.now += 61_000;
      const { faceToken } = await login(server);
      const done = await mergeToEnd(server.url, faceToken, name);
      expect(done.result?.status).toBe("success");
    } finally {
      fs.rmSync(elsewhere, { recursive: true, force: true });
    }
  }, 120_000);
});

test("an unsaved result is deleted from the bucket after the retention time; a saved one stays", async () => {
  // The folder is made here, not by `startServer`, because the second server must find the first
  // one's database to know which result was saved.
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "glimora-s3-sweep-"));
  let server = await startServer({ dataDir, seedTemplates: 1, env: s3.env });
  try {
    const { client, faceToken } = await login(server);
    const unsaved = (await mergeToEnd(server.url, faceToken)).result?.video_url as string;
    const saved = (await mergeToEnd(server.url, faceToken)).result?.video_url as string;
    expect((await client.json("/blade-business/works/save", { templateId: 1, url: saved })).body.code).toBe(
      200,
    );
    // Turns a public address into its bucket key by its last part: ".../media/works/ab.mp4"
    // becomes "works/ab.mp4".
    const key = (url: string) => `works/${path.basename(url)}`;
    expect(await s3.keys("works/")).toEqual(expect.arrayContaining([key(unsaved), key(saved)]));
    // Later than the retention time by the tasks' clock (the test's) and by the bucket's (real time).
    const later = Date.now() + 36 * 60 * 60 * 1000;
    // The first server is closed before another opens the same folder. `server` is then
    // reassigned, so the `finally` closes the one now running.
    await server.close();
    server = await startServer({ dataDir, seedTemplates: 1, env: s3.env, now: () => later });
    // Nothing waits here, so the test relies on the cleanup being done by the time `startServer`
    // resolves.
    const keys = await s3.keys("works/");
    expect(keys).not.toContain(key(unsaved));
    expect(keys).toContain(key(saved));
  } finally {
    await server.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}, 120_000);

test("with a public address for the bucket, media redirects there unsigned", async () => {
  const server = await startServer({
    env: { ...s3.env, GLIMORA_S3_PUBLIC_URL: "https://cdn.example.com/media/" },
  });
  try {
    // `manual` also keeps the test from contacting the public address.
    const answer = await fetch(`${server.url}/media/resources/default-avatar.png`, { redirect: "manual" });
    expect(answer.status).toBe(302);
    // The exact match shows that the setting's trailing slash is not doubled and that no signature
    // is appended.
    expect(answer.headers.get("location")).toBe("https://cdn.example.com/media/resources/default-avatar.png");
    expect(answer.headers.get("cache-control")).toBe("private, max-age=86400");
  } finally {
    await server.close();
  }
});

describe("a storage that refuses writes", () => {
  test("an upload answers a clear envelope and a merge fails, with nothing half-written listed", async () => {
    const proxy = await refusingProxy(s3.endpoint);
    // Writes have to pass while the server starts, because seeding puts the template's media into
    // the bucket. Refusal is switched on only after the login.
    proxy.refusing.on = false;
    const server = await startServer({ seedTemplates: 1, env: s3Env(proxy.endpoint) });
    try {
      const { client, faceToken } = await login(server);
      // Listed directly from the bucket, past the proxy. Earlier tests left objects there, so the
      // later check compares with this state and not with an empty list.
      const before = { avatars: await s3.keys("avatars/"), works: await s3.keys("works/") };
      proxy.refusing.on = true;

      const upload = await client.multipart(UPLOAD, avatarForm(tinyPng));
      expect(upload.status).toBe(503);
      expect(upload.body).toEqual({
        code: 503,
        success: false,
        data: null,
        msg: "媒体存储暂时不可用，请稍后再试",
      });

      // `mergeToEnd` requires `create` to be accepted, so the storage failure has to surface
      // later, as the task's status, and without a video address.
      const done = await mergeToEnd(server.url, faceToken);
      expect(done.result?.status).toBe("failed");
      expect(done.result?.video_url).toBeUndefined();
      expect({ avatars: await s3.keys("avatars/"), works: await s3.keys("works/") }).toEqual(before);
      // The staging folder must be emptied after a failed upload too, or each failure would leave
      // a video on disk.
      expect(fs.readdirSync(path.join(server.dataDir, "media-cache", "works"))).toEqual([]);

      // Once the storage takes writes again, so does the service.
      proxy.refusing.on = false;
      const again = await client.multipart(UPLOAD, avatarForm(tinyPng));
      expect(again.body.code).toBe(200);
      expect(await s3.keys("avatars/")).toContain((again.body.data as { name: string }).name);
    } finally {
      // The server goes first because it reaches its storage through the proxy.
      await server.close();
      await proxy.close();
    }
  }, 120_000);
});
