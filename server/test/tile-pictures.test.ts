/*
 * Requests resized pictures from running servers and checks their format, size, cache headers and
 * refusals, along with the files that appear in the tile cache. The tests of the first group share
 * one server and its cache, so a tile made for one test may already be there for the next. The
 * restart tests start servers of their own because they overwrite source pictures. The last group
 * repeats the main checks with the sources in object storage instead of the data folder.
 */
import fs from "node:fs";
import http from "node:http";
import path from "node:path";
import { PutObjectCommand } from "@aws-sdk/client-s3";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { BAD_WIDTH_MESSAGE } from "../src/routes/tile-pictures.js";
import { startServer, type TestServer } from "./helpers.js";
import { BUCKET, startS3, type TestS3 } from "./s3-server.js";

const PICTURE = "templates/template-1-image.jpg";
/**
 * AVIF and WebP carry the same weight here and AVIF comes first, so this header is answered with
 * AVIF.
 */
const CHROMIUM = "image/avif,image/webp,image/apng,image/svg+xml,image/*,*/*;q=0.8";
/**
 * 31536000 seconds are 365 days.
 */
const IMMUTABLE = "public, max-age=31536000, immutable";

/** GET with exactly this Accept (or none), the body as bytes. */
async function tile(base: string, address: string, accept?: string, extra: Record<string, string> = {}) {
  const headers: Record<string, string> = { ...extra };
  if (accept !== undefined) headers.accept = accept;
  // With manual redirects a 302 comes back as it is, so its status and target can be checked.
  const res = await fetch(`${base}${address}`, { headers, redirect: "manual" });
  return { res, bytes: Buffer.from(await res.arrayBuffer()) };
}

/** The address sent as written: no client-side folding of "..", "%2F" or "%2e". */
function rawGet(base: string, rawPath: string): Promise<number> {
  // fetch would normalise the path before sending it, while http.get puts the given path into the
  // request unchanged.
  const { hostname, port } = new URL(base);
  return new Promise((resolve, reject) => {
    http
      .get({ hostname, port, path: rawPath }, (res) => {
        // The body is not wanted, but it has to be drained for the response to end and the socket
        // to be released.
        res.resume();
        resolve(res.statusCode ?? 0);
      })
      .on("error", reject);
  });
}

/**
 * Maps content types to the names sharp reports. AVIF is stored in a HEIF container, and sharp
 * calls it heif.
 */
const FORMATS: Record<string, string> = { "image/avif": "heif", "image/webp": "webp", "image/jpeg": "jpeg" };

