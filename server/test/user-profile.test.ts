/*
 * Exercises the profile endpoints over HTTP: reading and editing a profile, changing or binding a
 * phone, binding WeChat and uploading an avatar. All tests share one server and its adjustable
 * clock, but each creates its own clients with fresh phone numbers, so accounts do not affect one
 * another. Most tests change something and then read it back through info(), while the refusal
 * tables also compare the state before and after. The clock only moves forward, so tests that
 * shift it leave the later ones running at a later time.
 */
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { PNG } from "pngjs";
import { Client, nextPhone, startServer, type TestServer, tinyPng } from "./helpers.js";

let server: TestServer;
beforeAll(async () => {
  server = await startServer();
});
afterAll(async () => {
  await server?.close();
});

type Profile = Record<string, unknown>;
/**
 * Sends userId only when one is given, and does not check the reply code, so a refusal shows up in
 * the caller's own comparison.
 */
const info = async (c: Client, userId?: string) =>
  (await c.get("/blade-user/info", userId ? { userId } : {})).body.data as Profile;

/**
 * Gets an authorize code for a chosen openid from the dev endpoint, using a client that is not
 * logged in. Callers ask for a new code for each attempt, even when the openid is the same.
 */
async function wechatCode(openid: string): Promise<string> {
  return (
    (await new Client(server.url).json("/dev/wechat/authorize", { openid })).body.data as { code: string }
  ).code;
}

