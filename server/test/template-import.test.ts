/*
 * Runs the import tool as a process of its own on the data folder of a running server, then checks
 * the outcome through that server's list and the files on disk. It also calls fillTrack directly
 * on made-up tracks, and starts a second server to look at the seeded real-face templates. The
 * first import test writes filmed.mp4 into the shared clips folder and a later refusal case copies
 * it, so that order has to stay. Tracking is judged against the face track generated together with
 * the clip.
 */
import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { parseFaceTrack } from "../src/media/face-track.js";
import { fillTrack, ImportRefused } from "../src/media/import-template.js";
import { generateRealFaceMedia, REAL_FACE_SOURCES } from "../src/media/real-face-template.js";
import { encodeFrames } from "../src/media/template-media.js";
import { faceFrame } from "../src/face-merge/warp.js";
import { Client, startServer, type TestServer } from "./helpers.js";

/**
 * Working folder of the child process, since the tool's path is given relative to it.
 */
const serverDir = path.resolve(import.meta.dirname, "..");
const LIST = "/blade-business/template/list";

let server: TestServer;
let clips: string;

beforeAll(async () => {
  server = await startServer();
  clips = fs.mkdtempSync(path.join(os.tmpdir(), "glimora-clips-"));
});
afterAll(async () => {
  await server.close();
  fs.rmSync(clips, { recursive: true, force: true });
});

/** The operator's command, in a process of its own, on the running server's data folder. */
function templatesAdd(args: string[]): Promise<{ code: number | null; out: string }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ["--import", "tsx", "src/tools/templates-add.ts", ...args], {
      cwd: serverDir,
      env: { ...process.env, GLIMORA_DATA_DIR: server.dataDir, INIT_CWD: clips },
      stdio: ["ignore", "pipe", "pipe"],
    });
    let out = "";
    child.stdout.on("data", (c: Buffer) => {
      out += c.toString();
    });
    child.stderr.on("data", (c: Buffer) => {
      out += c.toString();
    });
    // close comes after both pipes have ended, whereas exit can come before the last output; out
    // is complete here.
    child.on("close", (code) => resolve({ code, out }));
  });
}

const templateFiles = () => fs.readdirSync(path.join(server.dataDir, "media", "templates"));

describe("importing a filmed clip", () => {
  test("a clip with a face is tracked in every frame and listed while the service runs", async () => {
    // A clip as filmed: a real face moving with the camera and turning its head.
    await generateRealFaceMedia({
      outDir: clips,
      id: "filmed",
      seconds: 1.2,
      source: REAL_FACE_SOURCES[2],
      variant: 2,
    });
    // The reference: where the generator put the face in each frame.
    const truth = parseFaceTrack(fs.readFileSync(path.join(clips, "filmed.face.json"), "utf8"));
    const anon = new Client(server.url);
    // The same query is repeated after the import, so an answer held over from this one would show
    // up as a missing title.
    const before = await anon.get(LIST, { category: 1, current: 1, size: 50 });
    expect(before.body.code).toBe(200);

    const run = await templatesAdd([
      "filmed.mp4",
      "--title",
      "窗边写真",
      "--category",
      "热门",
      "--label",
      "真人，写真",
    ]);
    expect(run.out).toMatch(/模板 \d+ 已导入（30 帧）/);
    expect(run.code).toBe(0);

    // The running service lists it at once, though another process wrote it.
    const after = await anon.get(LIST, { category: 1, current: 1, size: 50 });
    const records = (after.body.data as { records: Array<Record<string, unknown>> }).records;
    const added = records.find((r) => r.title === "窗边写真");
    // The category was passed by its name and comes back as its number, 1; the label keeps its
    // full-width comma.
    expect(added).toMatchObject({ category: 1, label: "真人，写真" });
    // The track and the preview share the video's base name, so the address in the list leads to
    // both.
    const name = path.basename(String(added?.videoUrl), ".mp4");

    const track = parseFaceTrack(
      fs.readFileSync(path.join(server.dataDir, "media", "templates", `${name}.face.json`), "utf8"),
    );
    expect(track.frameCount).toBe(30);
    for (const [i, f] of track.frames.entries()) {
      const want = truth.frames[i].landmarks ?? [];
      // A frame without landmarks becomes an empty list and fails the length check below.
      const got = f.landmarks ?? [];
      const d = faceFrame(want).d;
      const eyeError = Math.hypot(f.le[0] - truth.frames[i].le[0], f.le[1] - truth.frames[i].le[1]) / d;
      expect(got).toHaveLength(68);
      // The loop stops at the first failure, so the message names the frame.
      expect(eyeError, `frame ${i}`).toBeLessThan(0.1);
    }
    const preview = await sharp(
      path.join(server.dataDir, "media", "templates", `${name}-preview.jpg`),
    ).metadata();
    expect([preview.format, preview.width, preview.height]).toEqual(["jpeg", 360, 640]);
    const video = await fetch(String(added?.videoUrl));
    expect(video.status).toBe(200);
  }, 60_000);

  test.each([
    {
      name: "a clip without a face",
      // Thirty flat grey frames, brightening from 40 to 40 + 29 · 4 = 156: a readable video whose
      // picture changes but shows no face.
      make: async (file: string) =>
        encodeFrames(file, { width: 160, height: 288, fps: 25 }, 30, (i) =>
          Buffer.alloc(160 * 288 * 3, 40 + i * 4),
        ),
      args: ["--category", "1"],
      reason: "视频里没有找到人脸",
    },
    {
      name: "a file that is no video",
      make: async (file: string) => fs.writeFileSync(file, "not a video at all"),
      args: ["--category", "1"],
      reason: "不是可读的视频文件",
    },
    {
      name: "an unknown category",
      // The clip itself can be imported, as the test above showed, so only the category is left as
      // a reason. It needs the filmed.mp4 which that test made.
      make: async (file: string) => fs.copyFileSync(path.join(clips, "filmed.mp4"), file),
      args: ["--category", "99"],
      reason: "没有这个分类：99",
    },
  ])(
    "$name is refused with its reason and leaves nothing behind",
    async ({ make, args, reason }) => {
      const file = path.join(clips, `refused-${Math.random().toString(36).slice(2)}.mp4`);
      await make(file);
      // Taken just before the run and compared afterwards, so a video, track or preview left half
      // done would show.
      const files = templateFiles();
      const run = await templatesAdd([path.basename(file), "--title", "不该导入", ...args]);
      expect(run.code).toBe(1);
      expect(run.out).toContain(`导入失败：${reason}`);
      expect(templateFiles()).toEqual(files);
      // The title is used by the refused clips alone, so a total of 0 means none of them reached
      // the list.
      const list = await new Client(server.url).get(LIST, { searchStr: "不该导入" });
      expect((list.body.data as { total: number }).total).toBe(0);
    },
    60_000,
  );
});

