/*
 * Drives Api and HttpManager against a real loopback server and checks both sides of each
 * exchange: the bytes that arrived, read through last(), and the ResponseObject the caller gets.
 * Settings, manager instance, received requests and log capture are shared state, set afresh
 * before each test, so a test only changes what it needs. A call that cannot be sent, times out or
 * gets an unusable answer must still resolve, with a code of -1 or the HTTP status, and never
 * reject.
 */
import { afterEach, beforeEach, describe, expect, onTestFinished, test, vi } from "vitest";
import { setDeviceSource } from "../models/device-source";
import { ReqLoginEntity } from "../models/request/req-login-entity";
import { ReqUpdateTokenEntity } from "../models/request/req-update-token-entity";
import { ResponseObject } from "../models/response-object";
import { createMemoryPlatform, installPlatform } from "../platform";
import { DEFAULT_SETTINGS, setSettings } from "../platform/settings";
import { Api } from "./api";
import { HttpManager } from "./http-manager";
import {
  type LogCapture,
  LoopbackServer,
  loopbackServerForFile,
  sendJson,
  startLogCapture,
} from "../test-support";
import { MultipartForm, TEXT_PLAIN_UTF8 } from "./multipart-form";
import { RequestURL } from "./request-url";

/**
 * The expected value is built with Buffer, apart from the code under test, from the client
 * credentials in the default settings.
 */
const BASIC = "Basic " + Buffer.from("glimora_app:glimora_app_secret").toString("base64");
const server = loopbackServerForFile();
let logs: LogCapture;

beforeEach(() => {
  // Emptied in place, so that last() and the length checks see only this test's requests.
  server.received.length = 0;
  server.handler = (_req, res) => sendJson(res, 200, { code: 200, success: true, data: null, msg: "ok" });
  // Both services point at the one server, so face-merge requests can be read through last() as
  // well. The settings come before the reset so that the next instance is built from them.
  setSettings({ ...DEFAULT_SETTINGS, backendBaseUrl: server.url, faceMergeBaseUrl: server.url });
  HttpManager.resetInstance();
  logs = startLogCapture();
});
afterEach(() => {
  logs.stop();
  vi.restoreAllMocks();
  vi.useRealTimers();
  // The device source is module-wide state; left in place, it would add device fields to login
  // bodies in later tests.
  setDeviceSource(undefined);
  setSettings({ ...DEFAULT_SETTINGS });
});

function last() {
  const request = server.received.at(-1);
  // Fails with a clear message when a request never left, instead of a property access on
  // undefined.
  if (!request) throw new Error("nothing arrived");
  return request;
}

