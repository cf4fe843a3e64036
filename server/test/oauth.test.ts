/*
 * Drives a running server over HTTP and checks how its token endpoint issues, refuses, refreshes
 * and revokes logins, and how the SMS endpoint hands out codes. A typical test gets a code through
 * `Client.sendCode`, builds a body with `loginFields` and `formText`, posts it with `tokenRequest`
 * and reads both the HTTP status and the JSON envelope. One server serves the tests here except
 * the production one, so its database and clock are shared. Tests move the clock forward and do
 * not put it back, and take new numbers from `nextPhone` so that codes and limits do not collide.
 */
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { Client, CLIENT_AUTH, formText, nextPhone, startServer, type TestServer } from "./helpers.js";

let server: TestServer;
beforeAll(async () => {
  server = await startServer();
});
afterAll(async () => {
  // `server` is still undefined if the start failed; the `?.` then keeps this hook from adding a
  // second error on top of the real one.
  await server?.close();
});

const TOKEN = "/blade-auth/oauth/token";
const SMS = "/blade-resource/sms/endpoint/send-validate";

/**
 * Builds the full password-grant form for a phone. `extra` is spread last, so it can add a field
 * such as `inviteCode` or override a default. A null stands for a field without a value, which the
 * bare-key case below relies on.
 */
function loginFields(phone: string, verCode: string | null, extra: Record<string, string | null> = {}) {
  return {
    grant_type: "password",
    scope: "all",
    tenantId: "000000",
    username: phone,
    password: null,
    loginType: "1",
    verCode,
    ...extra,
  };
}

/**
 * Posts a raw form body and adds no credentials of its own, so a refusal case can leave them out
 * or send wrong ones. `fetch` does not reject on a 400, so the status is returned beside the
 * envelope for the caller to check.
 */
async function tokenRequest(headers: Record<string, string>, body: string) {
  const res = await fetch(`${server.url}${TOKEN}`, {
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded", ...headers },
    body,
  });
  return { status: res.status, body: (await res.json()) as { code: number; msg: string; data: unknown } };
}

describe("SMS login", () => {
  test("a first login creates the account, a second finds the same one", async () => {
    const client = new Client(server.url);
    const phone = nextPhone();
    const first = await client.login(phone);
    expect(first).toMatchObject({ account: phone, token_type: "bearer", tenant_id: "000000" });
    // `toEqual` allows no keys in `detail` besides `type` and `ext`, while `objectContaining`
    // leaves `ext` free to carry more than these two.
    expect(first.detail).toEqual({
      type: "app",
      ext: expect.objectContaining({ isLearn: "0", userId: first.user_id }),
    });
    expect(typeof first.refresh_token).toBe("string");
    // A phone gets one code per minute, so the second login needs the clock moved past that limit
    // first.
    server.clock.now += 61_000;
    const second = await client.login(phone);
    expect(second.user_id).toBe(first.user_id);
    expect(second.access_token).not.toBe(first.access_token);
  });

  test("the answer carries every key the client reads", async () => {
    const data = await new Client(server.url).login(nextPhone());
    for (const key of [
      "tenant_id",
      "user_id",
      "account",
      "user_name",
      "nick_name",
      "avatar",
      "access_token",
      "refresh_token",
      "token_type",
      "expires_in",
      "detail",
    ]) {
      // Checks presence only: a key whose value is null passes, as `account` is null for a WeChat
      // user without a phone.
      expect(data).toHaveProperty(key);
    }
  });

  test("an invitation code links the new account to its inviter", async () => {
    const inviter = new Client(server.url);
    await inviter.login(nextPhone());
    const inviteCode = ((await inviter.get("/blade-user/info")).body.data as { inviteCode: string })
      .inviteCode;
    const invited = new Client(server.url);
    const data = await invited.login(nextPhone(), { purpose: "register", inviteCode });
    // Reads the link from the database by joining the new user to the inviter's row. If no inviter
    // was stored, the inner join finds no row and reading `invite_code` below throws, which fails
    // the test too.
    const row = (await server.app.glimora.store.get(
      "SELECT u.inviter_id, i.invite_code FROM users u JOIN users i ON i.id = u.inviter_id WHERE u.id = ?",
      Number(data.user_id),
    )) as { invite_code: string };
    expect(row.invite_code).toBe(inviteCode);
  });

  test("the stored database never holds a token or a code in clear", async () => {
    const client = new Client(server.url);
    const data = await client.login(nextPhone());
    // The refresh leaves the old token and the pair it was exchanged for (kept for the leeway) behind.
    const refreshed = (
      await tokenRequest(
        { authorization: CLIENT_AUTH, "tenant-id": "000000" },
        formText({ grant_type: "refresh_token", refresh_token: String(data.refresh_token) }),
      )
    ).body.data as Record<string, string>;
    const store = server.app.glimora.store;
    // `SELECT *` brings in whatever columns the two tables have, so a column added later is
    // searched as well.
    const dump = JSON.stringify([
      await store.all("SELECT * FROM sessions"),
      await store.all("SELECT * FROM retired_refresh"),
    ]);
    // Guards the negative checks below: a dump without rows would pass them and prove nothing.
    expect(dump).toContain("leeway_pair");
    // Both generations are searched for: the pair from the login and the pair the refresh
    // exchanged it for.
    for (const token of [
      data.access_token,
      data.refresh_token,
      refreshed.access_token,
      refreshed.refresh_token,
    ]) {
      expect(dump).not.toContain(String(token));
    }
  });
});

