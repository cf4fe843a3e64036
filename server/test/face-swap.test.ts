/*
 * Takes one merge through the whole service over HTTP: a photo is submitted for a template's
 * video, the task is polled, the resulting file is read by range and saved as a work. A second
 * group checks that the get call refuses tokens that are not face-merge tokens. All tests share
 * one server and one account, set up in `beforeAll` in an order where each step needs the one
 * before it.
 */
import { readFile } from "node:fs/promises";
import { createRequire } from "node:module";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { Client, nextPhone, startServer, type TestServer } from "./helpers.js";

const require = createRequire(import.meta.url);
const demoDir = path.join(path.dirname(require.resolve("@vladmandic/face-api/package.json")), "demo");

let server: TestServer;
let user: Client;
let token: string;
let videoUrl: string;
beforeAll(async () => {
  server = await startServer({ seedTemplates: 1 });
  user = new Client(server.url);
  await user.login(nextPhone());
  token = (await user.form("/blade-business/template/getBaiduToken")).body.data as string;
  const detail = await user.form("/blade-business/template/getTemplateDetail", { id: 1 });
  videoUrl = (detail.body.data as { videoUrl: string }).videoUrl;
});
afterAll(async () => {
  await server?.close();
});

/**
 * The token is a parameter, not the shared `token`, so that the refusal tests can send a wrong
 * one.
 */
async function merge(op: "create" | "get", accessToken: string, body: unknown) {
  const res = await fetch(
    `${server.url}/rest/2.0/face/v1/facemerge_video_${op}?access_token=${accessToken}`,
    {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify(body),
    },
  );
  return (await res.json()) as {
    error_code: number;
    result: { task_id?: string; status?: string; video_url?: string } | null;
  };
}

describe("a face swap through the whole service", () => {
  test("photo + template → work saved on the backend → playable MP4 served with ranges", {
    timeout: 120_000,
  }, async () => {
    const image = (await readFile(path.join(demoDir, "sample1.jpg"))).toString("base64");
    const created = await merge("create", token, { video_url: videoUrl, image });
    expect(created.error_code).toBe(0);
    const taskId = created.result?.task_id as string;
    let status = "running";
    let result: { video_url?: string } | null = null;
    for (let i = 0; i < 240 && status === "running"; i++) {
      await new Promise((r) => setTimeout(r, 500));
      const got = await merge("get", token, { task_id: taskId });
      // An answer without a status becomes "missing", which ends the loop and then fails the check
      // below with a readable value.
      status = got.result?.status ?? "missing";
      result = got.result;
    }
    expect(status).toBe("success");
    const url = result?.video_url as string;
    expect(url.startsWith(`${server.url}/media/works/`)).toBe(true);

    // Asks for the first 12 bytes. An MP4 starts with a box whose bytes 0 to 3 hold its size and 4
    // to 7 its type, so "ftyp" there shows a real MP4, and 206 shows the range was honoured.
    const head = await fetch(url, { headers: { range: "bytes=0-11" } });
    expect(head.status).toBe(206);
    expect(
      Buffer.from(await head.arrayBuffer())
        .subarray(4, 8)
        .toString("latin1"),
    ).toBe("ftyp");

    expect(
      (await user.json("/blade-business/works/save", { templateId: "1", url, previewUrl: null })).body.code,
    ).toBe(200);
    const works = (await user.get("/blade-business/works/page", { current: 1, size: 10 })).body.data as {
      records: { url: string }[];
    };
    // The exact list can be expected because this account is new and has saved nothing else.
    expect(works.records.map((w) => w.url)).toEqual([url]);
  });

  // The tokens are wrapped in functions because the table is built before `beforeAll` runs, when
  // `user` is still unset.
  test.each([
    ["a session token instead of a face-merge token", () => String(user.token)],
    ["an unknown token", () => "nope"],
    ["no token", () => ""],
  ])("the service refuses %s with 110", async (_name, pick) => {
    const res = await merge("get", pick(), { task_id: "x" });
    expect(res.error_code).toBe(110);
  });
});
