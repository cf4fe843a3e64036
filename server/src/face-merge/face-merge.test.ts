/*
 * Drives the face-merge API end to end: a server is started with its own media folder, requests go
 * to the create and get routes, and accepted tasks are polled until they finish. The first group
 * of tests shares one server, so finished videos pile up in its `works` folder and a later test
 * has to compare against what was there before. Refusals arrive as HTTP 200 with a code in the
 * body, so the checks read `error_code` rather than rely on the status. A second server without
 * waiting places shows the queue limit, and `mergeOnce` runs with no server at all.
 */
import { copyFile, mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { parseFaceTrack } from "../media/face-track.js";
import { readMp4Info } from "../media/mp4-info.js";
import { generateTemplateMedia } from "../media/template-media.js";
import { frameOf } from "../../test/support/media-fixtures.js";
import { CREATE_PATH, GET_PATH, mergeOnce } from "./index.js";
import {
  closeUpPng,
  demoDir,
  pngOf,
  pollUntilDone,
  post,
  type Running,
  SECONDS,
  start,
  stop,
  TOKEN,
} from "../../test/support/face-merge-harness.js";

/**
 * Mean absolute difference per colour channel, from 0 to 255, between two RGB frames of the same
 * size. Two pixels of which one differs by 30 in red alone give 30 / 2 / 3 = 5. The box is clipped
 * at the left, top and right but not at the bottom, so it must end inside the frame. Its
 * coordinates must be whole numbers, since they become buffer indexes, and an empty box gives NaN,
 * which fails either comparison below.
 */
function meanDiff(
  a: Buffer,
  b: Buffer,
  width: number,
  box: { x: number; y: number; w: number; h: number },
): number {
  let sum = 0;
  let n = 0;
  for (let y = Math.max(0, box.y); y < box.y + box.h; y++) {
    for (let x = Math.max(0, box.x); x < Math.min(width, box.x + box.w); x++) {
      const i = (y * width + x) * 3;
      sum += Math.abs(a[i] - b[i]) + Math.abs(a[i + 1] - b[i + 1]) + Math.abs(a[i + 2] - b[i + 2]);
      n++;
    }
  }
  return sum / n / 3;
}

describe("face-merge endpoints", () => {
  let r: Running;
  let facePhoto: Buffer;
  let closeUp: Buffer;
  const templateUrl = "/media/templates/tpl.mp4";

  beforeAll(async () => {
    r = await start();
    facePhoto = await readFile(path.join(demoDir, "sample1.jpg"));
    closeUp = await closeUpPng();
  });
  afterAll(async () => {
    await stop(r);
  });

  // `photo` is a function because the table is built before `beforeAll` has read the files. The
  // first row sends a bare path and the second puts another host before it; both must reach the
  // same template, so the host plays no part in the choice.
  test.each([
    { name: "a group photo (JPEG)", photo: () => facePhoto, host: "" },
    {
      name: "a close-up (PNG) with a foreign host in video_url",
      photo: () => closeUp,
      host: "https://cdn.example.com",
    },
  ])("merges $name into a playable MP4 of the template's length", async ({ photo, host }) => {
    const created = await post(r.base, CREATE_PATH, {
      video_url: `${host}${templateUrl}`,
      image: photo().toString("base64"),
    });
    expect(created.status).toBe(200);
    expect(created.json).toMatchObject({ error_code: 0, error_msg: "SUCCESS", cached: 0 });
    expect(typeof created.json.log_id).toBe("number");
    const taskId: string = created.json.result.task_id;
    expect(taskId).toMatch(/^[0-9a-f]{32}$/);

    const done = await pollUntilDone(r.base, taskId);
    expect(done.json.error_code).toBe(0);
    expect(done.json.result.status).toBe("success");
    expect(done.json.result.task_id).toBe(taskId);
    const videoUrl: string = done.json.result.video_url;
    expect(videoUrl).toMatch(new RegExp(`^${r.base}/media/works/[0-9a-f]{32}\\.mp4$`));

    const output = path.join(r.mediaDir, "works", path.basename(videoUrl));
    const info = await readMp4Info(output);
    expect(info.videoCodec).toBe("avc1");
    // One decimal digit means the length may be off by less than 0.05 s.
    expect(info.durationSeconds).toBeCloseTo(SECONDS, 1);
    // With the index (`moov`) ahead of the media data (`mdat`), a player can start before the
    // whole file has arrived.
    expect(info.topLevel.indexOf("moov")).toBeLessThan(info.topLevel.indexOf("mdat"));

    // The face region changed and the rest of the frame did not.
    const template = path.join(r.mediaDir, "templates", "tpl.mp4");
    const track = parseFaceTrack(await readFile(path.join(r.mediaDir, "templates", "tpl.face.json"), "utf8"));
    // A frame from the middle of the clip, for example 37 of 75, also shows that the merge still
    // follows the track well after the first frame.
    const n = Math.floor(track.frameCount / 2);
    const box = track.frames[n];
    const [before, after] = await Promise.all([
      frameOf(template, n, info.width, info.height),
      frameOf(output, n, info.width, info.height),
    ]);
    // The middle half of the face box, which keeps hair and background out of the measure: a box
    // at x 40 and 100 wide gives x 65 and width 50. The quarters can be fractions, hence the
    // rounding before `meanDiff`.
    const inner = { x: box.x + box.w / 4, y: box.y + box.h / 4, w: box.w / 2, h: box.h / 2 };
    const inside = meanDiff(before, after, info.width, {
      x: Math.round(inner.x),
      y: Math.round(inner.y),
      w: Math.round(inner.w),
      h: Math.round(inner.h),
    });
    // Rows 560 to 639 over the full width, so the template must be at least 640 pixels high and
    // its face must stay above them. The limit is 4 and not 0 because encoding the video again
    // shifts untouched pixels a little.
    const below = meanDiff(before, after, info.width, { x: 0, y: 560, w: info.width, h: 80 });
    expect(inside).toBeGreaterThan(15);
    expect(below).toBeLessThan(4);
  });

  test("leaves no photo or partial file behind and logs neither token nor photo", async () => {
    const image = facePhoto.toString("base64");
    const created = await post(r.base, CREATE_PATH, { video_url: templateUrl, image });
    await pollUntilDone(r.base, created.json.result.task_id);
    // An exact listing of the media folder, so a leftover temporary file or folder beside these
    // two would fail here.
    expect((await readdir(r.mediaDir)).sort()).toEqual(["templates", "works"]);
    const works = await readdir(path.join(r.mediaDir, "works"));
    expect(works.every((f) => /^[0-9a-f]{32}\.mp4$/.test(f))).toBe(true);
    // Without a logged line the loop below would pass without checking anything.
    expect(r.logs.length).toBeGreaterThan(0);
    for (const line of r.logs) {
      expect(line).not.toContain(TOKEN);
      // Forty characters from inside the Base64 text also catch a photo that was logged only in
      // part, provided that part covers them.
      expect(line).not.toContain(image.slice(100, 140));
    }
  });

  test("a photo without a face answers 222202", async () => {
    // A valid picture of acceptable size with a repeating colour pattern, so it passes the format
    // and size checks and is refused for its missing face. The create call itself reports this,
    // before any task exists.
    const plain = pngOf(320, 400, (x, y) => [200, 120 + (y % 50), 90 + (x % 40)]);
    const answer = await post(r.base, CREATE_PATH, {
      video_url: templateUrl,
      image: plain.toString("base64"),
    });
    expect(answer.status).toBe(200);
    expect(answer.json).toMatchObject({ error_code: 222202, error_msg: "pic not has face", result: null });
  });

  test.each([
    ["no token", ""],
    ["an empty token", "access_token="],
    ["a wrong token", "access_token=nope"],
    ["the token twice", `access_token=${TOKEN}&access_token=${TOKEN}`],
  ])("refuses %s with 110 on both endpoints", async (_name, query) => {
    // The get body names an unknown task, which would answer 216100 with a good token. Getting 110
    // instead shows that the token is checked first.
    for (const [route, body] of [
      [CREATE_PATH, { video_url: templateUrl, image: facePhoto.toString("base64") }],
      [GET_PATH, { task_id: "0".repeat(32) }],
    ] as const) {
      const answer = await post(r.base, route, body, query);
      expect(answer.status).toBe(200);
      expect(answer.json).toMatchObject({
        error_code: 110,
        error_msg: "Access token invalid or no longer valid",
      });
    }
  });

  // "AAAA" is valid Base64 but no image, yet the rows that use it expect 216100: a bad `video_url`
  // is reported before the picture is looked at.
  test.each([
    ["a body that is not JSON", CREATE_PATH, "{video_url:"],
    ["an empty body", CREATE_PATH, ""],
    ["a JSON array", CREATE_PATH, "[]"],
    ["a JSON string", CREATE_PATH, '"x"'],
    ["no video_url", CREATE_PATH, { image: "AAAA" }],
    ["no image", CREATE_PATH, { video_url: templateUrl }],
    ["an empty video_url", CREATE_PATH, { video_url: "", image: "AAAA" }],
    ["a numeric video_url", CREATE_PATH, { video_url: 5, image: "AAAA" }],
    ["a numeric image", CREATE_PATH, { video_url: templateUrl, image: 12 }],
    [
      "an image given by address",
      CREATE_PATH,
      { video_url: templateUrl, image: "http://x/y.jpg", image_type: "URL" },
    ],
    ["no task_id", GET_PATH, {}],
    ["a numeric task_id", GET_PATH, { task_id: 7 }],
    ["an unknown task_id", GET_PATH, { task_id: "f".repeat(32) }],
    ["a huge task_id", GET_PATH, { task_id: "f".repeat(5000) }],
  ])("refuses %s with 216100", async (_name, route, body) => {
    const answer = await post(r.base, route, body);
    expect(answer.status).toBe(200);
    expect(answer.json.error_code).toBe(216100);
    expect(answer.json.error_msg).toMatch(/^invalid param/);
  });

  test("reads a JSON body whatever its content type says", async () => {
    // An unread body would give the same code as an unknown task, so the message is what proves
    // that `task_id` was parsed.
    const ok = await post(r.base, GET_PATH, { task_id: "f".repeat(32) }, undefined, "text/plain");
    expect(ok.json.error_msg).toContain("task_id not found");
  });

  test.each([
    "http://evil.example.com/video.mp4",
    "/media/templates/../secret.mp4",
    "/media/templates/%2e%2e/tpl.mp4",
    "/media/templates/missing.mp4",
    "/media/templates/nosidecar.mp4",
    "/media/works/tpl.mp4",
    "/media/templates/tpl.face.json",
    "file:///media/templates/tpl.mp4",
    "ftp://host/media/templates/tpl.mp4",
    "/media/templates/tpl.mp4/",
  ])("refuses video_url %s (not one of its own templates)", async (videoUrl) => {
    // A video with no face track beside it, for the `nosidecar.mp4` row. The copy is repeated for
    // each row and simply overwrites the earlier one.
    await copyFile(
      path.join(r.mediaDir, "templates", "tpl.mp4"),
      path.join(r.mediaDir, "templates", "nosidecar.mp4"),
    );
    const answer = await post(r.base, CREATE_PATH, {
      video_url: videoUrl,
      image: facePhoto.toString("base64"),
    });
    expect(answer.json.error_code).toBe(216100);
    expect(answer.json.error_msg).toContain("video_url");
  });

  const b64 = (b: Buffer) => b.toString("base64");
  // The first 33 bytes of a PNG: the 8-byte signature and the IHDR chunk with width at 16, height
  // at 20, 8 bits a channel and RGB colour. The checksum stays zero and no pixels follow, so it
  // can declare a size but cannot be decoded.
  const pngHeader = (w: number, h: number) => {
    const head = Buffer.alloc(33);
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).copy(head, 0);
    head.writeUInt32BE(13, 8);
    head.write("IHDR", 12, "latin1");
    head.writeUInt32BE(w, 16);
    head.writeUInt32BE(h, 20);
    head[24] = 8;
    head[25] = 2;
    return head;
  };
  // 216201 means an unusable format, 216202 a size out of range. The 5000-pixel header has no
  // pixels either but gets 216202, so dimensions are judged before decoding. The last row is four
  // characters, one Base64 group, over 10 MB of text, though it decodes to only about 7.9 million
  // bytes.
  test.each([
    ["text that is not Base64", "@@@@", 216201],
    ["a GIF", b64(Buffer.from("GIF89a\x01\x00\x01\x00\x00\x00\x00;", "latin1")), 216201],
    ["random bytes", b64(Buffer.from(Array.from({ length: 64 }, (_, i) => (i * 37) % 256))), 216201],
    ["a PNG that stops after its header", b64(pngHeader(200, 200)), 216201],
    ["a JPEG that is only a start marker", b64(Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10])), 216201],
    ["a PNG wider than 4096 pixels", b64(pngHeader(5000, 100)), 216202],
    ["a PNG smaller than 48 pixels", b64(pngOf(20, 20, () => [1, 2, 3])), 216202],
    ["Base64 over 10 MB", "A".repeat(10 * 1024 * 1024 + 4), 216202],
  ])("refuses %s", async (_name, image, code) => {
    const answer = await post(r.base, CREATE_PATH, { video_url: templateUrl, image });
    expect(answer.status).toBe(200);
    expect(answer.json.error_code).toBe(code);
  });

  test("a body far above the limit answers 216202, not a framework error", async () => {
    const answer = await post(
      r.base,
      CREATE_PATH,
      `{"video_url":"${templateUrl}","image":"${"A".repeat(12 * 1024 * 1024)}"}`,
    );
    expect(answer.status).toBe(200);
    expect(answer.json.error_code).toBe(216202);
  });

  test("a template that cannot be decoded ends the task as failed and leaves no file", async () => {
    const dir = path.join(r.mediaDir, "templates");
    await writeFile(path.join(dir, "broken.mp4"), Buffer.from("not a video at all"));
    // The borrowed face track lets the create call accept the template, so the failure comes
    // later, in the merge itself.
    await copyFile(path.join(dir, "tpl.face.json"), path.join(dir, "broken.face.json"));
    // The folder may not exist yet when this test runs alone; that counts as empty.
    const before = await readdir(path.join(r.mediaDir, "works")).catch(() => []);
    const created = await post(r.base, CREATE_PATH, {
      video_url: "/media/templates/broken.mp4",
      image: b64(closeUp),
    });
    expect(created.json.error_code).toBe(0);
    const done = await pollUntilDone(r.base, created.json.result.task_id);
    expect(done.json.result).toEqual({ task_id: created.json.result.task_id, status: "failed" });
    expect((await readdir(path.join(r.mediaDir, "works"))).sort()).toEqual([...before].sort());
  });
});