describe("tile pictures from the data folder", () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer({ seedTemplates: 1 });
  }, 120_000);
  afterAll(async () => {
    // The server is undefined when beforeAll failed; the question mark keeps that first error from
    // being buried under a second one.
    await server?.close();
  });

  // 218 / 180 and 436 / 360 are the same ratio. A tile 540 wide would be 654 high, but the source
  // is only 360 wide, so the answer stays at 360 × 436.
  test.each([
    [180, 180, 218],
    [360, 360, 436],
    // The drawn picture is 360 wide: never enlarged, still the tile's shape.
    [540, 360, 436],
  ])("width %i: cut to the tile's shape at %i × %i", async (width, w, h) => {
    const { res, bytes } = await tile(server.url, `/media/tile/${width}/${PICTURE}`, "image/webp");
    expect(res.status).toBe(200);
    const meta = await sharp(bytes).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(["webp", w, h]);
  });

  // At equal weight the type listed first wins, and q=0 rules a type out. A wildcard does not
  // count as asking for AVIF or WebP, so it gets JPEG, and so does a header that accepts no
  // picture at all, in place of an error.
  test.each([
    ["Chromium's", CHROMIUM, "image/avif"],
    ["WebP before AVIF", "image/webp,image/avif,image/*;q=0.8", "image/webp"],
    ["WebP only", "image/webp,*/*", "image/webp"],
    ["AVIF refused", "image/avif;q=0,image/webp,*/*", "image/webp"],
    ["any picture", "image/*", "image/jpeg"],
    ["anything", "*/*", "image/jpeg"],
    ["no picture type at all", "text/html", "image/jpeg"],
    ["no Accept", undefined, "image/jpeg"],
  ])("Accept %s: %s", async (_name, accept, type) => {
    const { res, bytes } = await tile(server.url, `/media/tile/360/${PICTURE}`, accept);
    // One address answers in several formats, so caches must be told that the answer depends on
    // Accept. The JPEG fallback has to say so too.
    expect([res.status, res.headers.get("content-type"), res.headers.get("vary")]).toEqual([
      200,
      type,
      "accept",
    ]);
    expect((await sharp(bytes).metadata()).format).toBe(FORMATS[type]);
  });

  test("cached for good with a validator; a matching validator gets 304; HEAD has no body", async () => {
    const first = await tile(server.url, `/media/tile/180/${PICTURE}`, CHROMIUM);
    const etag = first.res.headers.get("etag");
    // The pattern starts at the quote, so a weak validator with a W/ in front would fail.
    expect([first.res.headers.get("cache-control"), etag]).toEqual([
      IMMUTABLE,
      expect.stringMatching(/^"[\w-]{27}"$/),
    ]);
    expect(first.res.headers.get("x-content-type-options")).toBe("nosniff");
    const again = await tile(server.url, `/media/tile/180/${PICTURE}`, CHROMIUM);
    expect([again.res.headers.get("etag"), again.bytes.equals(first.bytes)]).toEqual([etag, true]);
    // Same picture and width in another format: with a shared validator, a cache holding the AVIF
    // could have it confirmed for a client that asked for WebP.
    const webp = await tile(server.url, `/media/tile/180/${PICTURE}`, "image/webp");
    expect(webp.res.headers.get("etag")).not.toBe(etag);

    // If-None-Match may list several validators, and one match among them is enough for a 304.
    const revalidated = await tile(server.url, `/media/tile/180/${PICTURE}`, CHROMIUM, {
      "if-none-match": `"other", ${etag}`,
    });
    expect([revalidated.res.status, revalidated.bytes.length]).toEqual([304, 0]);
    const stale = await tile(server.url, `/media/tile/180/${PICTURE}`, CHROMIUM, {
      "if-none-match": '"other"',
    });
    expect(stale.res.status).toBe(200);

    const head = await fetch(`${server.url}/media/tile/180/${PICTURE}`, {
      method: "HEAD",
      headers: { accept: CHROMIUM },
    });
    expect([head.status, head.headers.get("content-type"), (await head.arrayBuffer()).byteLength]).toEqual([
      200,
      "image/avif",
      0,
    ]);
  });

  test("many first requests at once make the picture once and agree", async () => {
    // None of the tests above asks for this picture or for a JPEG at this width, so the eight
    // requests do not simply find a tile left by them.
    const preview = "templates/template-1-preview.jpg";
    const answers = await Promise.all(
      Array.from({ length: 8 }, () => tile(server.url, `/media/tile/180/${preview}`, "image/jpeg")),
    );
    expect(new Set(answers.map((a) => a.res.headers.get("etag"))).size).toBe(1);
    expect(answers.every((a) => a.res.status === 200 && a.bytes.equals(answers[0]!.bytes))).toBe(true);
    const dir = path.join(server.dataDir, "tile-cache", "180", "jpeg", "templates");
    // Two requests that each made a tile could leave two files under this name, and an interrupted
    // write would leave a .tmp file.
    expect(fs.readdirSync(dir).filter((n) => n.startsWith("template-1-preview.jpg"))).toHaveLength(1);
    expect(fs.readdirSync(dir).filter((n) => n.endsWith(".tmp"))).toEqual([]);
  });

  // 361 is a plain number but not a width on offer. 0360 and 360.0 would both become 360 if turned
  // into numbers first, so their refusal shows that the width is judged as it is written.
  test.each(["361", "0360", "360.0", "-180", "1e3", "abc", "99999999999"])(
    "width %s is refused",
    async (width) => {
      const { res, bytes } = await tile(server.url, `/media/tile/${width}/${PICTURE}`, CHROMIUM);
      expect([res.status, JSON.parse(bytes.toString()).msg]).toEqual([400, BAD_WIDTH_MESSAGE]);
    },
  );

  test("only pictures the catalogue names are resized; path tricks reach nothing", async () => {
    // A picture in the folder that no template names.
    const stray = await sharp({ create: { width: 40, height: 40, channels: 3, background: "#888" } })
      .jpeg()
      .toBuffer();
    fs.writeFileSync(path.join(server.dataDir, "media", "templates", "stray-image.jpg"), stray);
    // Besides the stray and a missing file, these cover the template's own video and track, a name
    // with a leading dot, and pictures outside the templates folder.
    for (const key of [
      "templates/stray-image.jpg",
      "templates/missing-image.jpg",
      "templates/template-1.mp4",
      "templates/template-1.face.json",
      "templates/.template-1-image.jpg",
      "resources/default-avatar.png",
      "avatars/1-a.png",
    ]) {
      expect((await tile(server.url, `/media/tile/360/${key}`, CHROMIUM)).res.status, key).toBe(404);
    }
    // The second and third paths lead back to the very picture that is served under its plain
    // address, so it is the spelling that gets them refused. Either 400 or 404 will do.
    for (const raw of [
      "/media/tile/360/templates/..%2F..%2Fglimora.sqlite",
      "/media/tile/360/templates/../templates/template-1-image.jpg",
      "/media/tile/360/templates/%2e%2e%2ftemplates%2ftemplate-1-image.jpg",
      "/media/tile/360/..%2Fmedia%2Ftemplates%2Ftemplate-1-image.jpg",
      "/media/tile/360//etc/passwd",
    ]) {
      expect([400, 404], raw).toContain(await rawGet(server.url, raw));
    }
  });

  test("the first tiles are made at start, before anyone asks", async () => {
    // Cache files carry a further part after the picture's name, so they are found by their
    // beginning.
    const made = (width: number, format: string) =>
      fs
        .readdirSync(path.join(server.dataDir, "tile-cache", String(width), format, "templates"), {
          withFileTypes: true,
        })
        .some((e) => e.name.startsWith("template-1-image.jpg."));
    // Polled for up to 30 seconds, since the server may answer before its first tiles are done. No
    // other test of this group asks for 540 in AVIF, so that one in particular must come from the
    // start itself.
    await expect
      .poll(() => [made(360, "avif"), made(360, "webp"), made(540, "avif"), made(540, "webp")], {
        timeout: 30_000,
      })
      .toEqual([true, true, true, true]);
  });
});

