/*
 * Drives whole servers over HTTP to check the limits on SMS codes, what the phone-change routes
 * reveal, how sessions end, and who may call the development routes. Time is the server's own
 * clock, `server.clock.now`, which the tests push forward by hand, so lockouts of hours pass at
 * once. The tests of a group mostly share one server, and with it the clock and the stored counts.
 * They therefore take new phones and addresses of their own and move the clock by relative steps,
 * never to a fixed time.
 */
import http from "node:http";
import os from "node:os";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { isLoopbackAddress } from "../src/routes/dev.js";
import { limitAddress } from "../src/routes/sms.js";
import { Client, CLIENT_AUTH, formText, nextPhone, startServer, type TestServer } from "./helpers.js";

const SMS = "/blade-resource/sms/endpoint/send-validate";
const TOKEN = "/blade-auth/oauth/token";
/**
 * The server's clock counts in milliseconds.
 */
const MINUTE = 60_000;
const HOUR = 60 * MINUTE;

/** Asks for a code as a client behind the trusted proxy at `address`. */
function sendFrom(server: TestServer, phone: string, address: string) {
  // The address travels in x-forwarded-for, so it counts only on a server that trusts the proxy. A
  // new client without a login is used each time, leaving phone and address as the only things the
  // limits can go by.
  return new Client(server.url).raw(SMS, {
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded", "x-forwarded-for": address },
    body: formText({ phone, code: "login" }),
  });
}

