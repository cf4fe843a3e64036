/*
 * Checks two promises of the server over real HTTP: an upload is stored only as a re-encoded
 * picture, and addresses in answers are built on a known base rather than on what the request
 * claims. The upload cases send crafted bytes through Client, then read the stored file back and
 * decode it. The address cases use three servers that differ in public base and proxy trust, and
 * helpers on node:net and node:http control the Host header. The last cases call loadConfig
 * directly to see which settings are accepted.
 */
import fs from "node:fs";
import http from "node:http";
import net from "node:net";
import path from "node:path";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { loadConfig } from "../src/config.js";
import { Client, nextPhone, startServer, type TestServer, tinyPng } from "./helpers.js";

const UPLOAD = "/blade-resource/oss/endpoint/put-file-by-name";

/**
 * Every upload is named a.png and declared as form data, whatever it holds, so neither the name
 * nor the declared type tells the server the real format. Copying into a new Uint8Array hands over
 * exactly the bytes of this buffer.
 */
function uploadForm(file: Buffer): FormData {
  const f = new FormData();
  f.append("fileName", "picture/");
  f.append("file", new Blob([new Uint8Array(file)], { type: "application/x-www-form-urlencoded" }), "a.png");
  return f;
}

/** A PNG chunk: length, type, data, CRC over type and data. */
function pngChunk(type: string, data: Buffer): Buffer {
  // The checksum covers type and data but not the length, so those two are joined first.
  const body = Buffer.concat([Buffer.from(type, "latin1"), data]);
  // Bitwise CRC-32 as PNG requires: start with all ones, fold in each byte, shift out eight bits,
  // and invert at the end.
  let crc = 0xffffffff;
  for (const byte of body) {
    crc ^= byte;
    for (let k = 0; k < 8; k++) crc = crc & 1 ? (crc >>> 1) ^ 0xedb88320 : crc >>> 1;
  }
  // The 12 extra bytes are four each for length, type and checksum. An empty chunk is therefore 12
  // bytes long, with its checksum at offset 8.
  const out = Buffer.alloc(12 + data.length);
  out.writeUInt32BE(data.length, 0);
  body.copy(out, 4);
  // JavaScript's XOR gives a signed 32-bit number, and writeUInt32BE throws on a negative one; the
  // unsigned shift by zero brings it back into range.
  out.writeUInt32BE((crc ^ 0xffffffff) >>> 0, 8 + data.length);
  return out;
}

/** tinyPng with a tEXt chunk carrying markup, placed right after the header chunk. */
const pngWithText = Buffer.concat([
  tinyPng.subarray(0, 33),
  pngChunk("tEXt", Buffer.from("Comment\0<script>alert(1)</script>", "latin1")),
  tinyPng.subarray(33),
]);

/** A real JPEG with an EXIF block whose text the stored copy must not keep. */
async function jpegWithExif(): Promise<Buffer> {
  // The source is 4 wide and 3 high, and orientation 6 asks for a quarter turn, so an upright copy
  // measures 3 by 4. Unequal sides are what make a missed rotation visible.
  return sharp({ create: { width: 4, height: 3, channels: 3, background: "#3366cc" } })
    .jpeg()
    .withExifMerge({ IFD0: { Copyright: "<script>exif</script>" } })
    .withMetadata({ orientation: 6 })
    .toBuffer();
}