describe("token endpoint refusals", () => {
  const good = { authorization: CLIENT_AUTH, "tenant-id": "000000" };
  // `body` is a function because this table is built while tests are collected, before `beforeAll`
  // has set `server`; phones and codes can be fetched only once the test runs. A case without
  // `headers` gets `good`. `code` is the envelope's code, not the HTTP status.
  const cases: {
    name: string;
    headers?: Record<string, string>;
    body: () => Promise<string> | string;
    code: number;
    msg: RegExp;
  }[] = [
    {
      name: "wrong client secret",
      headers: { ...good, authorization: `Basic ${Buffer.from("glimora_app:nope").toString("base64")}` },
      // No code was sent to this phone, which alone would give 509. Expecting 400 with the client
      // message therefore also fixes the order: client credentials are checked before the code.
      body: () => formText(loginFields(nextPhone(), "123456")),
      code: 400,
      msg: /客户端/,
    },
    {
      name: "no client credentials",
      headers: { "tenant-id": "000000" },
      body: () => formText(loginFields(nextPhone(), "123456")),
      code: 400,
      msg: /客户端/,
    },
    {
      name: "wrong tenant",
      headers: { ...good, "tenant-id": "123456" },
      // The same reasoning holds for the tenant header: its refusal must come before the 509 for
      // the unsent code.
      body: () => formText(loginFields(nextPhone(), "123456")),
      code: 400,
      msg: /租户/,
    },
    { name: "missing grant", body: () => "scope=all", code: 400, msg: /grant_type/ },
    { name: "unknown grant", body: () => "grant_type=client_credentials", code: 400, msg: /授权类型/ },
    {
      name: "malformed phone",
      body: () => formText(loginFields("12345", "123456")),
      code: 400,
      msg: /手机号/,
    },
    {
      name: "missing code as bare key",
      // The null `verCode` reaches the server as a key without a value and must count as missing
      // (400), not as a wrong code (509).
      body: () => formText(loginFields(nextPhone(), null)),
      code: 400,
      msg: /verCode/,
    },
    {
      name: "code never sent",
      // The anchored pattern must match the whole message. A code that was never sent, is wrong,
      // has expired or was meant for another purpose gets the same answer, so a client cannot tell
      // these apart.
      body: () => formText(loginFields(nextPhone(), "123456")),
      code: 509,
      msg: /^验证码错误$/,
    },
    {
      name: "wrong code",
      body: async () => {
        const phone = nextPhone();
        const code = await new Client(server.url).sendCode(phone);
        // The code sent could happen to be "000000". In that case "111111" is submitted, otherwise
        // "000000", so the guess is wrong on every run.
        return formText(loginFields(phone, code === "000000" ? "111111" : "000000"));
      },
      code: 509,
      msg: /^验证码错误$/,
    },
    {
      name: "code sent for phone binding",
      body: async () => {
        const phone = nextPhone();
        // The digits are right but were sent for `bind_phone`, so a code is tied to its purpose. A
        // `register` code does log in, as the invitation test above shows.
        return formText(loginFields(phone, await new Client(server.url).sendCode(phone, "bind_phone")));
      },
      code: 509,
      msg: /^验证码错误$/,
    },
    {
      name: "expired code",
      body: async () => {
        const phone = nextPhone();
        const code = await new Client(server.url).sendCode(phone);
        // Moves the clock to 300,001 ms after sending, one millisecond beyond five minutes.
        server.clock.now += 5 * 60_000 + 1;
        return formText(loginFields(phone, code));
      },
      code: 509,
      msg: /^验证码错误$/,
    },
    {
      name: "unknown invitation code",
      body: async () => {
        const phone = nextPhone();
        // Phone and code are both valid here, which leaves the invitation code as the only reason
        // to refuse. An unknown one stops the login instead of being ignored.
        return formText(
          loginFields(phone, await new Client(server.url).sendCode(phone), { inviteCode: "99999999x" }),
        );
      },
      code: 400,
      msg: /邀请码/,
    },
    {
      name: "unknown refresh token",
      body: () => "grant_type=refresh_token&scope=all&tenantId=000000&refresh_token=abc",
      code: 400,
      msg: /刷新令牌/,
    },
    {
      name: "unknown WeChat code",
      body: () => "grant_type=wechat&authorizeCode=nope",
      code: 400,
      msg: /微信/,
    },
    {
      name: "wrong tenant in the body",
      // The header tenant is right and the body's is wrong, so the body is checked on its own. The
      // WeChat code is unknown too; expecting the tenant message means the tenant is checked
      // first.
      body: () => "grant_type=wechat&tenantId=1&authorizeCode=x",
      code: 400,
      msg: /租户/,
    },
  ];
  test.each(cases)("$name: HTTP 400, code $code", async ({ headers, body, code, msg }) => {
    // `await` covers both kinds of `body`, since awaiting a plain string gives the string back.
    const res = await tokenRequest(headers ?? good, await body());
    // The HTTP status is 400 even where the envelope says 509, so a client has to read the
    // envelope's code to tell a bad code from a bad request.
    expect(res.status).toBe(400);
    expect(res.body.code).toBe(code);
    expect(res.body.msg).toMatch(msg);
    expect(res.body.data).toBeNull();
  });

  test("five wrong tries lock the code, so the right code is refused afterwards", async () => {
    const phone = nextPhone();
    const code = await new Client(server.url).sendCode(phone);
    const wrong = code === "000000" ? "111111" : "000000";
    // All five wrong tries, the fifth included, get the ordinary 509. The lock shows only on the
    // sixth request, which carries the right code and gets a different message.
    for (let i = 0; i < 5; i++) {
      expect((await tokenRequest(good, formText(loginFields(phone, wrong)))).body.code).toBe(509);
    }
    const locked = await tokenRequest(good, formText(loginFields(phone, code)));
    expect(locked.status).toBe(400);
    expect(locked.body.msg).toMatch(/次数过多/);
  });

  test("a code works once only", async () => {
    const phone = nextPhone();
    const code = await new Client(server.url).sendCode(phone);
    expect((await tokenRequest(good, formText(loginFields(phone, code)))).body.code).toBe(200);
    // The first login used the code up, so the identical request is now answered like one with a
    // wrong code.
    expect((await tokenRequest(good, formText(loginFields(phone, code)))).body.code).toBe(509);
  });
});

