/*
 * Checks that the server answers 507 when there is no room to write, first for uploaded files and
 * then for the database, and that it works again afterwards. `failingDisk` gives the server real
 * file calls whose failures follow the shared `state.fault`. A test sets the fault for one upload
 * and clears it again, so the same server goes from a full disk to one with room.
 */
import fs from "node:fs";
import path from "node:path";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import type { FileOps } from "../src/storage/atomic-write.js";
import { Client, nextPhone, startServer, type TestServer } from "./helpers.js";

const UPLOAD = "/blade-resource/oss/endpoint/put-file-by-name";
const FULL = { code: 507, success: false, data: null, msg: "存储空间不足，请稍后再试" };

type Fault = "short write" | "no space" | "flush" | undefined;

/**
 * Node's own file errors carry the reason in `code`, so the made-up one does too.
 */
const enospc = () => Object.assign(new Error("ENOSPC: no space left on device, write"), { code: "ENOSPC" });

/** The real file calls, except that a write fails the way it does on a disk that just filled up. */
function failingDisk(state: { fault: Fault }): FileOps {
  // The two replacements come after the spread and so win over the real calls. They read `state`
  // on every call, which lets a test change the fault while the server runs.
  return {
    ...fs,
    writeSync: ((fd: number, buffer: Uint8Array, offset: number, length: number) => {
      if (state.fault === "no space") throw enospc();
      if (state.fault === "short write") {
        // The kernel took part of the bytes; the next write finds no room at all.
        if (offset > 0) throw enospc();
        // For 1000 bytes at offset 0, 900 are written and 900 is returned; the next write starts
        // at offset 900 and throws. A caller that ignored the count would keep a cut file.
        return fs.writeSync(fd, buffer, offset, Math.floor(length * 0.9));
      }
      return fs.writeSync(fd, buffer, offset, length);
    }) as FileOps["writeSync"],
    fsyncSync: (fd: number) => {
      // Every byte has been written by now, so only a caller that flushes and heeds the result
      // notices this fault.
      if (state.fault === "flush") throw enospc();
      fs.fsyncSync(fd);
    },
  };
}

describe("a full disk", () => {
  const state: { fault: Fault } = { fault: undefined };
  let server: TestServer;
  let client: Client;
  let photo: Buffer;
  beforeAll(async () => {
    server = await startServer({ seedTemplates: 1, files: failingDisk(state) });
    client = new Client(server.url);
    await client.login(nextPhone());
    // A noisy 1200 × 1200 JPEG, a few hundred KB once encoded again.
    const noise = Buffer.alloc(1200 * 1200 * 3);
    // Keeps the top 8 of the product's low 32 bits, a value from 0 to 255: 0 for i = 0, 158 for i
    // = 1, 60 for i = 2. The noise is the same on every run and compresses badly.
    for (let i = 0; i < noise.length; i++) noise[i] = (i * 2654435761) >>> 24;
    photo = await sharp(noise, { raw: { width: 1200, height: 1200, channels: 3 } })
      .jpeg()
      .toBuffer();
  });
  afterAll(async () => {
    await server?.close();
  });

  const avatars = () => {
    const dir = path.join(server.dataDir, "media", "avatars");
    // The folder may not exist before the first upload, which counts as empty. Temporary names are
    // listed too, so a leftover of a failed upload shows up.
    return fs.existsSync(dir) ? fs.readdirSync(dir) : [];
  };
  const upload = () => {
    const form = new FormData();
    form.append("fileName", "me.jpg");
    form.append("file", new Blob([photo], { type: "image/jpeg" }), "me.jpg");
    return client.multipart(UPLOAD, form);
  };

  test.each(["short write", "no space", "flush"] as const)(
    "an avatar upload that meets %s answers 507 and leaves no file behind",
    async (fault) => {
      const before = avatars();
      state.fault = fault;
      try {
        const res = await upload();
        expect([res.status, res.body]).toEqual([507, FULL]);
      } finally {
        // Cleared even when a check fails, or the following tests would meet the fault as well.
        state.fault = undefined;
      }
      expect(avatars()).toEqual(before);
    },
  );

  test("once there is room again the upload is stored whole", async () => {
    const res = await upload();
    expect(res.status).toBe(200);
    const served = await fetch((res.body.data as { link: string }).link);
    const bytes = Buffer.from(await served.arrayBuffer());
    const meta = await sharp(bytes).metadata();
    expect([served.status, meta.width, meta.height]).toEqual([200, 1200, 1200]);
    expect(avatars().filter((f) => f.endsWith(".tmp"))).toEqual([]);
  });

  test("a database with no room left answers 507 to every write, and works again once it has", async () => {
    const { db } = server.app.glimora;
    // Setting the limit to the present size stops the database from growing. Some rows may still
    // fit into pages it already has, so the loop saves long addresses until one is refused.
    const pages = db.pragma("page_count", { simple: true }) as number;
    db.pragma(`max_page_count = ${pages}`);
    try {
      const answers = [];
      for (let i = 0; i < 200; i++) {
        const res = await client.json("/blade-business/works/save", {
          templateId: "1",
          url: `https://cdn.example.com/${"x".repeat(1500)}/${i}.mp4`,
        });
        answers.push(res.status);
        if (res.status !== 200) {
          expect(res.body).toEqual(FULL);
          break;
        }
      }
      // The loop stops at the first answer that is not 200, so only the last one can be a refusal.
      expect(answers.at(-1)).toBe(507);
      expect(answers).not.toContain(500);
    } finally {
      // The limit was set on the server's own open handle, so it is raised there again for the
      // write that follows.
      db.pragma("max_page_count = 1073741823");
    }
    expect((await client.form("/blade-business/watchLog/save", { templateId: 1 })).status).toBe(200);
  });
});