describe("uploads are pictures", () => {
  let server: TestServer;
  let client: Client;
  beforeAll(async () => {
    server = await startServer();
    client = new Client(server.url);
    await client.login(nextPhone());
  });
  afterAll(async () => {
    await server?.close();
  });

  // The folder may not exist before the first upload, which counts as zero files.
  const storedCount = () => {
    const dir = path.join(server.dataDir, "media", "avatars");
    return fs.existsSync(dir) ? fs.readdirSync(dir).length : 0;
  };

  // The rows with a picture signature pass a check of the first bytes alone, so only real decoding
  // can refuse them. The cut PNG keeps its 33 bytes of signature and header chunk plus 7 bytes of
  // the next chunk: its size is readable, its pixels are not.
  test.each([
    [
      "a JPEG header in front of a page",
      Buffer.from("\xff\xd8\xff<html><script>alert(1)</script></html>", "latin1"),
    ],
    [
      "a PNG signature in front of text",
      Buffer.concat([tinyPng.subarray(0, 8), Buffer.from("<svg onload=x>")]),
    ],
    ["a PNG cut short after its header", tinyPng.subarray(0, 40)],
    [
      "an SVG picture (script-capable)",
      Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>1</script></svg>'),
    ],
  ])("%s is refused and nothing is stored", async (_name, bytes) => {
    // Counted inside the test, because all cases in this group share one server and its folder.
    const before = storedCount();
    const res = await client.multipart(UPLOAD, uploadForm(bytes));
    expect(res.status).toBe(415);
    expect(res.body).toMatchObject({ code: 415, success: false, data: null });
    expect(res.body.msg).toMatch(/图片/);
    expect(storedCount()).toBe(before);
  });

  // Bytes are given as functions because the table is built while tests are collected, before
  // anything asynchronous such as an encoder can be awaited.
  test.each([
    {
      name: "a PNG with a text chunk",
      // The text chunk goes in at offset 33: 8 bytes of signature plus a header chunk of 12 + 13 =
      // 25 bytes. PNG wants the header chunk first, so an earlier position would make the file
      // invalid.
      bytes: async () => pngWithText,
      ext: "png",
      type: "image/png",
      size: [2, 2],
    },
    {
      name: "a JPEG with a page after its end",
      // Decoders stop at the JPEG's end marker, so this upload decodes well; only writing the
      // picture anew gets rid of the page behind it.
      bytes: async () =>
        Buffer.concat([await jpegWithExif(), Buffer.from("<html><script>x</script></html>")]),
      ext: "jpg",
      type: "image/jpeg",
      size: [3, 4],
    },
    // Orientation 6 turns the 4 × 3 picture upright (3 × 4) before the metadata is dropped.
    { name: "a JPEG with EXIF", bytes: jpegWithExif, ext: "jpg", type: "image/jpeg", size: [3, 4] },
    {
      name: "a GIF",
      bytes: () =>
        sharp({ create: { width: 5, height: 2, channels: 3, background: "#ff0000" } })
          .gif()
          .toBuffer(),
      ext: "gif",
      type: "image/gif",
      size: [5, 2],
    },
    {
      name: "a WebP",
      bytes: () =>
        sharp({ create: { width: 6, height: 6, channels: 3, background: "#00ff00" } })
          .webp()
          .toBuffer(),
      ext: "webp",
      type: "image/webp",
      size: [6, 6],
    },
  ])("$name is stored cleaned, under the decoded format's extension", async ({ bytes, ext, type, size }) => {
    const res = await client.multipart(UPLOAD, uploadForm(await bytes()));
    expect(res.body.code).toBe(200);
    const link = (res.body.data as { link: string }).link;
    // Since every upload is called a.png, an extension of jpg, gif or webp can only come from the
    // decoded format.
    expect(link).toMatch(new RegExp(`^${server.url}/media/avatars/\\d+-[\\w-]+\\.${ext}$`));
    const served = await fetch(link);
    expect(served.headers.get("content-type")).toBe(type);
    expect(served.headers.get("x-content-type-options")).toBe("nosniff");
    const stored = Buffer.from(await served.arrayBuffer());
    // Latin-1 maps each byte to one character, so the text search reaches every byte of the binary
    // file.
    expect(stored.toString("latin1")).not.toMatch(/<script>|tEXt|Exif/);
    const meta = await sharp(stored).metadata();
    // sharp calls the format "jpeg" while the stored extension is "jpg", hence the translation
    // before comparing.
    expect([meta.format === "jpeg" ? "jpg" : meta.format, meta.width, meta.height]).toEqual([ext, ...size]);
  });

  test("a picture too large to expand is refused before it is decoded", async () => {
    // A 7000 × 7000 PNG of one colour compresses to a few kilobytes.
    const big = await sharp({ create: { width: 7000, height: 7000, channels: 3, background: "#000" } })
      .png({ compressionLevel: 9 })
      .toBuffer();
    // 7000 × 7000 is 49 million pixels, about 147 MB at three bytes each, from a tiny upload. The
    // limit must therefore look at the dimensions in the header, not at the file size.
    const res = await client.multipart(UPLOAD, uploadForm(big));
    expect([res.status, res.body.msg]).toEqual([413, "图片尺寸过大"]);
  });

  // The clip written below has ten bytes, so a range starting at 999999 cannot be satisfied and
  // gives 416. Error answers need the nosniff header as much as successful ones.
  test.each([
    ["a missing file", "/media/resources/none.png", {}, 404],
    ["a range past the end", "/media/resources/clip.mp4", { range: "bytes=999999-" }, 416],
  ])("%s is refused with nosniff too", async (_name, p, headers, status) => {
    const dir = path.join(server.dataDir, "media", "resources");
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(path.join(dir, "clip.mp4"), "0123456789");
    const res = await fetch(`${server.url}${p}`, { headers });
    expect([res.status, res.headers.get("x-content-type-options")]).toEqual([status, "nosniff"]);
  });

  // The upper-case JPG row shows that extensions are matched without regard to case. Types a
  // browser could run as a page or script fall back to a plain download type.
  test.each([
    ["clip.mp4", "video/mp4"],
    ["photo.JPG", "image/jpeg"],
    ["page.html", "application/octet-stream"],
    ["drawing.svg", "application/octet-stream"],
    ["script.js", "application/octet-stream"],
    ["noext", "application/octet-stream"],
  ])("media file %s is answered as %s with nosniff", async (name, type) => {
    const dir = path.join(server.dataDir, "media", "resources");
    fs.mkdirSync(dir, { recursive: true });
    // Each file holds the same HTML, so the answered type can only follow from the name, and
    // nosniff tells the browser not to guess a page from the content.
    fs.writeFileSync(path.join(dir, name), "<html><script>alert(1)</script></html>");
    const res = await fetch(`${server.url}/media/resources/${name}`);
    expect(res.status).toBe(200);
    expect(res.headers.get("content-type")).toBe(type);
    expect(res.headers.get("x-content-type-options")).toBe("nosniff");
  });
});