describe("form bodies on the wire", () => {
  // Each row gives a body and its exact form text. In the third row encodeURIComponent would leave
  // ~!'() bare, so a second pass has to escape them: "~" becomes %7E and "!" becomes %21. A null
  // or undefined member leaves its key without "=", even when nested, as in m%5Bt%5D.
  test.each([
    ["absent value as bare key, blank as +", { a: null, b: "x y" }, "a&b=x+y"],
    [
      "numbers, bools, reserved and non-ASCII",
      { n: 1.5, t: true, u: "ü&=/?" },
      "n=1.5&t=true&u=%C3%BC%26%3D%2F%3F",
    ],
    ["only *-._ stay bare", { s: "*-._~!'()" }, "s=*-._%7E%21%27%28%29"],
    ["nested map members", { m: { s: "v", t: undefined } }, "m%5Bs%5D=v&m%5Bt%5D"],
    ["list members", { l: ["1", 2] }, "l%5B%5D=1&l%5B%5D=2"],
    ["keys are encoded too", { "a b": "c" }, "a+b=c"],
    ["an empty map", {}, ""],
  ])("%s", async (_name, body, text) => {
    const answer = await HttpManager.getInstance().post("/f", body);
    expect(answer.code).toBe(200);
    expect(last().text).toBe(text);
    expect(last().headers["content-type"]).toBe("application/x-www-form-urlencoded");
  });

  // The entity is written through its own toJson, so the order of its fields is the order on the
  // wire. Fields without a value, such as password here, still appear as bare keys; the device
  // only fills five of them and moves none.
  test.each([
    [
      "without a device",
      undefined,
      "grant_type=password&scope=all&tenantId=000000&username=13800000000&password&loginType=1&verCode=1234" +
        "&inviteCode&deviceNo&deviceName&deviceModel&appVersion&sysVersion&authorizeCode",
    ],
    [
      "with a device",
      { no: "d-1", name: "My Phone", model: "X 1", version: "1.0.0", systemVersion: "17.2" },
      "grant_type=password&scope=all&tenantId=000000&username=13800000000&password&loginType=1&verCode=1234" +
        "&inviteCode&deviceNo=d-1&deviceName=My+Phone&deviceModel=X+1&appVersion=1.0.0&sysVersion=17.2&authorizeCode",
    ],
  ])("a ReqLoginEntity %s is sent with bare keys in field order", async (_name, device, text) => {
    // Installed before the entity is built, so the device fields can take their values from it.
    setDeviceSource(() => device);
    await Api.post(RequestURL.login, new ReqLoginEntity({ username: "13800000000", verCode: "1234" }));
    expect(last().url).toBe("/blade-auth/oauth/token");
    expect(last().text).toBe(text);
  });

  test("get sends its query encoded like a form body, and no body", async () => {
    await Api.get(RequestURL.searchTemplate, { current: 1, size: 20, name: "猫 a", none: null });
    expect(last().method).toBe("GET");
    // The query follows the form rules: the blank becomes "+", the character becomes its three
    // UTF-8 bytes %E7%8C%AB, and the null member stays as a bare key.
    expect(last().url).toBe("/blade-business/template/list?current=1&size=20&name=%E7%8C%AB+a&none");
    expect(last().text).toBe("");
  });
});