describe("SMS limits", () => {
  let server: TestServer;
  beforeAll(async () => {
    // The tests connect from loopback, so trusting loopback makes the server take the forwarded
    // address. The limits are small enough to reach in a few sends: 3 a day for an address, 2 for
    // one phone from one address, and 3 for a phone from all addresses together.
    server = await startServer({
      env: {
        GLIMORA_TRUST_PROXY: "loopback",
        GLIMORA_SMS_PER_ADDRESS_DAY: "3",
        GLIMORA_SMS_PER_PHONE_DAY: "2",
        GLIMORA_SMS_PHONE_CAP_DAY: "3",
        GLIMORA_SMS_LOCKOUT_MINUTES: "60",
      },
    });
  });
  afterAll(async () => {
    await server?.close();
  });

  test("one address: the cap locks it out, each lockout after another lasts twice as long", async () => {
    const address = "203.0.113.7";
    // Three sends use up the address's day. Each goes to a new phone, so the limits on phones stay
    // out of it.
    for (let i = 0; i < 3; i++) expect((await sendFrom(server, nextPhone(), address)).body.code).toBe(200);
    // Each step is a wait since the step before, then the expected status and message. Added up,
    // the requests fall at 0, 30 and 61 minutes, then 3:02 and 24:02 hours. The second is told 30
    // minutes, not 60, so asking during a lockout doesn't extend it. The third starts a lockout of
    // 2 hours that ends at 3:01, just before the fourth starts one of 4 hours.
    const steps: [number, number, string | undefined][] = [
      [0, 400, "验证码发送次数过多，请 60 分钟后再试"],
      [30 * MINUTE, 400, "验证码发送次数过多，请 30 分钟后再试"],
      // The first lockout is over but the day's sends still count: the next lockout is 2 hours.
      [31 * MINUTE, 400, "验证码发送次数过多，请 2 小时后再试"],
      [2 * HOUR + MINUTE, 400, "验证码发送次数过多，请 4 小时后再试"],
      // A day after the sends, and past the last lockout, the address may send again.
      [21 * HOUR, 200, "验证码已发送"],
    ];
    for (const [wait, status, msg] of steps) {
      server.clock.now += wait;
      const res = await sendFrom(server, nextPhone(), address);
      expect([res.status, res.body.msg]).toEqual([status, msg]);
    }
  });

  test("other addresses are not held up by one that is locked out", async () => {
    const locked = "203.0.113.8";
    // Three sends are allowed and the fourth starts the lockout.
    for (let i = 0; i < 4; i++) await sendFrom(server, nextPhone(), locked);
    expect((await sendFrom(server, nextPhone(), locked)).status).toBe(400);
    expect((await sendFrom(server, nextPhone(), "203.0.113.9")).body.code).toBe(200);
  });

  test("one address asking for a victim's phone locks out only itself for that phone", async () => {
    const victim = nextPhone();
    const attacker = "198.51.100.20";
    const refusals: string[] = [];
    // With 2 sends allowed for this address and phone, the third request is refused and starts the
    // lockout. All eleven take about 11 minutes, well within its 60.
    for (let i = 0; i < 11; i++) {
      const res = await sendFrom(server, victim, attacker);
      if (res.status !== 200) refusals.push(res.body.msg as string);
      // Steps past the minute a phone must wait between codes, so that the first refusal comes
      // from the lockout and not from that wait.
      server.clock.now += MINUTE + 1000;
    }
    expect(refusals[0]).toBe("验证码发送次数过多，请 60 分钟后再试");
    // The victim, from their own address, is sent a code and logs in.
    const own = await sendFrom(server, victim, "198.51.100.21");
    // Only the two codes really sent count towards the phone's cap of 3. Had the refused requests
    // counted as well, the owner would be turned away here.
    expect([own.status, own.body.msg]).toEqual([200, "验证码已发送"]);
    // Read straight from the running app, as no real message reaches a phone.
    const code = server.app.glimora.sms.latest(victim)?.code as string;
    const login = await new Client(server.url).form(TOKEN, {
      grant_type: "password",
      username: victim,
      verCode: code,
    });
    expect(login.body.code).toBe(200);
    // The attacker's own pair stays locked, and its address may still ask for other phones.
    server.clock.now += MINUTE + 1000;
    expect((await sendFrom(server, victim, attacker)).status).toBe(400);
    // The refused requests didn't count for the address either: it has two sends so far, and this
    // third one still fits its cap of 3.
    expect((await sendFrom(server, nextPhone(), attacker)).status).toBe(200);
  });

  test("one phone from many addresses: the phone's daily cap refuses until its oldest send ages out", async () => {
    const phone = nextPhone();
    // Three addresses send once each, at 0, 10 and 20 minutes, so no address comes near a limit of
    // its own and only the phone's total fills up.
    for (let i = 1; i <= 3; i++) {
      expect((await sendFrom(server, phone, `198.51.100.${30 + i}`)).body.code).toBe(200);
      server.clock.now += 10 * MINUTE;
    }
    // At 30 minutes the oldest send has 23.5 hours left until it is a day old, which the message
    // gives as 24 hours.
    const fourth = await sendFrom(server, phone, "198.51.100.34");
    expect([fourth.status, fourth.body.code, fourth.body.msg]).toEqual([
      400,
      400,
      "验证码发送次数过多，请 24 小时后再试",
    ]);
    // Nothing was stored for the refused send: the code sent before is still the pending one.
    expect(server.app.glimora.sms.latest(phone)?.sentAt).toBe(server.clock.now - 10 * MINUTE);
    // No lockout: once the first send is a day old, the phone may be sent a code again.
    server.clock.now += 24 * HOUR - 30 * MINUTE + 1000;
    // The clock now stands at 24 hours and 1 second after the first send. The other two still
    // count, so this one is again the third.
    expect((await sendFrom(server, phone, "198.51.100.35")).body.code).toBe(200);
  });

  test("addresses of one IPv6 /64 share one count", async () => {
    for (let i = 1; i <= 3; i++) {
      expect((await sendFrom(server, nextPhone(), `2001:db8:1:2::${i}`)).body.code).toBe(200);
    }
    // The first four groups are the same as above and only the rest differs, so this is the fourth
    // send of one network.
    expect((await sendFrom(server, nextPhone(), "2001:db8:1:2:ffff::9")).status).toBe(400);
    // The fourth group differs, which makes it another /64 with a count of its own.
    expect((await sendFrom(server, nextPhone(), "2001:db8:1:3::1")).body.code).toBe(200);
  });

  // An IPv4 address written in IPv6 form gets the same key as the plain one, so changing the
  // notation gains no second count. For IPv6 the key is the first four groups, with :: filled in,
  // leading zeros dropped and a zone such as %eth0 cut off.
  test.each([
    ["198.51.100.4", "198.51.100.4"],
    ["::ffff:198.51.100.4", "198.51.100.4"],
    ["2001:db8:1:2::7", "2001:db8:1:2::/64"],
    ["2001:0db8:0001:0002:aaaa:bbbb:cccc:dddd", "2001:db8:1:2::/64"],
    ["::1", "0:0:0:0::/64"],
    ["fe80::1%eth0", "fe80:0:0:0::/64"],
  ])("the limit counts %s as %s", (ip, key) => {
    expect(limitAddress(ip)).toBe(key);
  });

  test("without a trusted proxy the forwarded address is ignored: all sends count for the socket's", async () => {
    // This server is given no proxy setting. The three requests name three addresses but share the
    // loopback socket's count, so the third exceeds the cap of 2.
    const direct = await startServer({ env: { GLIMORA_SMS_PER_ADDRESS_DAY: "2" } });
    try {
      expect((await sendFrom(direct, nextPhone(), "192.0.2.10")).body.code).toBe(200);
      expect((await sendFrom(direct, nextPhone(), "192.0.2.11")).body.code).toBe(200);
      expect((await sendFrom(direct, nextPhone(), "192.0.2.12")).status).toBe(400);
    } finally {
      await direct.close();
    }
  });
});