describe("refresh and logout", () => {
  test("a refresh rotates both tokens; the old pair stops working", async () => {
    const client = new Client(server.url);
    const first = await client.login(nextPhone());
    const refreshed = await tokenRequest(
      { authorization: CLIENT_AUTH, "tenant-id": "000000" },
      formText({
        grant_type: "refresh_token",
        scope: "all",
        tenantId: "000000",
        refresh_token: String(first.refresh_token),
      }),
    );
    expect(refreshed.body.code).toBe(200);
    const data = refreshed.body.data as Record<string, string>;
    expect(data.user_id).toBe(first.user_id);
    expect(data.access_token).not.toBe(first.access_token);
    expect(data.refresh_token).not.toBe(first.refresh_token);

    // `client` still holds the first access token. It must fail at once, with the clock unmoved:
    // the leeway concerns the old refresh token, not the old access token.
    expect((await client.get("/blade-user/info")).status).toBe(401);
    client.token = data.access_token;
    expect((await client.get("/blade-user/info")).body.code).toBe(200);
    // Past the leeway for a client's own parallel refreshes.
    server.clock.now += 11_000;
    const again = await tokenRequest(
      { authorization: CLIENT_AUTH, "tenant-id": "000000" },
      formText({ grant_type: "refresh_token", refresh_token: String(first.refresh_token) }),
    );
    expect(again.status).toBe(400);
  });

  test("an access token expires, its refresh token still works", async () => {
    const client = new Client(server.url);
    const first = await client.login(nextPhone());
    // Two hours and one millisecond, 7,200,001 ms, after the login. The refresh token has to
    // outlive this, or the user would need a new code every two hours.
    server.clock.now += 2 * 60 * 60_000 + 1;
    const expired = await client.get("/blade-user/info");
    expect(expired.status).toBe(401);
    expect(expired.body.code).toBe(401);
    const refreshed = await tokenRequest(
      { authorization: CLIENT_AUTH, "tenant-id": "000000" },
      formText({ grant_type: "refresh_token", refresh_token: String(first.refresh_token) }),
    );
    expect(refreshed.body.code).toBe(200);
  });

  test("logout revokes the token; the login screens' 'bearer' form is accepted too", async () => {
    const client = new Client(server.url);
    const data = await client.login(nextPhone());
    // Replaces the bare token with the prefixed form. The successful request before logout proves
    // that form is accepted, so the 401 afterwards comes from the revocation and not from the
    // prefix.
    client.token = `bearer ${data.access_token}`;
    expect((await client.get("/blade-user/info")).body.code).toBe(200);
    expect((await client.get("/blade-auth/oauth/logout")).body.code).toBe(200);
    expect((await client.get("/blade-user/info")).status).toBe(401);
  });
});