describe("headers", () => {
  // The names are in lower case because Node's HTTP server lowercases the names of incoming
  // headers, whatever case the client used.
  const fixed = {
    authorization: BASIC,
    "tenant-id": "000000",
    "user-type": "app",
  };

  // The content type decides how a map is written: customPost names JSON and gets JSON text, the
  // others keep the form default. A get carries that default too, though its body is empty.
  test.each([
    ["post", () => Api.post("/p", { a: "1" }), "POST", "application/x-www-form-urlencoded", "a=1"],
    [
      "customPost",
      () => Api.customPost("/c", { a: 1, b: [true] }),
      "POST",
      "application/json;charset=UTF-8",
      '{"a":1,"b":[true]}',
    ],
    ["get", () => Api.get("/g"), "GET", "application/x-www-form-urlencoded", ""],
    [
      "delete",
      () => Api.delete("/d", { ids: "1,2" }),
      "DELETE",
      "application/x-www-form-urlencoded",
      "ids=1%2C2",
    ],
  ])("%s carries the fixed headers, and Blade-Auth once set", async (_name, call, method, type, body) => {
    await call();
    expect(last().method).toBe(method);
    expect(last().headers).toMatchObject({ ...fixed, "content-type": type });
    expect(last().headers["blade-auth"]).toBeUndefined();
    expect(last().text).toBe(body);

    HttpManager.getInstance().updateBladeAuth("tok-1");
    // The same call runs a second time on the same manager, which shows that the token reaches
    // requests made after it was set, without a new instance.
    await call();
    expect(last().headers).toMatchObject({ ...fixed, "content-type": type, "blade-auth": "tok-1" });
    // One header of each, whatever the case it was merged in.
    const names = last().rawHeaderNames.map((n) => n.toLowerCase());
    // Counted on the raw names, because Node folds repeated headers together in its headers object
    // and would hide a duplicate. Two matches mean one content-type and one blade-auth.
    expect(names.filter((n) => n === "content-type" || n === "blade-auth")).toHaveLength(2);
  });

  // mergeHeaders compares names without regard to case, so "Content-Type" takes the place of
  // "content-type". The JSON body shows that the encoding follows the replaced value too.
  test("a header given in another case replaces the fixed one instead of doubling it", async () => {
    await HttpManager.getInstance().customPost(
      "/c",
      { "Content-Type": "application/json", "tenant-id": "1" },
      { a: 1 },
    );
    expect(last().headers["content-type"]).toBe("application/json");
    expect(last().headers["tenant-id"]).toBe("1");
    expect(last().text).toBe('{"a":1}');
  });

  test("the default headers are kept in their order", async () => {
    const manager = HttpManager.getInstance();
    manager.updateBladeAuth("t");
    // Replacing a header keeps its place and a new one goes to the end, which is why Blade-Auth
    // comes last.
    expect(Object.keys(manager.client.headers)).toEqual([
      "content-type",
      "Authorization",
      "Tenant-Id",
      "User-Type",
      "Blade-Auth",
    ]);
  });

  // An empty value and the texts that absent token parts turn into all fall back to the Basic
  // credentials; any other text is sent unchanged.
  test.each([
    ["", BASIC],
    ["null null", BASIC],
    ["undefined undefined", BASIC],
    ["bearer abc", "bearer abc"],
    ["abc", "abc"],
  ])("updateBladeAuth(%j) sends %j", async (value, sent) => {
    HttpManager.getInstance().updateBladeAuth(value);
    await Api.get(RequestURL.getUserInfo);
    expect(last().headers["blade-auth"]).toBe(sent);
  });

  test("the Basic credentials come from the settings", async () => {
    // The euro sign lies outside Latin-1, so the credentials have to be encoded as UTF-8 before
    // Base64; btoa on the plain text would throw.
    setSettings({ ...DEFAULT_SETTINGS, backendBaseUrl: server.url, clientId: "id", clientSecret: "s€cret" });
    await Api.post("/p", {});
    expect(last().headers.authorization).toBe("Basic " + Buffer.from("id:s€cret").toString("base64"));
  });

  test("getInstance brings the base address back to the setting", async () => {
    // Points the live client at another port. The request can only reach the test server if the
    // next call sets the address back.
    HttpManager.getInstance().client.baseUrl = "http://127.0.0.1:9";
    await Api.get("/back");
    expect(last().url).toBe("/back");
  });
});

describe("JSON bodies on the wire", () => {
  // Plain JSON.stringify would drop an undefined member, write a Map as {} and ignore toJson, as
  // it only knows toJSON. The replacer in the client covers all three, so an absent member arrives
  // as null.
  test.each([
    [
      "an absent member is sent as null",
      { a: undefined, b: null, c: [undefined] },
      '{"a":null,"b":null,"c":[null]}',
    ],
    [
      "a record member is written by its writer, in its key order",
      { r: new ReqUpdateTokenEntity({ refresh_token: "x" }) },
      '{"r":{"grant_type":"refresh_token","scope":"all","tenantId":"000000","refresh_token":"x"}}',
    ],
    ["a Map member keeps its members", { m: new Map([["k", 1]]) }, '{"m":{"k":1}}'],
  ])("%s", async (_name, body, text) => {
    await Api.customPost("/j", body);
    expect(last().text).toBe(text);
    expect(last().headers["content-type"]).toBe("application/json;charset=UTF-8");
  });
});

