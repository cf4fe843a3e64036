// Test helper: fixture code the media and face-merge tests share.
import { expect } from "vitest";
import { startFfmpeg } from "../../src/media/ffmpeg-binary.js";

/** Decodes one frame of a video to packed RGB with the same ffmpeg the service uses. */
export async function frameOf(file: string, index: number, width: number, height: number): Promise<Buffer> {
  const ff = startFfmpeg([
    "-i",
    file,
    "-vf",
    `select=eq(n\\,${index})`,
    "-vframes",
    "1",
    "-f",
    "rawvideo",
    "-pix_fmt",
    "rgb24",
    "pipe:1",
  ]);
  ff.stdin.end();
  const chunks: Buffer[] = [];
  ff.stdout.on("data", (c: Buffer) => chunks.push(c));
  await ff.done;
  const out = Buffer.concat(chunks);
  expect(out.length).toBe(width * height * 3);
  return out;
}