describe("phone ownership is told only after a correct code", () => {
  let server: TestServer;
  let registered: string;
  beforeAll(async () => {
    server = await startServer();
    registered = nextPhone();
    // Logging in is what gives this phone an account.
    await new Client(server.url).login(registered);
  });
  afterAll(async () => {
    await server?.close();
  });

  // Signs in through the development WeChat route, so the account has no phone yet, as binding one
  // requires. The openid is new on each call, and so is the account.
  async function wechatUser(): Promise<Client> {
    const c = new Client(server.url);
    const code = (
      (await c.json("/dev/wechat/authorize", { openid: `wx_${nextPhone()}` })).body.data as { code: string }
    ).code;
    const res = await c.form(TOKEN, { grant_type: "wechat", authorizeCode: code });
    c.token = (res.body.data as { access_token: string }).access_token;
    return c;
  }

  // `user` is a function so that each attempt starts from a new account: binding needs one without
  // a phone, changing needs one that has a phone. `taken` is the refusal given once the code was
  // correct.
  const routes = [
    {
      path: "/blade-user/bindPhone",
      purpose: "bind_phone",
      user: wechatUser,
      taken: "该手机号已绑定其他账号",
    },
    {
      path: "/blade-user/editUserPhone",
      purpose: "login",
      user: async () => {
        const c = new Client(server.url);
        await c.login(nextPhone());
        return c;
      },
      taken: "该手机号已被其他账号使用",
    },
  ];

  test.each(routes)(
    "$path: a wrong code answers the same for a registered and a free phone",
    async (route) => {
      const answers = [];
      for (const phone of [registered, nextPhone()]) {
        const c = await route.user();
        const sent = await c.form(SMS, { phone, code: route.purpose });
        // The registered phone sent a code for login a moment ago; let its minute pass.
        if (sent.body.code !== 200) {
          // The clock is moved only when the first request was refused; the second must then
          // succeed, so a code is pending for both phones.
          server.clock.now += MINUTE + 1000;
          expect((await c.form(SMS, { phone, code: route.purpose })).body.code).toBe(200);
        }
        // As a code is pending either way, the answer comes from comparing codes and not from the
        // lack of one.
        const res = await c.json(route.path, { phone, verCode: "000000x" });
        answers.push([res.status, res.body.code, res.body.msg]);
      }
      // Both rows must be identical: any difference in status, code or message would tell the
      // caller which phone has an account.
      expect(answers).toEqual([
        [400, 509, "验证码错误"],
        [400, 509, "验证码错误"],
      ]);
    },
  );

  test.each(routes)("$path: a correct code for another account's phone is refused plainly", async (route) => {
    const c = await route.user();
    // An earlier test may have just sent a code to the registered phone, so its minute has to pass
    // first.
    server.clock.now += MINUTE + 1000;
    const code = await c.sendCode(registered, route.purpose);
    const res = await c.json(route.path, { phone: registered, verCode: code });
    expect([res.status, res.body.msg]).toEqual([400, route.taken]);
  });
});

