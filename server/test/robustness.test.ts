/*
 * Sends broken, oversized and oddly addressed requests to a running server and checks that each
 * gets an orderly refusal, then checks how a built client is hosted beside the API. The first
 * suite uses one server whose log lines are collected, and one logged-in client; after the
 * malformed requests it asks for a normal answer and then searches the log for secrets. The second
 * suite writes a small client folder, starts another server on it and looks at settings, cache
 * headers, compression and CORS. Its last test goes back to the first server, which has no client
 * folder.
 */
import fs from "node:fs";
import zlib from "node:zlib";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { Client, FIXED_HEADERS, nextPhone, startServer, type TestServer } from "./helpers.js";
import { clientSettings, loadConfig } from "../src/config.js";

let server: TestServer;
let user: Client;
/**
 * Filled from the start of the server on, so the log test also searches the lines left by the
 * tests before it.
 */
const lines: string[] = [];
beforeAll(async () => {
  server = await startServer({ logger: true, log: (line) => lines.push(line) });
  user = new Client(server.url);
  await user.login(nextPhone());
});
afterAll(async () => {
  await server?.close();
});

describe("hostile and malformed requests", () => {
  // `init` is a function so that a request, including the bodies of two megabytes, is built only
  // when its case runs.
  const cases: { name: string; path: string; init: () => RequestInit; status: number }[] = [
    {
      name: "invalid JSON",
      path: "/blade-business/works/save",
      // The JSON stops after the colon, so the parser reaches the end of the body without a value.
      init: () => ({
        method: "POST",
        headers: { "content-type": "application/json" },
        body: '{"templateId":',
      }),
      status: 400,
    },
    {
      name: "empty JSON body",
      path: "/blade-user/editUser",
      init: () => ({ method: "POST", headers: { "content-type": "application/json" }, body: "" }),
      status: 400,
    },
    {
      name: "prototype pollution in JSON",
      path: "/blade-user/editUser",
      // Written as raw text on purpose: in an object literal `__proto__` sets the prototype, and
      // `JSON.stringify` would then leave it out of the body.
      init: () => ({
        method: "POST",
        headers: { "content-type": "application/json" },
        body: '{"__proto__":{"nickName":"x"}}',
      }),
      status: 400,
    },
    {
      name: "huge form body",
      path: "/blade-auth/oauth/token",
      // The field alone is 2 × 1024 × 1024 = 2,097,152 characters, so it is the size that is
      // refused and not the form's syntax.
      init: () => ({
        method: "POST",
        headers: { "content-type": "application/x-www-form-urlencoded" },
        body: `grant_type=password&x=${"a".repeat(2 * 1024 * 1024)}`,
      }),
      status: 413,
    },
    {
      name: "huge JSON body",
      path: "/blade-business/watchLog/save",
      init: () => ({
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ templateId: 1, pad: "x".repeat(2 * 1024 * 1024) }),
      }),
      status: 413,
    },
    {
      name: "unsupported content type",
      path: "/blade-business/article/getByCode",
      init: () => ({ method: "POST", headers: { "content-type": "text/xml" }, body: "<code/>" }),
      status: 415,
    },
    {
      name: "multipart without boundary",
      path: "/blade-resource/oss/endpoint/put-file-by-name",
      // The header names no boundary, so there is nothing to split the parts by.
      init: () => ({ method: "POST", headers: { "content-type": "multipart/form-data" }, body: "garbage" }),
      status: 400,
    },
    {
      name: "truncated multipart",
      path: "/blade-business/collect/cancelCollect",
      // The part is opened with `--zz`, but the closing `--zz--` is missing. The value `1` looks
      // complete, yet must not be taken as one.
      init: () => ({
        method: "DELETE",
        headers: { "content-type": "multipart/form-data; boundary=zz" },
        body: '--zz\r\nContent-Disposition: form-data; name="templateId"\r\n\r\n1',
      }),
      status: 400,
    },
    {
      name: "broken percent escapes in a form",
      path: "/blade-business/article/getByCode",
      // In `%E0%A4%A` the third escape has one hex digit instead of two, and `%%%` has none at
      // all.
      init: () => ({
        method: "POST",
        headers: { "content-type": "application/x-www-form-urlencoded" },
        body: "code=%E0%A4%A&x=%%%",
      }),
      status: 400,
    },
    {
      name: "broken percent escapes in a query",
      path: "/blade-business/template/list?current=%E0%A4%A&size=%",
      init: () => ({ method: "GET" }),
      status: 400,
    },
    {
      name: "very long token",
      path: "/blade-user/info",
      // With 8,000 characters the header still gets as far as the token check and gives 401; the
      // raw cases below use 20,000 to run into the header limit and get 431.
      init: () => ({ method: "GET", headers: { "blade-auth": "x".repeat(8000) } }),
      status: 401,
    },
    {
      name: "a JSON field that is an object",
      path: "/blade-user/bindPhone",
      // The body is valid JSON; what is wrong is an object where a text belongs, and it has to be
      // refused before it is used as a phone number.
      init: () => ({
        method: "POST",
        headers: { "content-type": "application/json" },
        body: '{"phone":{"$ne":1},"verCode":"1"}',
      }),
      status: 400,
    },
    { name: "unknown route", path: "/blade-business/nothing", init: () => ({ method: "POST" }), status: 404 },
    { name: "undecodable address", path: "/blade-user/%zz", init: () => ({ method: "GET" }), status: 400 },
    { name: "method not offered", path: "/blade-user/info", init: () => ({ method: "PUT" }), status: 404 },
  ];
  test.each(cases)("$name: 4xx envelope, no stack", async ({ path: p, init, status }) => {
    const base = init();
    const res = await user.raw(p, base);
    expect(res.status).toBe(status);
    expect(res.body).toMatchObject({ success: false, data: null });
    // The envelope's code is held only to the 4xx range, while the HTTP status has to match the
    // case exactly.
    expect(res.body.code).toBeGreaterThanOrEqual(400);
    expect(res.body.code).toBeLessThan(500);
    // Looks for the marks of a leaked stack: an indented `at` line, a module path or an error's
    // class name.
    expect(String(res.body.msg)).not.toMatch(/\n\s+at |node_modules|Error:/);
    expect(String(res.body.msg).length).toBeGreaterThan(0);
  });

  /** Writes bytes straight to the socket and reads whatever comes back until the server closes. */
  function rawExchange(bytes: string): Promise<string> {
    const { port } = new URL(server.url);
    return new Promise((resolve, reject) => {
      let answer = "";
      const socket = net.connect(Number(port), "127.0.0.1", () => socket.write(bytes));
      socket.setEncoding("utf8");
      socket.on("data", (chunk: string) => {
        answer += chunk;
      });
      // The answer is complete only when the connection closes, so these cases also need the
      // server to hang up after refusing; otherwise the promise stays open until the test times
      // out.
      socket.on("close", () => resolve(answer));
      // A `close` follows the `error`, but its `resolve` has no effect on a promise that is
      // already rejected.
      socket.on("error", reject);
    });
  }

  // These go over a bare socket because an HTTP client would not put a line such as `HELLO WORLD`
  // on the wire.
  test.each([
    { name: "not HTTP at all", bytes: "HELLO WORLD\r\n\r\n", status: 400 },
    {
      name: "a header block above the limit",
      bytes: `GET /health HTTP/1.1\r\nHost: x\r\nX-Pad: ${"a".repeat(20_000)}\r\n\r\n`,
      status: 431,
    },
    {
      name: "an address above the limit",
      bytes: `GET /blade-business/template/list?searchStr=${"a".repeat(20_000)} HTTP/1.1\r\nHost: x\r\n\r\n`,
      status: 431,
    },
    {
      name: "a Content-Length that is not a number",
      bytes: "POST /blade-auth/oauth/token HTTP/1.1\r\nHost: x\r\nContent-Length: abc\r\n\r\n",
      status: 400,
    },
  ])("$name: still an envelope", async ({ bytes, status }) => {
    const answer = await rawExchange(bytes);
    expect(answer.startsWith(`HTTP/1.1 ${status} `)).toBe(true);
    // The body starts four characters after the position found, behind the blank line that ends
    // the headers. Parsing it directly works only for a body sent whole, not in chunks.
    const body = JSON.parse(answer.slice(answer.indexOf("\r\n\r\n") + 4));
    expect(body).toMatchObject({ code: status, success: false, data: null, msg: expect.any(String) });
    expect(body.msg).not.toBe("");
  });

  test("the server still answers after all of them", async () => {
    // Uses the session opened before the malformed requests, so the login has to have survived
    // them as well as the process.
    expect((await user.get("/blade-user/info")).body.code).toBe(200);
  });

  test.each([
    "/media/../glimora.sqlite",
    "/media/%2e%2e/glimora.sqlite",
    "/media/..%2fglimora.sqlite",
    "/media/%2e%2e%2fglimora.sqlite-wal",
    "/media/templates/../../glimora.sqlite",
  ])("the database is never served: %s", async (p) => {
    // `fetch` resolves `..` and `%2e%2e` segments before sending, so those forms arrive as
    // `/glimora.sqlite`. The forms with `%2f` are not split into segments and arrive as written,
    // which leaves the decoding to the server.
    const res = await fetch(`${server.url}${p}`);
    expect(res.status).toBeGreaterThanOrEqual(400);
    // Latin-1 turns every byte into one character, so binary content can be searched as text. A
    // SQLite database file begins with the words looked for.
    const text = Buffer.from(await res.arrayBuffer()).toString("latin1");
    expect(text).not.toContain("SQLite format");
  });

  test("log lines carry no tokens, credentials or codes' owners' secrets", async () => {
    // A login of its own gives the test token values it knows and can look for.
    const c = new Client(server.url);
    const login = await c.login(nextPhone());
    const face = (await c.form("/blade-business/template/getBaiduToken")).body.data as string;
    // Here the token travels in the address, which a request log would normally print. The answer
    // itself does not matter.
    await fetch(`${server.url}/rest/2.0/face/v1/facemerge_video_get?access_token=${face}`, {
      method: "POST",
      body: "{}",
      headers: { "content-type": "application/json" },
    });
    await c.form("/blade-auth/oauth/token", {
      grant_type: "refresh_token",
      refresh_token: String(login.refresh_token),
    });
    const log = lines.join("\n");
    // Proves that requests were logged at all; with an empty log the checks below would pass
    // without showing anything.
    expect(log).toContain("/blade-auth/oauth/token");
    // The first six characters of the authorization header are cut off, so the credentials are
    // found even where they stand without their prefix.
    for (const secret of [
      String(login.access_token),
      String(login.refresh_token),
      face,
      FIXED_HEADERS.authorization.slice(6),
      "glimora_app_secret",
    ]) {
      expect(log).not.toContain(secret);
    }
  });
});