describe("tile pictures across a restart", () => {
  test("a restart serves what was made; a source redrawn under its name is made afresh", async () => {
    // Reassigned at each restart, so the finally block closes the server started last.
    let server = await startServer({ seedTemplates: 1 });
    const dataDir = server.dataDir;
    try {
      const before = await tile(server.url, `/media/tile/180/${PICTURE}`, "image/webp");
      const dir = path.join(dataDir, "tile-cache", "180", "webp", "templates");
      const [file] = fs.readdirSync(dir).filter((n) => n.startsWith("template-1-image.jpg."));
      // The time of writing is compared after the restart. An equal validator alone would not tell
      // a reused tile from one made again with the same bytes.
      const writtenAt = fs.statSync(path.join(dir, file!)).mtimeMs;
      // Only the app is closed, as the next start needs the data folder; the test removes that
      // folder itself at the end.
      await server.app.close();

      server = await startServer({ dataDir, seedTemplates: 1 });
      const after = await tile(server.url, `/media/tile/180/${PICTURE}`, "image/webp");
      expect([after.res.headers.get("etag"), fs.statSync(path.join(dir, file!)).mtimeMs]).toEqual([
        before.res.headers.get("etag"),
        writtenAt,
      ]);
      await server.app.close();

      const redrawn = await sharp({ create: { width: 360, height: 640, channels: 3, background: "#c04070" } })
        .jpeg()
        .toBuffer();
      // Overwritten under the same name while no server runs, so the next one can learn of the
      // change only from the file itself.
      fs.writeFileSync(path.join(dataDir, "media", PICTURE), redrawn);
      server = await startServer({ dataDir, seedTemplates: 1 });
      const fresh = await tile(server.url, `/media/tile/180/${PICTURE}`, "image/webp");
      expect(fresh.res.headers.get("etag")).not.toBe(before.res.headers.get("etag"));
      const { dominant } = await sharp(fresh.bytes).stats();
      // Red has to land between 169 and 215 around 0xc0, which is 192. The slack is needed because
      // sharp finds the dominant colour in coarse steps and WebP shifts colours a little.
      expect(Math.abs(dominant.r - 0xc0)).toBeLessThan(24);
    } finally {
      await server.app.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  }, 180_000);

  test("a source that is no picture is answered by the original's address", async () => {
    const server = await startServer({ seedTemplates: 1 });
    try {
      // The server is already running and its catalogue names this picture, so the request passes
      // the name check and fails only when the picture is read.
      fs.writeFileSync(
        path.join(server.dataDir, "media", "templates", "template-1-preview.jpg"),
        "not a picture",
      );
      const { res } = await tile(server.url, "/media/tile/360/templates/template-1-preview.jpg", CHROMIUM);
      // The redirect is marked no-cache, unlike a finished tile: kept for a year, it would go on
      // being used after the picture was repaired.
      expect([res.status, res.headers.get("location"), res.headers.get("cache-control")]).toEqual([
        302,
        "/media/templates/template-1-preview.jpg",
        "no-cache",
      ]);
    } finally {
      await server.close();
    }
  }, 120_000);
});

describe("tile pictures from object storage", () => {
  let s3: TestS3;
  let server: TestServer;
  beforeAll(async () => {
    s3 = await startS3();
    server = await startServer({ seedTemplates: 1, env: s3.env });
  }, 120_000);
  afterAll(async () => {
    // The server goes first, as it reads from the storage.
    await server?.close();
    await s3?.close();
  });

  test("the picture is read from the bucket and answered here, not redirected", async () => {
    const { res, bytes } = await tile(server.url, `/media/tile/360/${PICTURE}`, "image/webp");
    expect([res.status, res.headers.get("cache-control")]).toEqual([200, IMMUTABLE]);
    const meta = await sharp(bytes).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(["webp", 360, 436]);
    // There is no local templates folder, so the picture can only have come from the bucket.
    expect(fs.existsSync(path.join(server.dataDir, "media", "templates"))).toBe(false);
  });

  test("an object no template names is refused", async () => {
    // The object exists and is a valid JPEG, so the 404 comes from the catalogue check and not
    // from a failed read.
    const stray = await sharp({ create: { width: 40, height: 40, channels: 3, background: "#888" } })
      .jpeg()
      .toBuffer();
    await s3.client.send(
      new PutObjectCommand({ Bucket: BUCKET, Key: "templates/stray-image.jpg", Body: stray }),
    );
    expect((await tile(server.url, "/media/tile/360/templates/stray-image.jpg", CHROMIUM)).res.status).toBe(
      404,
    );
  });
});