describe("sessions end completely", () => {
  let server: TestServer;
  beforeAll(async () => {
    // The leeway is how long a refresh token already exchanged may be presented again. The tests
    // below step 4 seconds to stay inside it and 6 to leave it.
    server = await startServer({ env: { GLIMORA_REFRESH_LEEWAY_SECONDS: "5" } });
  });
  afterAll(async () => {
    await server?.close();
  });

  // Sent by a client without an access token, so the outcome depends on the refresh token alone.
  // The raw response is returned because several tests expect a refusal.
  function refresh(refreshToken: string) {
    return new Client(server.url).raw(TOKEN, {
      method: "POST",
      headers: {
        authorization: CLIENT_AUTH,
        "tenant-id": "000000",
        "content-type": "application/x-www-form-urlencoded",
      },
      body: formText({
        grant_type: "refresh_token",
        scope: "all",
        tenantId: "000000",
        refresh_token: refreshToken,
      }),
    });
  }

  // The face-merge route takes its own token from the query string and reports the result as
  // error_code in the body, so that is what the tests compare. No real task is needed.
  async function faceMergeGet(token: string): Promise<number> {
    const res = await fetch(
      `${server.url}/rest/2.0/face/v1/facemerge_video_get?access_token=${encodeURIComponent(token)}`,
      { method: "POST", headers: { "content-type": "application/json" }, body: '{"task_id":"none"}' },
    );
    return ((await res.json()) as { error_code: number }).error_code;
  }

  async function faceToken(c: Client): Promise<string> {
    return (await c.form("/blade-business/template/getBaiduToken")).body.data as string;
  }

  test("logout ends the face-merge tokens of that session, not those of another", async () => {
    const phone = nextPhone();
    const a = new Client(server.url);
    await a.login(phone);
    // Both logins use one phone, and the second code can be sent only after a minute.
    server.clock.now += MINUTE + 1000;
    const b = new Client(server.url);
    await b.login(phone);
    const [tokenA, tokenB] = [await faceToken(a), await faceToken(b)];
    // 216100 ("task_id not found") means the token itself was accepted; 110 means it was not.
    expect([await faceMergeGet(tokenA), await faceMergeGet(tokenB)]).toEqual([216100, 216100]);
    expect((await a.get("/blade-auth/oauth/logout")).body.code).toBe(200);
    // Both sessions belong to the same user, so this shows that a face-merge token hangs on its
    // session and not on the account.
    expect([await faceMergeGet(tokenA), await faceMergeGet(tokenB)]).toEqual([110, 216100]);
    expect((await a.get("/blade-user/info")).status).toBe(401);
    expect((await b.get("/blade-user/info")).status).toBe(200);
  });

  test("parallel refreshes with one token inside the leeway all get the same new pair", async () => {
    const c = new Client(server.url);
    const login = await c.login(nextPhone());
    // The three requests race: one exchanges the token, and the others must be handed that same
    // pair instead of being refused or given pairs of their own.
    const answers = await Promise.all([1, 2, 3].map(() => refresh(String(login.refresh_token))));
    const pairs = answers.map((a) => {
      const d = a.body.data as { access_token: string; refresh_token: string };
      return [a.body.code, d.access_token, d.refresh_token];
    });
    // Turned into JSON because a Set compares arrays by identity and would count three even for
    // equal pairs.
    expect(new Set(pairs.map((p) => JSON.stringify(p))).size).toBe(1);
    server.clock.now += 4000;
    // Four seconds on, still within the leeway of 5, the old token again yields the first pair and
    // not a newer one.
    const late = await refresh(String(login.refresh_token));
    expect((late.body.data as { access_token: string }).access_token).toBe(pairs[0]?.[1]);
    c.token = String(pairs[0]?.[1]);
    expect((await c.get("/blade-user/info")).status).toBe(200);
    // The pair goes on rotating normally.
    expect((await refresh(String(pairs[0]?.[2]))).body.code).toBe(200);
  });

  test("a rotated refresh token reused after the leeway ends the whole session", async () => {
    const c = new Client(server.url);
    const login = await c.login(nextPhone());
    const rotated = (await refresh(String(login.refresh_token))).body.data as {
      access_token: string;
      refresh_token: string;
    };
    c.token = rotated.access_token;
    const face = await faceToken(c);
    // Shows that the token works beforehand, so the 110 at the end can only come from the
    // session's end.
    expect(await faceMergeGet(face)).toBe(216100);

    server.clock.now += 6000;
    // At 6 seconds the leeway is over. A second use now means that two holders have the token, and
    // the server can't tell which is the rightful one, so it ends the session for both.
    const reuse = await refresh(String(login.refresh_token));
    expect([reuse.status, reuse.body.code, reuse.body.msg]).toEqual([
      400,
      400,
      "刷新令牌无效或已过期，请重新登录",
    ]);
    // The access token, refresh token and face-merge token of the newer pair's session must all
    // stop working, although none of them was the one reused.
    expect((await c.get("/blade-user/info")).status).toBe(401);
    expect((await refresh(rotated.refresh_token)).status).toBe(400);
    expect(await faceMergeGet(face)).toBe(110);
  });

  test("an unknown refresh token is refused and ends nobody's session", async () => {
    const c = new Client(server.url);
    await c.login(nextPhone());
    expect((await refresh("not-a-token")).status).toBe(400);
    expect((await c.get("/blade-user/info")).status).toBe(200);
  });
});