describe("profile", () => {
  test("answers only the caller's own profile whatever userId says", async () => {
    const a = new Client(server.url);
    const b = new Client(server.url);
    const phoneA = nextPhone();
    const la = await a.login(phoneA);
    const lb = await b.login(nextPhone());
    // A asks with B's id and must still get A's own data. The password field is present but null.
    const p = await info(a, String(lb.user_id));
    expect(p).toMatchObject({ id: la.user_id, phone: phoneA, account: phoneA, password: null, openid: null });
    expect(typeof p.inviteCode).toBe("string");
  });

  test("a new account already has a nickname and a served avatar, so the profile editor can open", async () => {
    const c = new Client(server.url);
    const login = await c.login(nextPhone());
    const p = await info(c);
    expect(p.nickName).toEqual(expect.any(String));
    expect(p.avatar).toMatch(new RegExp(`^${server.url}/media/`));
    expect(login.avatar).toBe(p.avatar);
    // A plain fetch sends no token, so the picture must be readable without a login.
    const picture = await fetch(p.avatar as string);
    expect(picture.status).toBe(200);
    expect(picture.headers.get("content-type")).toMatch(/^image\//);
  });

  test("partial updates change only the fields sent", async () => {
    const c = new Client(server.url);
    await c.login(nextPhone());
    // Each pair is a request body and the fields expected afterwards. The steps build on one
    // account: sex 2 must survive the birthday change, and the trimmed nickname must survive the
    // avatar change. The string "2" has to come back as the number 2.
    const steps: [Record<string, unknown>, Profile][] = [
      [{ sex: 1 }, { sex: 1 }],
      [{ sex: "2" }, { sex: 2 }],
      // The test clock is 2026-12-19 12:00 UTC: already the 20th on a phone east of UTC+12.
      [{ birthdayStr: "2026-12-20" }, { birthday: "2026-12-20 00:00:00" }],
      [{ birthdayStr: "1990-05-01" }, { birthday: "1990-05-01 00:00:00", sex: 2 }],
      // 64 characters, 128 UTF-16 units.
      [{ nickName: "😀".repeat(64) }, { nickName: "😀".repeat(64) }],
      [{ nickName: "  小明  " }, { nickName: "小明", birthday: "1990-05-01 00:00:00" }],
      [
        { avatar: "http://127.0.0.1/media/avatars/a.png" },
        { avatar: "http://127.0.0.1/media/avatars/a.png", nickName: "小明" },
      ],
    ];
    for (const [body, expected] of steps) {
      expect((await c.json("/blade-user/editUser", body)).body.code).toBe(200);
      // toMatchObject compares only the named fields, so a step lists what it changed plus any
      // earlier value it wants to see preserved.
      expect(await info(c)).toMatchObject(expected);
    }
  });

  // Several entries sit just past a value accepted above: 2026-12-21 against 2026-12-20, and 65
  // emoji against 64. The blank nickname includes a full-width space, so trimming must cover more
  // than ASCII. The last two bodies are ready-made text, one broken JSON and one valid JSON that
  // is not an object.
  const refusals: { name: string; body: unknown }[] = [
    { name: "nothing to change", body: {} },
    { name: "sex out of range", body: { sex: 3 } },
    { name: "sex wrong type", body: { sex: [1] } },
    { name: "birthday not a date", body: { birthdayStr: "1990-13-45" } },
    { name: "birthday with time", body: { birthdayStr: "1990-05-01 00:00:00" } },
    { name: "birthday in the future", body: { birthdayStr: "2999-01-01" } },
    { name: "birthday after today everywhere", body: { birthdayStr: "2026-12-21" } },
    { name: "nickname over 64 characters", body: { nickName: "名".repeat(65) } },
    { name: "nickname over 64 emoji", body: { nickName: "😀".repeat(65) } },
    { name: "nickname of blanks only", body: { nickName: " \t　 " } },
    { name: "nickname wrong type", body: { nickName: { a: 1 } } },
    { name: "avatar not an address", body: { avatar: "../../etc/passwd" } },
    { name: "avatar with a script scheme", body: { avatar: "javascript:alert(1)" } },
    { name: "invalid JSON", body: "{nickName:" },
    { name: "JSON text, not an object", body: '"hello"' },
  ];
  test.each(refusals)("update refused: $name", async ({ body }) => {
    const c = new Client(server.url);
    await c.login(nextPhone());
    const before = await info(c);
    const res = await c.json("/blade-user/editUser", body);
    expect(res.status).toBe(400);
    expect(res.body).toMatchObject({ code: 400, success: false, data: null });
    // Compares the whole profile, so a refused update must not have written any part of itself.
    expect(await info(c)).toEqual(before);
  });
});

describe("phone change and phone binding", () => {
  test("phone change needs a 'login' code for the new number", async () => {
    const c = new Client(server.url);
    await c.login(nextPhone());
    const phone = nextPhone();
    // No code has been sent to this number yet. A wrong code is reported as 509 in the reply body,
    // unlike malformed input, which answers 400.
    expect((await c.json("/blade-user/editUserPhone", { verCode: "000000", phone })).body.code).toBe(509);
    // The code goes to the new number, not the current one, so the caller proves control of the
    // phone being added.
    const code = await c.sendCode(phone, "login");
    expect((await c.json("/blade-user/editUserPhone", { verCode: code, phone })).body.code).toBe(200);
    expect((await info(c)).phone).toBe(phone);
  });

  test("a number owned by someone else cannot be taken", async () => {
    const owner = new Client(server.url);
    const taken = nextPhone();
    // Logging in creates the account that holds this number.
    await owner.login(taken);
    const c = new Client(server.url);
    await c.login(nextPhone());
    server.clock.now += 61_000;
    // The code is genuine, so the refusal below can only come from the number already having an
    // owner. The clock moves first because this number's owner has just logged in with it.
    const code = await c.sendCode(taken, "login");
    const res = await c.json("/blade-user/editUserPhone", { verCode: code, phone: taken });
    expect(res.status).toBe(400);
    expect(res.body.msg).toMatch(/已被/);
  });

  test("a WeChat user binds a phone with a 'bind_phone' code", async () => {
    const c = new Client(server.url);
    // This account is created through WeChat and has no phone yet, so the token is taken from the
    // reply by hand instead of through login(). nextPhone() merely makes the openid unique.
    const login = await c.form("/blade-auth/oauth/token", {
      grant_type: "wechat",
      authorizeCode: await wechatCode(`wx_${nextPhone()}`),
    });
    c.token = `bearer ${(login.body.data as { access_token: string }).access_token}`;
    const phone = nextPhone();
    // A code belongs to the purpose it was sent for: a real 'login' code for the right number is
    // still refused with 509 when binding.
    const loginCode = await c.sendCode(phone, "login");
    expect((await c.json("/blade-user/bindPhone", { verCode: loginCode, phone })).body.code).toBe(509);
    // The same number is about to receive a second code, so the clock is moved just over a minute
    // past the first.
    server.clock.now += 61_000;
    const code = await c.sendCode(phone, "bind_phone");
    const res = await c.json("/blade-user/bindPhone", { verCode: code, phone });
    expect(res.body.code).toBe(200);
    // Binding the phone must leave the WeChat openid on the account.
    expect(await info(c)).toMatchObject({ phone, openid: expect.any(String) });
  });

  test.each([
    { name: "missing code", body: { phone: "13900000000" } },
    { name: "missing phone", body: { verCode: "123456" } },
    { name: "malformed phone", body: { verCode: "123456", phone: "+86 139" } },
  ])("binding refused: $name", async ({ body }) => {
    const c = new Client(server.url);
    await c.login(nextPhone());
    expect((await c.json("/blade-user/bindPhone", body)).status).toBe(400);
  });
});

describe("WeChat binding", () => {
  test("binds once; the same WeChat account cannot be bound to a second user", async () => {
    const openid = `wx_${nextPhone()}`;
    const a = new Client(server.url);
    await a.login(nextPhone());
    expect(
      (
        await a.form("/blade-user/bindWx", {
          authorizeCode: await wechatCode(openid),
          grant_type: "password",
        })
      ).body.code,
    ).toBe(200);
    expect((await info(a)).openid).toBe(openid);
    // The user already has a WeChat account, so even a valid code for a different openid is
    // refused and cannot replace it.
    expect(
      (await a.form("/blade-user/bindWx", { authorizeCode: await wechatCode(`wx_${nextPhone()}`) })).status,
    ).toBe(400);
    const b = new Client(server.url);
    await b.login(nextPhone());
    // A new code for the same openid rules out a used-up code as the cause; the message must say
    // that another account holds it.
    const res = await b.form("/blade-user/bindWx", { authorizeCode: await wechatCode(openid) });
    expect(res.status).toBe(400);
    expect(res.body.msg).toMatch(/其他账号/);
    expect((await b.form("/blade-user/bindWx", { authorizeCode: "spent-or-unknown" })).status).toBe(400);
  });
});

describe("avatar upload", () => {
  const UPLOAD = "/blade-resource/oss/endpoint/put-file-by-name";
  // The part declares a form content type although it carries a picture, so the server must go by
  // the bytes and not the label. A null file leaves the part out, and field lets a case put it
  // under the wrong name.
  function form(file: Buffer | null, fileName = "picture/", field = "file"): FormData {
    const f = new FormData();
    f.append("fileName", fileName);
    if (file) f.append(field, new Blob([file], { type: "application/x-www-form-urlencoded" }), "photo.png");
    return f;
  }

  test("stores a picture under a generated name and answers its link", async () => {
    const c = new Client(server.url);
    await c.login(nextPhone());
    const res = await c.multipart(UPLOAD, form(tinyPng));
    expect(res.body.code).toBe(200);
    const link = (res.body.data as { link: string }).link;
    expect(link).toMatch(new RegExp(`^${server.url}/media/avatars/[\\w-]+\\.png$`));
    const served = await fetch(link);
    expect(served.headers.get("content-type")).toBe("image/png");
    // Decodes the served file instead of comparing bytes, so re-encoding is allowed: it must still
    // be 2 by 2 with an opaque red first pixel.
    const stored = PNG.sync.read(Buffer.from(await served.arrayBuffer()));
    expect([stored.width, stored.height, [...stored.data.subarray(0, 4)]]).toEqual([2, 2, [255, 0, 0, 255]]);
    // The returned link has to be accepted as it is by the profile update, which is how an upload
    // becomes the user's avatar.
    expect((await c.json("/blade-user/editUser", { avatar: link })).body.code).toBe(200);
    expect((await info(c)).avatar).toBe(link);
  });

  test("a path-like file name never becomes a path", async () => {
    const c = new Client(server.url);
    await c.login(nextPhone());
    const res = await c.multipart(UPLOAD, form(tinyPng, "../../../escape.png"));
    expect(res.body.code).toBe(200);
    expect((res.body.data as { link: string }).link).not.toContain("escape");
    // Looks in the two places the name could lead to: the data directory itself, and its parent,
    // which is where three steps up from media/avatars ends.
    expect(fs.existsSync(path.join(server.dataDir, "escape.png"))).toBe(false);
    expect(fs.existsSync(path.resolve(server.dataDir, "media", "avatars", "../../../escape.png"))).toBe(
      false,
    );
  });

  // Each body is a function, so the form, including the 6 MiB one, is built only when its case
  // runs.
  const refusals: { name: string; body: () => FormData | string; status: number }[] = [
    {
      name: "oversized picture",
      // Starts with a valid picture and pads it with zeros, so that size is the reason for 413 and
      // not an unknown format.
      body: () => form(Buffer.concat([tinyPng, Buffer.alloc(6 * 1024 * 1024)])),
      status: 413,
    },
    { name: "not a picture", body: () => form(Buffer.from("#!/bin/sh\necho hi\n")), status: 415 },
    { name: "no file part", body: () => form(null), status: 400 },
    { name: "empty file", body: () => form(Buffer.alloc(0)), status: 400 },
    { name: "file under another field name", body: () => form(tinyPng, "picture/", "photo"), status: 400 },
    { name: "not multipart", body: () => "fileName=picture/", status: 400 },
  ];
  test.each(refusals)("refused: $name", async ({ body, status }) => {
    const c = new Client(server.url);
    await c.login(nextPhone());
    const dir = path.join(server.dataDir, "media", "avatars");
    // The directory may not exist before the first upload, which counts as zero files. Comparing
    // the counts shows that a refused upload leaves nothing behind.
    const stored = () => (fs.existsSync(dir) ? fs.readdirSync(dir).length : 0);
    const before = stored();
    const b = body();
    // A string body only marks the case that is not multipart; it goes through form() with the
    // same field, and the string itself is not sent.
    const res =
      typeof b === "string" ? await c.form(UPLOAD, { fileName: "picture/" }) : await c.multipart(UPLOAD, b);
    expect(res.status).toBe(status);
    expect(res.body).toMatchObject({ code: status, success: false });
    expect(stored()).toBe(before);
  });
});