/** One raw HTTP exchange, so the Host header (or its absence) is exactly what the test says. */
function rawRequest(url: string, head: string): Promise<{ status: number; body: string }> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    // The blank line that ends the request head is added here, so callers pass only the head.
    // end() closes the sending side, and the answer is complete when the server closes its own.
    const socket = net.connect(Number(port), hostname, () => socket.end(`${head}\r\n\r\n`));
    let text = "";
    socket.on("data", (chunk) => {
      text += chunk.toString("utf8");
    });
    socket.on("error", reject);
    socket.on("end", () => {
      // Everything before the first blank line is the response head. A status line such as
      // "HTTP/1.1 200 OK" split at spaces has the status as its second part.
      const [headers = "", body = ""] = text.split("\r\n\r\n");
      resolve({ status: Number(headers.split(" ")[1]), body });
    });
  });
}

function getWithHeaders(
  url: string,
  headers: Record<string, string>,
): Promise<{ status: number; body: string }> {
  // node:http sends the given host header in place of the one it would derive from the address, so
  // connection target and claimed host can differ.
  return new Promise((resolve, reject) => {
    http
      .get(url, { headers }, (res) => {
        let body = "";
        res.on("data", (c) => {
          body += c;
        });
        res.on("end", () => resolve({ status: res.statusCode ?? 0, body }));
      })
      .on("error", reject);
  });
}