describe("development stand-ins answer only this machine", () => {
  // The whole 127 block counts, also when written in IPv6 form. Private and link-local addresses
  // belong to other machines on the network and don't. A socket that has already disconnected
  // reports no address, which must count as not local.
  test.each([
    ["127.0.0.1", true],
    ["127.8.9.10", true],
    ["::1", true],
    ["::ffff:127.0.0.1", true],
    ["192.0.2.2", false],
    ["::ffff:192.0.2.2", false],
    ["10.0.0.1", false],
    ["fe80::1", false],
    ["", false],
    [undefined, false],
  ])("%s counts as loopback: %s", (address, loopback) => {
    expect(isLoopbackAddress(address)).toBe(loopback);
  });

  // A second listener on this machine's own network address: the caller's socket address is then
  // that address, not loopback, exactly as for a phone on the same network.
  const external = Object.values(os.networkInterfaces())
    .flat()
    .find((i) => i && i.family === "IPv4" && !i.internal)?.address;

  // `external` is looked up while the tests are being collected, because skipIf needs it then. A
  // machine with no outside IPv4 address skips the test.
  test.skipIf(external === undefined)(
    "a caller from another address gets 403 from both stand-ins",
    async () => {
      const server = await startServer();
      // Hands its requests to the same app, so both listeners share one state and differ only in
      // the address the caller connects from.
      const outside = http.createServer((req, res) => server.app.routing(req, res));
      await new Promise<void>((resolve) => outside.listen(0, external, resolve));
      try {
        const port = (outside.address() as { port: number }).port;
        const base = `http://${external}:${port}`;
        const local = new Client(server.url);
        // Leaves a code to be read, so the 403 below is about the caller and not about a missing
        // code.
        await local.form(SMS, { phone: "13900000001", code: "login" });
        const fromOutside = new Client(base);
        const answers = [
          await fromOutside.json("/dev/wechat/authorize", { openid: "victim" }),
          await fromOutside.get("/dev/sms/latest", { phone: "13900000001" }),
        ];
        for (const a of answers) expect([a.status, a.body.msg]).toEqual([403, "仅限本机访问"]);
        // The same requests from loopback are answered.
        expect((await local.json("/dev/wechat/authorize", { openid: "victim" })).status).toBe(200);
        expect((await local.get("/dev/sms/latest", { phone: "13900000001" })).status).toBe(200);
      } finally {
        // The outer listener goes first, since its requests are answered by the app of `server`.
        await new Promise((resolve) => outside.close(resolve));
        await server.close();
      }
    },
  );
});
