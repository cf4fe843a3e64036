/*
 * Holds the two media storages, data folder and S3 bucket, to one contract by running the same
 * tests against each. A Kind opens a storage on a given folder, and can also open one that refuses
 * writes, so the tests need not know which they have. The S3 server lives for the whole run, so
 * objects in its bucket outlast a test unless deleted, while local folders are removed after each
 * case. A last group checks that wrong settings stop the start with a useful message.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, test } from "vitest";
import { ApiError } from "../src/http/envelope.js";
import { type FileOps, nodeFileOps } from "../src/storage/atomic-write.js";
import { isMediaKey, type MediaStorage, openMediaStorage } from "../src/storage/index.js";
import { refusingProxy, s3Env, startS3, type TestS3 } from "./s3-server.js";

const dirs: string[] = [];
function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "glimora-media-"));
  dirs.push(dir);
  return dir;
}
afterEach(() => {
  // splice(0) empties the list and returns what was in it, so a folder is removed once and the
  // next test starts with no leftovers.
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

let s3: TestS3;
beforeAll(async () => {
  s3 = await startS3();
});
afterAll(async () => {
  await s3?.close();
});

/** A disk with no room left: every write takes nothing. */
const fullDisk: FileOps = { ...nodeFileOps, writeSync: () => 0 };

/**
 * One way to store media, as the shared tests see it. `status` is the HTTP status its refusals
 * must carry, and `close` releases whatever produces the refusal, not the storage itself.
 */
interface Kind {
  name: string;
  open(dataDir: string): Promise<MediaStorage>;
  /** The same storage, refusing every write. */
  refusing(dataDir: string): Promise<{ storage: MediaStorage; status: number; close(): Promise<void> }>;
}

const log: string[] = [];
const kinds: Kind[] = [
  {
    name: "data folder",
    // With an empty env no bucket is configured, and that is what selects the data folder.
    open: (dataDir) => openMediaStorage({ env: {}, dataDir, log: (l) => log.push(l) }),
    // The full disk is simulated by a writeSync that reports zero bytes written, so the storage
    // has to notice the lack of progress and answer 507.
    refusing: async (dataDir) => ({
      storage: await openMediaStorage({ env: {}, dataDir, files: fullDisk, log: (l) => log.push(l) }),
      status: 507,
      close: async () => {},
    }),
  },
  {
    name: "S3",
    open: (dataDir) => openMediaStorage({ env: s3.env, dataDir, log: (l) => log.push(l) }),
    // The storage talks to the S3 server through a proxy that turns writes away. Opening, listing
    // and reading must still work, as the refusal test uses them all.
    refusing: async (dataDir) => {
      const proxy = await refusingProxy(s3.endpoint);
      const storage = await openMediaStorage({
        env: s3Env(proxy.endpoint),
        dataDir,
        log: (l) => log.push(l),
      });
      return { storage, status: 503, close: proxy.close };
    },
  },
];

