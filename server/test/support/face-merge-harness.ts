// Test helper: a face-merge service on loopback with real SQLite and generated templates.
import { mkdir, mkdtemp, readFile, rm } from "node:fs/promises";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import path from "node:path";
import Fastify, { type FastifyInstance } from "fastify";
import jpeg from "jpeg-js";
import { PNG } from "pngjs";
import { type Database, openDatabase } from "../../src/db/database.js";
import { SqliteStore } from "../../src/store/sqlite-store.js";
import { generateTemplateMedia } from "../../src/media/template-media.js";
import {
  type FaceMergeDeps,
  faceMergeRoutes,
  type FaceMergeService,
  GET_PATH,
} from "../../src/face-merge/index.js";

/**
 * ES modules have no require of their own; this one serves to look up where a package is
 * installed.
 */
const require = createRequire(import.meta.url);
/**
 * Derived from the resolved package.json, so it holds wherever the package manager put the
 * detector.
 */
export const demoDir = path.join(path.dirname(require.resolve("@vladmandic/face-api/package.json")), "demo");
export const TOKEN = "merge-token-7f3a";
export const OTHER_TOKEN = "merge-token-other";
/**
 * Two tokens of two different users. A token not listed looks up as undefined, and that is what
 * the service gets for it.
 */
export const USERS: Record<string, number> = { [TOKEN]: 1, [OTHER_TOKEN]: 2 };
export const SECONDS = 2;

/**
 * What start hands out and stop takes back. The database is opened by the harness and not by the
 * service, so stop has to close it.
 */
export interface Running {
  app: FastifyInstance;
  base: string;
  dataDir: string;
  mediaDir: string;
  db: Database;
  service: FaceMergeService;
  logs: string[];
}

/**
 * Starts the service on a free loopback port. Given a dataDir it uses that folder as it is, so a
 * test can call stop with keep set and start again on the same data; otherwise it makes a folder
 * with one generated template, tpl.
 */
export async function start(
  opts: Partial<Omit<FaceMergeDeps, "db" | "mediaDir" | "faceTokenUser">> & { dataDir?: string } = {},
): Promise<Running> {
  const dataDir = opts.dataDir ?? (await mkdtemp(path.join(tmpdir(), "glimora-merge-")));
  const mediaDir = path.join(dataDir, "media");
  await mkdir(path.join(mediaDir, "templates"), { recursive: true });
  // A folder passed in is expected to hold its media already; nothing is generated into it.
  if (!opts.dataDir) {
    await generateTemplateMedia({
      outDir: path.join(mediaDir, "templates"),
      id: "tpl",
      seconds: SECONDS,
      variant: 3,
    });
  }
  const logs: string[] = [];
  const db = openDatabase(dataDir);
  const app = Fastify();
  const service = await faceMergeRoutes(app, {
    db: new SqliteStore(db),
    mediaDir,
    faceTokenUser: (t) => USERS[t],
    // opts is spread after this, so a test that passes its own log gets the lines and the returned
    // logs array stays empty.
    log: (line) => logs.push(line),
    ...opts,
  });
  const base = await app.listen({ host: "127.0.0.1", port: 0 });
  return { app, base, dataDir, mediaDir, db, service, logs };
}

/**
 * The app closes before the database, so that requests still being answered do not meet a closed
 * one.
 */
export async function stop(r: Running, keep = false): Promise<void> {
  await r.app.close();
  r.db.close();
  if (!keep) await rm(r.dataDir, { recursive: true, force: true });
}

export async function post(
  base: string,
  route: string,
  body: unknown,
  query = `access_token=${TOKEN}`,
  contentType = "application/json",
) {
  // A string body goes out untouched, which lets a test send malformed JSON; anything else is
  // serialised. The answer is parsed whatever its status, so one that is not JSON throws.
  const res = await fetch(`${base}${route}?${query}`, {
    method: "POST",
    headers: { "content-type": contentType },
    body: typeof body === "string" ? body : JSON.stringify(body),
  });
  const text = await res.text();
  return { status: res.status, json: JSON.parse(text) as Record<string, any> };
}

export function pngOf(
  width: number,
  height: number,
  paint: (x: number, y: number) => [number, number, number],
): Buffer {
  const png = new PNG({ width, height });
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const [r, g, b] = paint(x, y);
      // Four bytes per pixel, row after row: in a picture 10 wide, pixel (3, 2) starts at (2 · 10
      // + 3) · 4 = 92.
      const i = (y * width + x) * 4;
      png.data[i] = r;
      png.data[i + 1] = g;
      png.data[i + 2] = b;
      png.data[i + 3] = 255;
    }
  }
  return PNG.sync.write(png);
}

/** A close-up made from one face of a group photo that ships with the detector package. */
export async function closeUpPng(): Promise<Buffer> {
  const src = jpeg.decode(await readFile(path.join(demoDir, "sample6.jpg")));
  // Centre and side of the square to cut out. Its top left corner is 1581 − 270 = 1311 across and
  // 459 − 270 = 189 down, which is where pixel (0, 0) of the result is read.
  const [cx, cy, side] = [1581, 459, 540];
  return pngOf(side, side, (x, y) => {
    const i = ((cy - side / 2 + y) * src.width + (cx - side / 2 + x)) * 4;
    return [src.data[i], src.data[i + 1], src.data[i + 2]];
  });
}

/**
 * Asks up to 300 times with a pause of 100 ms, so it gives up after 30 seconds plus the time of
 * the requests. An error answer is returned like a finished one, and its result is not looked at.
 * The requests carry TOKEN, so the task must be one that user may read.
 */
export async function pollUntilDone(base: string, taskId: string) {
  for (let i = 0; i < 300; i++) {
    const answer = await post(base, GET_PATH, { task_id: taskId });
    if (answer.json.error_code !== 0 || answer.json.result.status !== "running") return answer;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error("merge did not finish");
}