describe("WeChat login", () => {
  // Gets a login code from the development endpoint that stands in for WeChat. Passing the same
  // `openid` again gives a new code for the same WeChat account.
  async function wechatCode(openid?: string): Promise<string> {
    const res = await new Client(server.url).json(
      "/dev/wechat/authorize",
      openid ? { openid, state: "kelvora_login" } : {},
    );
    return (res.body.data as { code: string }).code;
  }

  test("a new WeChat account has no phone; one exchange per code", async () => {
    const code = await wechatCode(`wx_${nextPhone()}`);
    // Built once and posted twice, so the second request differs in nothing and can fail only
    // because its code is spent.
    const body = formText({ grant_type: "wechat", scope: "all", tenantId: "000000", authorizeCode: code });
    const first = await tokenRequest({ authorization: CLIENT_AUTH, "tenant-id": "000000" }, body);
    expect(first.body.code).toBe(200);
    expect((first.body.data as { account: unknown }).account).toBeNull();
    const second = await tokenRequest({ authorization: CLIENT_AUTH, "tenant-id": "000000" }, body);
    expect(second.status).toBe(400);
  });

  test("the same WeChat account logs in to the same user", async () => {
    const openid = `wx_${nextPhone()}`;
    const ids: unknown[] = [];
    for (let i = 0; i < 2; i++) {
      // Each round fetches its own code, since a code can be exchanged once; only the `openid`
      // stays the same.
      const res = await tokenRequest(
        { authorization: CLIENT_AUTH, "tenant-id": "000000" },
        formText({ grant_type: "wechat", authorizeCode: await wechatCode(openid) }),
      );
      ids.push((res.body.data as { user_id: string }).user_id);
    }
    expect(ids[0]).toBe(ids[1]);
  });

  test("the stand-in refuses an openid that is not a plain name", async () => {
    const res = await new Client(server.url).json("/dev/wechat/authorize", { openid: "../x" });
    expect(res.status).toBe(400);
  });
});