describe.each(kinds)("media storage: $name", (kind) => {
  test("an object is stored whole, read back, listed with its size and time, and deleted", async () => {
    const storage = await kind.open(tempDir());
    try {
      const bytes = Buffer.from("not really a picture, but bytes all the same");
      await storage.put("avatars/7-abc.png", bytes);
      expect(await storage.read("avatars/7-abc.png")).toEqual(bytes);
      // The name starts with 7 as well, but not with "7-". Listing for user 7 must not return
      // files of user 70, so the dash belongs to the prefix.
      await storage.put("avatars/70-other.png", Buffer.from("another user's"));
      const listed = await storage.list("avatars", "7-");
      expect(listed).toEqual([
        { key: "avatars/7-abc.png", size: bytes.length, modifiedMs: expect.any(Number) },
      ]);
      // The time must be in milliseconds and close to now; a value in seconds would be far outside
      // the minute allowed.
      expect(Math.abs((listed[0]?.modifiedMs ?? 0) - Date.now())).toBeLessThan(60_000);
      await storage.delete("avatars/7-abc.png");
      await storage.delete("avatars/70-other.png");
      // Deleting what is gone is no error.
      await storage.delete("avatars/7-abc.png");
      expect(await storage.read("avatars/7-abc.png")).toBeUndefined();
      expect((await storage.list("avatars")).map((o) => o.key)).not.toContain("avatars/7-abc.png");
    } finally {
      await storage.close();
    }
  });

  test("a finished local file is moved in: stored, and gone from where it was written", async () => {
    const storage = await kind.open(tempDir());
    try {
      // The part file is written in the storage's own staging folder, where putFile expects to
      // pick it up; afterwards the file is the storage's to remove.
      const part = path.join(storage.stagingDir("works"), ".result.mp4.part");
      fs.writeFileSync(part, "video bytes");
      const key = `works/${"ab".repeat(16)}.mp4`;
      await storage.putFile(key, part);
      expect(fs.existsSync(part)).toBe(false);
      expect((await storage.read(key))?.toString()).toBe("video bytes");
      // The half-written name never lists as an object.
      expect((await storage.list("works")).map((o) => o.key)).toEqual([key]);
      // The listing above expects exactly one key, so a work left in the shared bucket would break
      // other cases that list the same folder.
      await storage.delete(key);
    } finally {
      await storage.close();
    }
  });

  test("generated files are published from the staging folder and mirrored back as local files", async () => {
    const writerDir = tempDir();
    const writer = await kind.open(writerDir);
    // Another machine has its own data folder; the data folder storage has only the one.
    const reader = await kind.open(kind.name === "data folder" ? writerDir : tempDir());
    try {
      const staging = writer.stagingDir("templates");
      fs.writeFileSync(path.join(staging, "contract.mp4"), "template video");
      fs.writeFileSync(path.join(staging, "contract.face.json"), '{"frames":[]}');
      // Names are relative to the staging folder, and only those listed are published.
      await writer.publish("templates", ["contract.mp4", "contract.face.json"]);
      await reader.mirror("templates");
      const local = path.join(reader.localDir, "templates", "contract.face.json");
      expect(fs.readFileSync(local, "utf8")).toBe('{"frames":[]}');
      expect((await reader.read("templates/contract.mp4"))?.toString()).toBe("template video");
    } finally {
      await writer.close();
      await reader.close();
    }
  });

  test("a storage that refuses a write answers a clear refusal and lists nothing for it", async () => {
    const refusing = await kind.refusing(tempDir());
    try {
      const { storage } = refusing;
      // The rejection is turned into a value so that its class, status and message can be checked
      // in turn. Had the write succeeded, the value would be undefined and the first check would
      // fail.
      const failure = await storage
        .put("avatars/9-refused.jpg", Buffer.alloc(2048, 1))
        .catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(ApiError);
      expect((failure as ApiError).status).toBe(refusing.status);
      expect((failure as ApiError).message).toBe(
        refusing.status === 507 ? "存储空间不足，请稍后再试" : "媒体存储暂时不可用，请稍后再试",
      );
      // A refused write must leave no trace, neither in a listing nor under its key.
      expect((await storage.list("avatars")).map((o) => o.key)).not.toContain("avatars/9-refused.jpg");
      expect(await storage.read("avatars/9-refused.jpg")).toBeUndefined();

      const part = path.join(storage.stagingDir("works"), ".refused.mp4.part");
      fs.writeFileSync(part, "video bytes");
      if (kind.name === "data folder") {
        // A rename takes no room; what a full disk refuses is the write before it.
      } else {
        const key = `works/${"cd".repeat(16)}.mp4`;
        await expect(storage.putFile(key, part)).rejects.toBeInstanceOf(ApiError);
        // The part file is gone even though the upload failed, so a caller cannot retry from it
        // and must produce the file again.
        expect(fs.existsSync(part)).toBe(false);
        expect((await storage.list("works")).map((o) => o.key)).not.toContain(key);
      }
    } finally {
      await refusing.storage.close();
      await refusing.close();
    }
  });

  // Each row breaks the key format in its own way: a step to the parent, a leading dot, a nested
  // folder, an unknown folder, an empty name, no folder at all.
  test.each([
    "avatars/../glimora.sqlite",
    "avatars/.hidden.png",
    "avatars/a/b.png",
    "secrets/x.png",
    "avatars/",
    "x.png",
  ])("refuses the key %s", async (key) => {
    const storage = await kind.open(tempDir());
    try {
      expect(isMediaKey(key)).toBe(false);
      // put makes the check itself, so a caller that forgets isMediaKey still cannot write outside
      // the known folders.
      await expect(storage.put(key, Buffer.from("x"))).rejects.toThrow(/not a media key/);
    } finally {
      await storage.close();
    }
  });
});

describe("object storage settings", () => {
  // The first row sets only the endpoint, and the message must list the settings still missing.
  // The other rows start from a full set and spoil one value.
  test.each([
    [{ GLIMORA_S3_ENDPOINT: "http://127.0.0.1:9" }, /缺少 GLIMORA_S3_BUCKET, GLIMORA_S3_ACCESS_KEY_ID/],
    [{ ...s3Env("ftp://127.0.0.1:9") }, /GLIMORA_S3_ENDPOINT 必须是 http\(s\) 地址/],
    [{ ...s3Env("http://127.0.0.1:9"), GLIMORA_S3_URL_SECONDS: "5" }, /GLIMORA_S3_URL_SECONDS/],
  ])("an incomplete or wrong setting stops the start with its name (%#)", async (env, message) => {
    await expect(openMediaStorage({ env, dataDir: tempDir(), log: () => {} })).rejects.toThrow(message);
  });

  test("a bucket that cannot be reached stops the start, naming the bucket and not the key", async () => {
    // Spread order matters: the working settings come first and only the bucket name is replaced,
    // so the credentials are right and the bucket is the sole cause.
    const failure = await openMediaStorage({
      env: { ...s3.env, GLIMORA_S3_BUCKET: "no-such-bucket" },
      dataDir: tempDir(),
      log: () => {},
    }).catch((e: Error) => e);
    expect(String(failure)).toMatch(/对象存储不可用: 存储桶 no-such-bucket/);
    // The start error is likely to end up in a log, so the secret key must not appear in it.
    expect(String(failure)).not.toContain(s3.env.GLIMORA_S3_SECRET_ACCESS_KEY);
  });
});