describe("frames where the face is lost", () => {
  // One frame's 68 points, all at the same x, so a single number describes the whole frame.
  const at = (x: number) => Array.from({ length: 68 }, () => [x, 10] as [number, number]);
  test("are filled from the frames either side, smoothed", () => {
    // One frame in ten is missing, below the fifth at which a clip is refused, and the gap is far
    // shorter than a second.
    const filled = fillTrack([at(0), at(0), undefined, at(8), at(8), at(8), at(8), at(8), at(8), at(8)], 25);
    expect(filled).toHaveLength(10);
    // Frame 2 lies halfway from 0 to 8; after smoothing over three frames, (0 + 2·4 + 8) / 4.
    expect(filled[2][0][0]).toBeCloseTo(4);
    // The last frame's neighbours hold 8 as well, so smoothing must leave it exactly there.
    expect(filled[9][30]).toEqual([8, 10]);
  });

  // Each row trips one rule. Two of 8 frames are 25 percent, over the fifth. Eleven of 91 are
  // about 12 percent and pass that rule, but at 10 frames a second they make a gap of 1.1 seconds.
  // The message counts frames from 1, so indexes 40 to 50 read as 41–51.
  test.each([
    { name: "no face at all", frames: [undefined, undefined], reason: "视频里没有找到人脸" },
    {
      name: "more than a fifth of the frames",
      frames: [at(1), undefined, undefined, at(1), at(1), at(1), at(1), at(1)],
      reason: "人脸丢失的帧太多：2/8 帧",
    },
    {
      name: "a gap over a second",
      frames: [...Array(40).fill(at(1)), ...Array(11).fill(undefined), ...Array(40).fill(at(1))],
      reason: "第 41–51 帧找不到人脸",
    },
  ])("refuse the clip when $name", ({ frames, reason }) => {
    // Called twice because one toThrow checks either the error's class or its text.
    expect(() => fillTrack(frames, 10)).toThrow(ImportRefused);
    expect(() => fillTrack(frames, 10)).toThrow(reason);
  });
});

describe("seeded templates of real faces", () => {
  test("are listed beside the drawn ones, each frame of their track with 68 landmarks", async () => {
    const seeded = await startServer({ seedTemplates: 1, seedRealFaces: 1 });
    try {
      const list = await new Client(seeded.url).get(LIST, { category: 0, current: 1, size: 10 });
      const records = (list.body.data as { records: Array<Record<string, unknown>> }).records;
      // Both sides are sorted, so the order of the list is not part of this check. Id 1 is the
      // drawn template and 9001 the one with a real face.
      expect(records.map((r) => r.id).sort()).toEqual(["1", "9001"].sort());
      const real = records.find((r) => r.id === "9001");
      expect(real?.label).toContain("真人");
      const track = parseFaceTrack(
        fs.readFileSync(path.join(seeded.dataDir, "media", "templates", "template-9001.face.json"), "utf8"),
      );
      expect(track.frameCount).toBe(100);
      expect(track.frames.every((f) => f.landmarks?.length === 68)).toBe(true);
      // The clip moves: its eyes travel across the frames.
      const xs = track.frames.map((f) => f.le[0]);
      // A clip that repeated one still picture would give a spread of 0.
      expect(Math.max(...xs) - Math.min(...xs)).toBeGreaterThan(5);
    } finally {
      await seeded.close();
    }
  }, 60_000);
});
