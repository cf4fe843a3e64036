import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import net from "node:net";
import { dirname, join } from "node:path";
import { startStack } from "../../e2e/src/support/stack";
import { faceToken, listP99, mergeCall, untilDone } from "./merge-load";
import { fmt } from "./measure";

const require = createRequire(import.meta.url);

/**
 * A create whose body drips one byte a second: it holds a queue place from its headers on, until
 * the server's request deadline cuts it. Answers a function that drops the connection.
 */
function slowCreate(base: string, token: string): () => void {
  const { hostname, port } = new URL(base);
  const socket = net.connect(Number(port), hostname);
  socket.on("error", () => {});
  socket.write(
    `POST /rest/2.0/face/v1/facemerge_video_create?access_token=${token} HTTP/1.1\r\nHost: ${hostname}\r\n` +
      'Content-Type: application/json\r\nContent-Length: 10000000\r\n\r\n{"video_url":"/media/templates/template-1.mp4","image":"',
  );
  const timer = setInterval(() => socket.write("A"), 1000);
  return () => {
    clearInterval(timer);
    socket.destroy();
  };
}

/**
 * The template list's p99 while one account holds its whole share of the merge queue with slow
 * bodies and another account keeps merging, against the same list with nothing else running.
 */
export async function benchFairMergeLoad(seconds = 10): Promise<string[]> {
  const stack = await startStack({ GLIMORA_SEED_TEMPLATES: "4", GLIMORA_BUILD_CLIENT: "0" });
  try {
    const base = stack.baseUrl;
    const hog = await faceToken(base, "13912345601");
    const user = await faceToken(base, "13912345602");
    const photoDir = join(dirname(require.resolve("@vladmandic/face-api/package.json")), "demo");
    const image = readFileSync(join(photoDir, "sample1.jpg")).toString("base64");
    const create = JSON.stringify({ video_url: "/media/templates/template-1.mp4", image });
    // Warm the workers' detector once, as a running server would be.
    const warm = await mergeCall(base, "create", user, create);
    if (warm.error_code !== 0) throw new Error(`merge refused: ${JSON.stringify(warm)}`);
    await untilDone(base, user, warm.result?.task_id as string);

    const idle = await listP99(base, seconds);

    const drops = [slowCreate(base, hog), slowCreate(base, hog)];
    await new Promise((r) => setTimeout(r, 500));
    const third = await mergeCall(base, "create", hog, create);
    let merging = true;
    let merges = 0;
    let refused = 0;
    const mergeLoop = async () => {
      while (merging) {
        const created = await mergeCall(base, "create", user, create);
        if (created.error_code !== 0) {
          refused++;
          await new Promise((r) => setTimeout(r, 100));
          continue;
        }
        if ((await untilDone(base, user, created.result?.task_id as string)) === "success") merges++;
      }
    };
    const loop = mergeLoop();
    await new Promise((r) => setTimeout(r, 500));
    const loaded = await listP99(base, seconds);
    merging = false;
    await loop;
    for (const drop of drops) drop();
    return [
      "template list while one account holds its share of the merge queue with slow bodies and another merges (16 connections):",
      `  idle                       p99 ${fmt(idle.p99, 0)} µs  ${fmt(idle.rps, 0)} req/s`,
      `  2 slow bodies + 1 merging  p99 ${fmt(loaded.p99, 0)} µs  ${fmt(loaded.rps, 0)} req/s`,
      `  p99 ratio loaded / idle: ${fmt(loaded.p99 / Math.max(1, idle.p99), 2)}  (the slow account's third create answered ${third.error_code}; the other account finished ${merges} merges, ${refused} creates refused)`,
    ];
  } finally {
    await stack.stop();
  }
}