describe("face-merge queue", () => {
  let r: Running;
  beforeAll(async () => {
    // One merge at a time and no place to wait, so a request that arrives during a merge is turned
    // away.
    r = await start({ concurrency: 1, maxWaiting: 0 });
  });
  afterAll(async () => {
    await stop(r);
  });

  test("a full queue answers 18 at once while the accepted merge still completes", async () => {
    const image = (await readFile(path.join(demoDir, "sample2.jpg"))).toString("base64");
    const answers = await Promise.all(
      [0, 1, 2].map(() => post(r.base, CREATE_PATH, { video_url: "/media/templates/tpl.mp4", image })),
    );
    // Sorted by number, the accepted request comes first and a refused one last, as in 0, 18, 18.
    // The middle code is left unchecked.
    const codes = answers.map((a) => a.json.error_code).sort((a, b) => a - b);
    expect(codes[0]).toBe(0);
    expect(codes.at(-1)).toBe(18);
    const accepted = answers.find((a) => a.json.error_code === 0);
    const done = await pollUntilDone(r.base, accepted?.json.result.task_id);
    expect(done.json.result.status).toBe("success");
  });
});

describe("mergeOnce", () => {
  test("merges outside HTTP and reports time and length", async () => {
    const mediaDir = await mkdtemp(path.join(tmpdir(), "glimora-merge-once-"));
    try {
      // `works` is not created here, so `mergeOnce` has to provide it.
      await mkdir(path.join(mediaDir, "templates"));
      await generateTemplateMedia({
        outDir: path.join(mediaDir, "templates"),
        id: "bench",
        seconds: 3,
        variant: 1,
      });
      const result = await mergeOnce({
        mediaDir,
        templateFile: "bench.mp4",
        photo: await readFile(path.join(demoDir, "sample1.jpg")),
      });
      expect(result.outputFile.startsWith(path.join(mediaDir, "works"))).toBe(true);
      expect(result.videoSeconds).toBeCloseTo(3, 1);
      expect(result.processingMs).toBeGreaterThan(0);
      expect((await readMp4Info(result.outputFile)).videoCodec).toBe("avc1");
      // Outside HTTP a refusal is a rejected promise carrying the code. The picture is one flat
      // colour but large enough, at 100 pixels a side, to get as far as the face check.
      await expect(
        mergeOnce({ mediaDir, templateFile: "bench.mp4", photo: pngOf(100, 100, () => [9, 9, 9]) }),
      ).rejects.toMatchObject({ code: 222202 });
    } finally {
      await rm(mediaDir, { recursive: true, force: true });
    }
  });
});
