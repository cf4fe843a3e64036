/*
 * Exercises the app's network layer against a local contract server: it fetches the face-merge
 * token, creates a merge from a photo and a template video, polls it to its end and saves the
 * result as a work. Setup stores two pictures, logs in, and leaves the token, video address and
 * template id in file-level variables that the tests read. Refusals are expected as an error code
 * inside the answer's data, so the tests inspect that object and catch no exceptions.
 */
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { PNG } from "pngjs";
import { afterAll, beforeAll, describe, expect, test, vi } from "vitest";
import {
  isJsonObject,
  ReqSaveProductEntity,
  ReqTemplateEntity,
  RespHistoryEntity,
  RespKelvoraTaskEntity,
  RespTemplateEntity,
  type ResponseObject,
} from "../../../app/src/models";
import { Api, RequestURL } from "../../../app/src/network";
import { type ContractServer, loginBySms, startContractServer } from "./contract-server";

/**
 * An ES module has no `require` of its own; this one resolves the package to a directory on disk,
 * from which the sample photo is read.
 */
const require = createRequire(import.meta.url);
const demoDir = join(dirname(require.resolve("@vladmandic/face-api/package.json")), "demo");

const PHOTO_PATH = "/documents/Kv_UserSelectedAvatar/face.jpg";
const FACELESS_PATH = "/documents/Kv_UserSelectedAvatar/faceless.png";

let server: ContractServer;
let token: string;
let videoUrl: string;
let templateId: string;

beforeAll(async () => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  server = await startContractServer({ seedTemplates: 1 });
  const files = server.platform.files;
  await files.createDirectory("/documents/Kv_UserSelectedAvatar", true);
  await files.writeBytes(PHOTO_PATH, new Uint8Array(readFileSync(join(demoDir, "sample1.jpg"))));
  await files.writeBytes(FACELESS_PATH, facelessPicture());

  await loginBySms(server);
  const resp = await Api.post(RequestURL.templateDetail, new ReqTemplateEntity({ id: 1 }));
  const detail = RespTemplateEntity.fromJson(resp.toJson()).data;
  videoUrl = String(detail?.videoUrl);
  templateId = String(detail?.id);
  const tokenResp = await Api.post(RequestURL.getBaiduToken, {});
  // An answer that is not text becomes an empty token, so setup still completes and the first test
  // reports the problem through its pattern of at least 16 characters.
  token = typeof tokenResp.data === "string" ? tokenResp.data : "";
});

afterAll(async () => {
  // The hook also runs when startup failed, and then there is no server to close.
  await server?.close();
  vi.restoreAllMocks();
});

/** A flat grey picture: a valid image without any face in it. */
function facelessPicture(): Uint8Array {
  const png = new PNG({ width: 64, height: 64 });
  // The fill covers all four bytes of a pixel, alpha included, so each of the 64 × 64 pixels is
  // 128, 128, 128 at about half opacity.
  png.data.fill(128);
  return new Uint8Array(PNG.sync.write(png));
}

/** The job's reading of a face-merge answer: `data` as the service's own object. */
function taskOf(resp: ResponseObject): RespKelvoraTaskEntity {
  expect(isJsonObject(resp.data)).toBe(true);
  return RespKelvoraTaskEntity.fromJson(resp.data);
}

/** Polls as the job does, but on a short real-time interval instead of its 20-second schedule. */
async function pollUntilSettled(taskId: string, accessToken: string): Promise<RespKelvoraTaskEntity> {
  // The 150 seconds stay below the test's own 180, so a stuck task comes back as "running" and
  // fails the status check with a readable value instead of a bare timeout.
  const deadline = Date.now() + 150_000;
  for (;;) {
    const task = taskOf(await Api.getKelvoraResult(taskId, accessToken));
    expect(task.error_code).toBe("0");
    expect(task.result?.task_id).toBe(taskId);
    // Anything but the exact text "running" ends the loop, a missing status included, so the
    // caller has to check for success itself.
    if (task.result?.status !== "running" || Date.now() > deadline) return task;
    await new Promise((r) => setTimeout(r, 500));
  }
}

describe("face-merge access token (key baiduToken)", () => {
  test("a logged-in user gets a text token that the face-merge service accepts", async () => {
    expect(token).toMatch(/\S{16,}/);
    const resp = await Api.post(RequestURL.getBaiduToken, {});
    expect(resp.code).toBe(200);
    expect(typeof resp.data).toBe("string");
  });
});

describe("face-merge create and get", () => {
  test("the photo merges into the template video, which plays and is saved as a work", {
    timeout: 180_000,
  }, async () => {
    const created = await Api.sendKelvoraRequest(PHOTO_PATH, videoUrl, token);
    // Error code 0 without a description becomes the envelope's code, the whole object its data.
    expect(created.code).toBe(0);
    const task = taskOf(created);
    expect(task.error_code).toBe("0");
    const taskId = String(task.result?.task_id);
    expect(taskId).toMatch(/\S/);

    const done = await pollUntilSettled(taskId, token);
    expect(done.result?.status?.toLowerCase()).toBe("success");
    const merged = String(done.result?.video_url);
    expect(merged).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/media\/works\//);
    // Twelve bytes are enough to recognise an MP4: a four-byte box size, then the type "ftyp" in
    // bytes 4 to 7. Status 206 also shows that the server honours ranges, which players use for
    // seeking.
    const head = await fetch(merged, { headers: { range: "bytes=0-11" } });
    const bytes = Buffer.from(await head.arrayBuffer());
    expect(head.status).toBe(206);
    expect(bytes.subarray(4, 8).toString("latin1")).toBe("ftyp");

    const save = new ReqSaveProductEntity({ templateId, url: merged });
    expect((await Api.customPost(RequestURL.saveProduct, save)).code).toBe(200);
    const works = await Api.get(RequestURL.getProducts, { current: 1, size: 10 });
    const records = RespHistoryEntity.fromJson(works.toJson()).data?.records ?? [];
    // The match is exact, so a second save under this login, in this test or an earlier one, would
    // break it.
    expect(records.map((r) => r.url)).toEqual([merged]);
  });

  test.each<[string, () => string]>([
    ["an unknown token", () => "no-such-token"],
    ["an empty token", () => ""],
  ])("create with %s is refused with a message the job can toast", async (_label, pick) => {
    const task = taskOf(await Api.sendKelvoraRequest(PHOTO_PATH, videoUrl, pick()));
    expect(task.error_code).not.toBe("0");
    expect(task.error_msg).toMatch(/\S/);
  });

  test("get for an unknown task is refused, not reported as running", async () => {
    const task = taskOf(await Api.getKelvoraResult("no-such-task", token));
    expect(task.error_code).not.toBe("0");
    // A refusal that carried "running" would keep a poller waiting for a task that does not exist.
    expect(task.result?.status).toBeUndefined();
  });

  // The values sit in functions because the table is built while tests are collected, before setup
  // has filled `videoUrl` and `server`.
  test.each<[string, () => [photo: string, video: string]]>([
    ["a photo without a face", () => [FACELESS_PATH, videoUrl]],
    ["an empty video address (a template without one)", () => [PHOTO_PATH, ""]],
    ["a video address that is no template", () => [PHOTO_PATH, `${server.url}/media/works/none.mp4`]],
  ])("create with %s is refused at once with a message, no task to poll", async (_label, pick) => {
    const [photo, video] = pick();
    const task = taskOf(await Api.sendKelvoraRequest(photo, video, token));
    expect(task.error_code).not.toBe("0");
    expect(task.error_msg).toMatch(/\S/);
    expect(task.result?.task_id).toBeUndefined();
  });
});