describe("hosting the client", () => {
  let hosted: TestServer;
  const clientDir = fs.mkdtempSync(path.join(os.tmpdir(), "glimora-client-"));
  // 4,000 Chinese characters, about 12,000 bytes in UTF-8: repetitive enough to be worth
  // compressing, and outside ASCII, so a wrong decoding would show in the comparison.
  const script = `console.log(${JSON.stringify("界面".repeat(2000))});`;
  beforeAll(async () => {
    fs.mkdirSync(path.join(clientDir, "assets"));
    fs.writeFileSync(
      path.join(clientDir, "index.html"),
      "<!doctype html><title>Glimora</title><script src=/assets/app-1a2b3c.js></script>",
    );
    fs.writeFileSync(path.join(clientDir, "assets", "app-1a2b3c.js"), script);
    // The build's Brotli copy of a file (here only of this one).
    fs.writeFileSync(path.join(clientDir, "assets", "app-1a2b3c.js.br"), zlib.brotliCompressSync(script));
    // A settings file left in the build (e.g. for the development server) must neither stop the
    // start nor shadow the one written from the environment.
    fs.writeFileSync(path.join(clientDir, "settings.json"), '{"backendBaseUrl":"http://stale.test"}');
    // Started after the folder is filled, so the stale settings file is already there when the
    // server comes up.
    hosted = await startServer({
      clientDir,
      env: {
        GLIMORA_BACKEND_URL: "https://api.example.test",
        GLIMORA_COMPANY_NAME: "测试公司",
        GLIMORA_PLATFORM: "ios",
        GLIMORA_CLIENT_ID: "cid",
        GLIMORA_CLIENT_SECRET: "csecret",
      },
    });
  });
  afterAll(async () => {
    await hosted?.close();
    fs.rmSync(clientDir, { recursive: true, force: true });
  });

  test("settings.json is written from the environment", async () => {
    const settings = await (await fetch(`${hosted.url}/settings.json`)).json();
    // Compared as a whole, so an additional key would fail too. The values not set above come out
    // as empty strings, not as missing keys.
    expect(settings).toEqual({
      backendBaseUrl: "https://api.example.test",
      clientId: "cid",
      clientSecret: "csecret",
      faceMergeBaseUrl: "",
      wechatAppId: expect.any(String),
      wechatUniversalLink: "",
      sharePageBaseUrl: "",
      companyName: "测试公司",
      platform: "ios",
      wechat: "simulated",
    });
  });

  test.each([
    ["debug", { logLevel: "debug" }],
    ["", {}],
    ["loud", {}],
  ])("GLIMORA_LOG_LEVEL=%j gives settings.json %j beside the other keys", (value, extra) => {
    const settings = clientSettings(loadConfig({ GLIMORA_LOG_LEVEL: value }));
    // Ten keys are there in any case, so `debug` makes eleven, while the empty value and the
    // unknown word `loud` leave ten.
    expect(Object.keys(settings)).toHaveLength(10 + Object.keys(extra).length);
    expect(settings).toMatchObject(extra);
    // `toMatchObject({})` accepts any object, so the absence of the key needs a check of its own.
    if (!("logLevel" in extra)) expect(settings).not.toHaveProperty("logLevel");
  });

  test("the client credentials are settings: the defaults no longer pass", async () => {
    const res = await new Client(hosted.url).form("/blade-auth/oauth/token", {
      grant_type: "wechat",
      authorizeCode: "x",
    });
    // The message has to speak of the client (客户端), so a refusal over the made-up authorize code
    // alone would not satisfy the test.
    expect(res.body.msg).toMatch(/客户端/);
  });

  // Cache headers exactly: a hashed asset may be kept for a year, while the index page, the
  // settings and every API answer must be asked for again (an API 404 carries no cache header).
  const pages: {
    name: string;
    path: string;
    accept: string;
    status: number;
    /**
     * Null means that the header must be missing, which is what `headers.get` returns then.
     */
    cache: string | null;
    type: RegExp;
  }[] = [
    { name: "index", path: "/", accept: "text/html", status: 200, cache: "no-cache", type: /text\/html/ },
    {
      name: "hashed asset",
      path: "/assets/app-1a2b3c.js",
      accept: "*/*",
      status: 200,
      cache: "public, max-age=31536000, immutable",
      type: /javascript/,
    },
    {
      name: "client navigation",
      path: "/cook_page",
      accept: "text/html,application/xhtml+xml",
      status: 200,
      cache: "no-cache",
      type: /text\/html/,
    },
    {
      name: "settings",
      path: "/settings.json",
      accept: "application/json",
      status: 200,
      cache: "no-cache",
      type: /json/,
    },
    {
      name: "unknown API path stays an API 404",
      path: "/blade-x/y",
      accept: "text/html",
      status: 404,
      cache: null,
      type: /json/,
    },
  ];
  // `/cook_page` is no file in the folder and is answered with the index page because the browser
  // asks for HTML. `/blade-x/y` asks for HTML as well, but must stay a JSON 404.
  test.each(pages)("$name", async ({ path: p, accept, status, cache, type }) => {
    const res = await fetch(`${hosted.url}${p}`, { headers: { accept } });
    // Reads the body to its end so that the connection is not left busy with an unread answer.
    await res.arrayBuffer();
    expect(res.status).toBe(status);
    expect(res.headers.get("content-type")).toMatch(type);
    expect(res.headers.get("cache-control")).toBe(cache);
  });

  test.each([
    ["without a copy in that encoding, compressed as sent", "gzip", "gzip"],
    ["the build's copy when the browser takes it", "br, gzip", "br"],
  ])("text answers are compressed: %s", async (_, accepted, sent) => {
    // Only a `.br` copy lies in the folder, so the gzip answer has to be made by the server.
    // `fetch` unpacks either one, and the text must equal the script in both cases.
    const res = await fetch(`${hosted.url}/assets/app-1a2b3c.js`, {
      headers: { "accept-encoding": accepted },
    });
    expect(res.headers.get("content-encoding")).toBe(sent);
    expect(res.headers.get("content-type")).toMatch(/javascript/);
    expect(res.headers.get("cache-control")).toBe("public, max-age=31536000, immutable");
    expect(await res.text()).toBe(script);
  });

  test("a client served elsewhere passes the CORS preflight", async () => {
    // A browser sends the preflight without the token, so it has to pass on a route that otherwise
    // asks for a login.
    const res = await fetch(`${hosted.url}/blade-user/info`, {
      method: "OPTIONS",
      headers: {
        origin: "http://localhost:5173",
        "access-control-request-method": "GET",
        "access-control-request-headers": "blade-auth,tenant-id,authorization,user-type",
      },
    });
    // Either 200 or 204 will do for a preflight.
    expect(res.status).toBeLessThan(300);
    expect(res.headers.get("access-control-allow-origin")).toBe("http://localhost:5173");
    expect(res.headers.get("access-control-allow-headers")).toMatch(/blade-auth/i);
  });

  test("without a built client the API still answers", async () => {
    // `server` was started without a client folder, so even a request for HTML at the root finds
    // nothing.
    expect((await fetch(`${server.url}/`, { headers: { accept: "text/html" } })).status).toBe(404);
    expect((await new Client(server.url).form("/blade-business/template/getTemplateClass")).body.code).toBe(
      200,
    );
  });
});