describe("multipart forms", () => {
  // Lets the platform's own multipart parser read the received bytes back. It needs the received
  // content type, since that header names the boundary.
  async function parsed() {
    const request = last();
    return new Request("http://x/", {
      method: "POST",
      headers: { "content-type": String(request.headers["content-type"]) },
      body: new Uint8Array(request.body),
    }).formData();
  }

  test("every part's header bytes on the wire; a text part may carry its own content type", async () => {
    const form = new MultipartForm()
      .addField("fileName", "picture/", TEXT_PLAIN_UTF8)
      .addField("note", "头像")
      .addFile("file", "a.jpg", new Uint8Array([255, 216, 255]), "application/x-www-form-urlencoded");
    await Api.postForm(RequestURL.uploadFile, form);
    const type = String(last().headers["content-type"]);
    const boundary = /^multipart\/form-data; boundary=(.+)$/.exec(type)?.[1];
    // Four dashes, the fixed word and 24 hex digits. In the body each delimiter puts two more
    // dashes in front, and the last one also ends with two.
    expect(boundary).toMatch(/^-{4}GlimoraFormBoundary[0-9a-f]{24}$/);
    // Joined as bytes, because 255, 216, 255 is not valid UTF-8 and would be altered in a string.
    // A part gets a Content-Type line only if it was given a type, so "note" has none.
    const expected = Buffer.concat([
      Buffer.from(
        `--${boundary}\r\n` +
          'Content-Disposition: form-data; name="fileName"\r\n' +
          "Content-Type: text/plain; charset=utf-8\r\n\r\n" +
          "picture/\r\n" +
          `--${boundary}\r\n` +
          'Content-Disposition: form-data; name="note"\r\n\r\n' +
          "头像\r\n" +
          `--${boundary}\r\n` +
          'Content-Disposition: form-data; name="file"; filename="a.jpg"\r\n' +
          "Content-Type: application/x-www-form-urlencoded\r\n\r\n",
      ),
      Buffer.from([255, 216, 255]),
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]);
    expect(last().body.equals(expected)).toBe(true);
  });

  test("postForm sends text fields and files with a generated boundary and the fixed headers", async () => {
    const form = new MultipartForm()
      .addField("name", "头像.png")
      .addFile("file", "a.png", new Uint8Array([137, 80, 78, 71]), "image/png");
    await Api.postForm(RequestURL.uploadFile, form);
    expect(last().headers["content-type"]).toMatch(/^multipart\/form-data; ?boundary=.+/);
    expect(last().headers).toMatchObject({ authorization: BASIC, "tenant-id": "000000", "user-type": "app" });
    const data = await parsed();
    expect(data.get("name")).toBe("头像.png");
    const file = data.get("file") as File;
    expect(file.name).toBe("a.png");
    expect(file.type).toBe("image/png");
    expect([...new Uint8Array(await file.arrayBuffer())]).toEqual([137, 80, 78, 71]);
  });

  // The multipart form replaces the default form content type whatever the method, so the body can
  // be parsed back here as well.
  test("delete can carry a multipart form", async () => {
    await Api.delete(RequestURL.cancelCollect, new MultipartForm().addField("ids", "3"));
    expect(last().method).toBe("DELETE");
    expect((await parsed()).get("ids")).toBe("3");
  });
});