describe("SMS sender", () => {
  // On this endpoint `code` names the purpose, not the digits. A missing field is reported by its
  // parameter name, a bad value by a Chinese description, and the patterns tell the two apart.
  const cases = [
    { name: "bad phone", body: { phone: "abc", code: "login" }, msg: /手机号/ },
    { name: "missing phone", body: { code: "login" }, msg: /phone/ },
    { name: "unknown purpose", body: { phone: "13700000001", code: "withdraw" }, msg: /用途/ },
    { name: "missing purpose", body: { phone: "13700000002" }, msg: /code/ },
  ];
  test.each(cases)("$name is refused", async ({ body, msg }) => {
    const res = await new Client(server.url).form(SMS, body);
    expect(res.status).toBe(400);
    expect(res.body.msg).toMatch(msg);
  });

  test("one code per phone per minute, whatever the purpose", async () => {
    const client = new Client(server.url);
    const phone = nextPhone();
    expect((await client.form(SMS, { phone, code: "login" })).body.code).toBe(200);
    // The purpose changes from `login` to `register` and the request is still refused, so the
    // limit counts by phone alone.
    const again = await client.form(SMS, { phone, code: "register" });
    expect(again.status).toBe(400);
    expect(again.body.msg).toMatch(/频繁/);
    // Exactly 60,000 ms is enough: the limit has ended at the full minute, not just after it.
    server.clock.now += 60_000;
    expect((await client.form(SMS, { phone, code: "register" })).body.code).toBe(200);
  });

  test("a new code replaces the earlier one", async () => {
    const client = new Client(server.url);
    const phone = nextPhone();
    const old = await client.sendCode(phone);
    server.clock.now += 60_000;
    const fresh = await client.sendCode(phone);
    // Two codes can be equal by chance, and then the old digits are rightly accepted, so the check
    // is skipped. When it runs, it costs one wrong try, well below the five that lock the new
    // code.
    if (old !== fresh) {
      const res = await tokenRequest(
        { authorization: CLIENT_AUTH, "tenant-id": "000000" },
        formText(loginFields(phone, old)),
      );
      expect(res.body.code).toBe(509);
    }
    const res = await tokenRequest(
      { authorization: CLIENT_AUTH, "tenant-id": "000000" },
      formText(loginFields(phone, fresh)),
    );
    expect(res.body.code).toBe(200);
  });

  test("the development code reader answers only for a phone with a pending code", async () => {
    const res = await new Client(server.url).get("/dev/sms/latest", { phone: nextPhone() });
    expect(res.status).toBe(404);
  });
});

describe("production mode", () => {
  test("has no development endpoints", async () => {
    // Needs a server of its own because the mode is set at start. The `finally` closes it even
    // when an expectation fails.
    const prod = await startServer({ mode: "production" });
    try {
      const client = new Client(prod.url);
      expect((await client.get("/dev/sms/latest", { phone: "13800000000" })).status).toBe(404);
      expect((await client.json("/dev/wechat/authorize", {})).status).toBe(404);
      // Without a gateway nothing could send the code, so the request is refused, not acknowledged.
      const sms = await client.form(SMS, { phone: "13800000000", code: "login" });
      expect([sms.status, sms.body.code, sms.body.msg]).toEqual([
        503,
        503,
        "短信服务未配置，暂时无法发送验证码",
      ]);
      // Read from the server object because the HTTP reader does not exist in this mode. A refused
      // request must leave no pending code behind.
      expect(prod.app.glimora.sms.latest("13800000000")).toBeUndefined();
    } finally {
      await prod.close();
    }
  });
});