describe("answered addresses are built on the public base, never on the Host header", () => {
  let local: TestServer;
  let configured: TestServer;
  let proxied: TestServer;
  beforeAll(async () => {
    // startServer seeds no templates by default; one is asked for here so that the list has
    // exactly one record to check.
    local = await startServer({ seedTemplates: 1 });
    // The trailing slash is deliberate input: the expected addresses have a single slash before
    // "media", so the base must be stored without it.
    configured = await startServer({ env: { GLIMORA_PUBLIC_URL: "https://glimora.example/" } });
    // Test requests arrive over loopback, so this server sees each of them as coming from a
    // trusted proxy, while the other two do not.
    proxied = await startServer({ env: { GLIMORA_TRUST_PROXY: "loopback" } });
  }, 120_000);
  afterAll(async () => {
    // If the setup failed halfway, some servers were never assigned; the optional calls let the
    // others still be closed.
    await Promise.all([local?.close(), configured?.close(), proxied?.close()]);
  });

  // Both paths are requested without a login or the usual client headers, so the headers under
  // test are the only ones varied.
  const LIST = "/blade-business/template/list?current=1&size=10";
  const CONTACT = "/blade-business/resourceSet/set?code=CONTACT_US";

  test.each([
    ["a hostile Host", { host: 'evil.example"><x' }],
    ["another site's Host", { host: "evil.example:8080" }],
    [
      "a forwarded host without a trusted proxy",
      { "x-forwarded-host": "evil.example", "x-forwarded-proto": "https" },
    ],
  ])("%s leaves every template address on the listening address", async (_name, headers) => {
    const res = await getWithHeaders(`${local.url}${LIST}`, headers);
    expect(res.status).toBe(200);
    const records = JSON.parse(res.body).data.records as Record<string, string>[];
    expect(records.length).toBe(1);
    for (const key of ["url", "videoUrl", "imgUrl", "previewUrl", "thumbImgUrl"]) {
      expect(records[0]?.[key]).toMatch(new RegExp(`^${local.url}/media/templates/`));
    }
    // Searching the whole body also catches fields that the list above does not name.
    expect(res.body).not.toContain("evil");
  });

  test("an HTTP/1.0 request without Host gets whole addresses", async () => {
    // HTTP/1.0 allows a request without Host, which leaves the server nothing from the client to
    // build an address on.
    const res = await rawRequest(local.url, `GET ${CONTACT} HTTP/1.0`);
    expect(res.status).toBe(200);
    const entries = JSON.parse(res.body).data as { setValue: string }[];
    // Without this check an empty list would pass, since the loop after it would test nothing.
    expect(entries.length).toBeGreaterThan(0);
    for (const e of entries) expect(e.setValue.startsWith(`${local.url}/media/`)).toBe(true);
  });

  test("a configured public base builds the addresses, whatever the request says", async () => {
    const res = await getWithHeaders(`${configured.url}${CONTACT}`, { host: "evil.example" });
    const entries = JSON.parse(res.body).data as { setValue: string }[];
    expect(entries[0]?.setValue).toMatch(/^https:\/\/glimora\.example\/media\//);
    // The login answer carries an address as well, so the avatar is checked against the same base.
    const data = await new Client(configured.url).login(nextPhone());
    expect(data.avatar).toBe("https://glimora.example/media/resources/default-avatar.png");
  });

  // Columns are the expected scheme, the server asked and the scheme claimed. Only http and https
  // count even from a trusted proxy: "javascript" leaves the address on http.
  test.each([
    ["a trusted proxy's https", "https", "proxied", "https"],
    ["a trusted proxy's http", "http", "proxied", "http"],
    ["an unknown scheme from a trusted proxy", "http", "proxied", "javascript"],
    ["https claimed without a trusted proxy", "http", "local", "https"],
  ] as const)("%s gives %s addresses", async (_name, scheme, which, proto) => {
    const server = which === "proxied" ? proxied : local;
    const res = await getWithHeaders(`${server.url}${CONTACT}`, {
      "x-forwarded-proto": proto,
      "x-forwarded-host": "evil.example",
    });
    const entries = JSON.parse(res.body).data as { setValue: string }[];
    const port = new URL(server.url).port;
    // The host stays the listening one in each row, so x-forwarded-host is ignored even where the
    // forwarded scheme is believed.
    expect(entries[0]?.setValue).toMatch(new RegExp(`^${scheme}://127\\.0\\.0\\.1:${port}/media/`));
  });

  test("the upload answer's link and domain are on the public base too", async () => {
    const client = new Client(configured.url);
    await client.login(nextPhone());
    const res = await client.multipart(UPLOAD, uploadForm(tinyPng));
    const data = res.body.data as { link: string; domain: string };
    expect(data.domain).toBe("https://glimora.example");
    expect(data.link).toMatch(/^https:\/\/glimora\.example\/media\/avatars\/.+\.png$/);
  });

  test("the face-merge service answers a finished video on the base, whatever the Host", async () => {
    const client = new Client(configured.url);
    const login = await client.login(nextPhone());
    const token = (await client.form("/blade-business/template/getBaiduToken")).body.data as string;
    const taskId = "a".repeat(32);
    // A finished task is written straight into the table, so no render is needed. It belongs to
    // the user who logged in above, and its times come from the server's movable clock rather than
    // the real one.
    configured.app.glimora.db
      .prepare(
        "INSERT INTO face_merge_tasks (id, user_id, template, status, file, created_at, finished_at) VALUES (?, ?, 't', 'success', 'done.mp4', ?, ?)",
      )
      .run(taskId, Number(login.user_id), configured.clock.now, configured.clock.now);
    const body = JSON.stringify({ task_id: taskId });
    // Written with http.request because this call needs both a POST body and a Host header of its
    // own.
    const res = await new Promise<string>((resolve, reject) => {
      const req = http.request(
        `${configured.url}/rest/2.0/face/v1/facemerge_video_get?access_token=${token}`,
        { method: "POST", headers: { host: 'evil.example"><x', "content-type": "application/json" } },
        (r) => {
          let text = "";
          r.on("data", (c) => {
            text += c;
          });
          r.on("end", () => resolve(text));
        },
      );
      req.on("error", reject);
      req.end(body);
    });
    expect(JSON.parse(res).result).toEqual({
      task_id: taskId,
      status: "success",
      video_url: "https://glimora.example/media/works/done.mp4",
    });
  });

  test("a face-merge query with an oversized body is a parameter error, not an image-size one", async () => {
    const client = new Client(local.url);
    await client.login(nextPhone());
    const token = (await client.form("/blade-business/template/getBaiduToken")).body.data as string;
    const url = `${local.url}/rest/2.0/face/v1/facemerge_video_get?access_token=${token}`;
    // The padding alone is 70 × 1024 = 71680 characters, which pushes this small query over the
    // limit for its route.
    const big = JSON.stringify({ task_id: "x", pad: "p".repeat(70 * 1024) });
    const answers = [];
    // A string body has its length declared up front, so it can be refused from the header; a
    // stream has none, so the bytes must be counted on arrival. fetch demands duplex "half" for a
    // stream body.
    for (const body of [big, new Blob([big]).stream()]) {
      const res = await fetch(url, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body,
        ...(typeof body === "string" ? {} : { duplex: "half" }),
      } as RequestInit);
      answers.push(((await res.json()) as { error_code: number }).error_code);
    }
    // Declared by Content-Length, and streamed without one.
    expect(answers).toEqual([216100, 216100]);
  });

  // A public base may be only scheme and host. A path or query is refused, although the bare
  // trailing slash used above is fine.
  test.each([
    ["ftp://glimora.example", /http or https/],
    ["https://glimora.example/app", /without path/],
    ["https://glimora.example/?x=1", /without path/],
    ["not an address", /not an address/],
  ])("GLIMORA_PUBLIC_URL=%s is refused at start", (value, message) => {
    // The call is wrapped in a function so that expect can catch the error it throws.
    expect(() => loadConfig({ GLIMORA_PUBLIC_URL: value })).toThrow(message);
  });

  // An empty value or "0" turns trust off, digits become a real number, and other accepted text is
  // passed on as written. toBe compares strictly, so the string "2" would fail.
  test.each([
    ["", false],
    ["0", false],
    ["2", 2],
    ["loopback", "loopback"],
    ["10.0.0.0/8, 192.168.1.5", "10.0.0.0/8, 192.168.1.5"],
  ])("GLIMORA_TRUST_PROXY=%j trusts %j", (value, trusted) => {
    expect(loadConfig({ GLIMORA_TRUST_PROXY: value }).trustProxy).toBe(trusted);
  });

  // Trusting every peer would let anyone who reaches the port forge the client address and scheme.
  test.each(["true", "*", "10.0.0.1;rm"])("GLIMORA_TRUST_PROXY=%j is refused at start", (value) => {
    // The message has to name the setting, so whoever starts the server knows which one to
    // correct.
    expect(() => loadConfig({ GLIMORA_TRUST_PROXY: value })).toThrow(/GLIMORA_TRUST_PROXY/);
  });
});