describe("face-merge requests", () => {
  // Runs after the outer beforeEach and puts the photo into an in-memory file system, so no real
  // file is read.
  beforeEach(async () => {
    const p = createMemoryPlatform();
    await p.files.writeBytes("/tmp/face.jpg", new Uint8Array([0xff, 0xd8, 0xff, 0x00, 0x01]));
    installPlatform(p);
  });

  test("create sends video_url then image as Base64, token unencoded in the address, no backend headers", async () => {
    const answer = await Api.sendKelvoraRequest("/tmp/face.jpg", "https://cdn.test/v.mp4", "24.a+b/c=d");
    expect(answer.code).toBe(200);
    expect(last().url).toBe("/rest/2.0/face/v1/facemerge_video_create?access_token=24.a+b/c=d");
    // Compared as text because the order of the keys counts. The five photo bytes give eight
    // Base64 characters: ff d8 ff becomes /9j/ and 00 01 becomes AAE=.
    expect(last().text).toBe(JSON.stringify({ video_url: "https://cdn.test/v.mp4", image: "/9j/AAE=" }));
    expect(last().headers["content-type"]).toBe("application/json");
    // The backend's credentials must not reach the other service, so each header is checked to be
    // absent.
    for (const name of ["authorization", "tenant-id", "user-type", "blade-auth"]) {
      expect(last().headers[name]).toBeUndefined();
    }
  });

  test("get sends the task id", async () => {
    // Set first on purpose: even a manager that holds a token must leave it out of a face-merge
    // request.
    HttpManager.getInstance().updateBladeAuth("tok");
    await Api.getKelvoraResult("task-9", "24.x");
    expect(last().url).toBe("/rest/2.0/face/v1/facemerge_video_get?access_token=24.x");
    expect(last().text).toBe('{"task_id":"task-9"}');
    expect(last().headers["blade-auth"]).toBeUndefined();
  });

  // The read fails before there is a body to send, so the error has to become an envelope without
  // any exchange; the empty received list proves it.
  test("a photo that cannot be read ends as a failed envelope and sends nothing", async () => {
    const answer = await Api.sendKelvoraRequest("/tmp/missing.jpg", "v", "t");
    expect(answer).toBeInstanceOf(ResponseObject);
    expect(answer.code).toBe(-1);
    expect(answer.success).toBe(false);
    expect(server.received).toHaveLength(0);
  });

  test("the unreadable photo still writes its error block, token masked", async () => {
    const capture = startLogCapture();
    onTestFinished(() => capture.stop());
    await Api.sendKelvoraRequest("/tmp/missing.jpg", "v", "secret-token");
    const block = capture.lines.find((l) => l.includes("- ERRORTYPE: "));
    // The pattern is anchored at both ends, so an extra line would fail it. The address ends at
    // the path, without the access_token query.
    expect(block).toMatch(
      new RegExp(
        "^\\n==================== RESPONSE ====================\\n" +
          "- URL:\\nhttp://127\\.0\\.0\\.1:\\d+/rest/2\\.0/face/v1/facemerge_video_create\\n" +
          "- METHOD: POST\\n" +
          "- ERRORTYPE: other\\n" +
          "- MSG: the photo could not be read: .+\\n$",
      ),
    );
    // Searches all captured lines, not just the error block, since the token could leak through
    // another message.
    expect(capture.lines.join("\n")).not.toContain("secret-token");
  });
});

describe("failures become envelopes", () => {
  test("every operation against an unreachable port completes with -1", async () => {
    // Starting and closing a server yields a port that was free a moment ago and now refuses
    // connections.
    const gone = new LoopbackServer();
    const url = await gone.start();
    await gone.close();
    setSettings({ ...DEFAULT_SETTINGS, backendBaseUrl: url, faceMergeBaseUrl: url });
    const p = createMemoryPlatform();
    await p.files.writeBytes("/tmp/face.jpg", new Uint8Array([1]));
    installPlatform(p);
    const calls: [string, () => Promise<ResponseObject>][] = [
      ["sendKelvoraRequest", () => Api.sendKelvoraRequest("/tmp/face.jpg", "v", "k")],
      ["get", () => Api.get("/a", { q: 1 })],
      ["post", () => Api.post("/a", { b: 1 })],
      ["postForm", () => Api.postForm("/a", new MultipartForm().addField("c", "d"))],
      ["customPost", () => Api.customPost("/a", { e: 1 })],
      ["delete", () => Api.delete("/a", { f: 1 })],
      ["getKelvoraResult", () => Api.getKelvoraResult("t", "k")],
    ];
    for (const [name, call] of calls) {
      const answer = await call();
      // The name is part of the compared object so that a failure shows which of the operations
      // broke.
      expect({ name, code: answer.code, success: answer.success, data: answer.data }).toEqual({
        name,
        code: -1,
        success: false,
        data: undefined,
      });
    }
  });

  test("no answer within 15 s is a connect time-out: -1", async () => {
    // Only the timers are faked; the sockets stay real, so the request truly travels to the
    // server.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    server.handler = () => {}; // never answers
    let settled = false;
    const pending = Api.get("/slow").then((r) => {
      settled = true;
      return r;
    });
    // The clock may move only once the request has arrived, otherwise the test would not show that
    // a server which received it but stays silent still runs into the limit.
    await server.waitForRequests(1);
    await vi.advanceTimersByTimeAsync(14_999);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    const answer = await pending;
    expect(answer.code).toBe(-1);
    expect(answer.success).toBe(false);
    expect(logs.lines.some((l) => l.includes("- ERRORTYPE: connectTimeout"))).toBe(true);
  });

  // For an error status the code is the HTTP status and msg the reason, while the decoded body is
  // passed on as data. So a 403 whose body says code 200 still reads as 403 with success false.
  test.each([
    [
      "JSON error body",
      400,
      "Bad Request",
      { error_code: 400, error_description: "验证码错误" },
      { error_code: 400, error_description: "验证码错误" },
    ],
    ["text body", 500, "Internal Server Error", "boom", "boom"],
    ["no body", 404, "Not Found", undefined, undefined],
    [
      "envelope-shaped body is not converted",
      403,
      "Forbidden",
      { code: 200, success: true },
      { code: 200, success: true },
    ],
  ])("HTTP error status with %s", async (_name, status, reason, body, data) => {
    // Ends without a body, sends plain text or sends JSON, so that each way of decoding an error
    // body is met.
    server.handler = (_req, res) => {
      if (body === undefined) res.writeHead(status, reason).end();
      else if (typeof body === "string")
        res.writeHead(status, reason, { "content-type": "text/plain" }).end(body);
      else sendJson(res, status, body, reason);
    };
    const answer = await Api.post("/e", {});
    expect(answer).toBeInstanceOf(ResponseObject);
    expect({ code: answer.code, success: answer.success, data: answer.data, msg: answer.msg }).toEqual({
      code: status,
      success: false,
      data,
      msg: reason,
    });
  });

  // HTTP 200 alone is not success: the body must be a map with a numeric code. The text "200" does
  // not count, and JSON that does not parse arrives as the text it was.
  test.each([
    ["plain text", "text/plain", "hello", "hello"],
    ["a top-level JSON array", "application/json", "[1,2]", [1, 2]],
    ['a "code" that is text', "application/json", '{"code":"200","data":1}', { code: "200", data: 1 }],
    ["JSON that does not parse", "application/json", "{oops", "{oops"],
  ])("a 200 answer with %s yields -1, success false and the raw body", async (_name, type, text, data) => {
    server.handler = (_req, res) => res.writeHead(200, "OK", { "content-type": type }).end(text);
    const answer = await Api.get("/u");
    expect({ code: answer.code, success: answer.success, data: answer.data }).toEqual({
      code: -1,
      success: false,
      data,
    });
  });

  test("an answer body over the limit is refused with -1", async () => {
    // Lowered on the live client, so a small answer is enough. The body is valid JSON of 4098
    // bytes, 4096 letters and two quotes, so only its size can cause the refusal.
    HttpManager.getInstance().client.maxResponseBytes = 1024;
    server.handler = (_req, res) =>
      res.writeHead(200, { "content-type": "application/json" }).end(`"${"x".repeat(4096)}"`);
    const answer = await Api.get("/big");
    expect({ code: answer.code, success: answer.success, data: answer.data }).toEqual({
      code: -1,
      success: false,
      data: undefined,
    });
  });

  test("a body that is not a map, form or text is refused without sending", async () => {
    // The cast gets the number past the type checker. normaliseBody throws for it, and send turns
    // that into a failed outcome before the transport is called.
    const answer = await HttpManager.getInstance().post("/x", 42 as unknown as Record<string, unknown>);
    expect(answer.code).toBe(-1);
    expect(server.received).toHaveLength(0);
  });
});
