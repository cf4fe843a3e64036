/*
 * Runs the client's own request models and network layer against a contract server, covering SMS
 * codes, login, token refresh, WeChat binding and logout. A typical test gets a session, puts its
 * token into the shared HttpManager, calls an endpoint and reads the answer through the same
 * entities the screens use. The server, the current token, the device source and the session
 * bridge are shared by the whole file, so tests that set the last two clear them again. Expiry and
 * time limits are reached by advancing the server's clock, and background refreshes are counted
 * from the server's request log.
 */
import { afterAll, beforeAll, describe, expect, test, vi } from "vitest";
import {
  ReqLoginEntity,
  ReqTemplateEntity,
  ReqUpdateTokenEntity,
  RespBaseEntity,
  RespLoginEntity,
  RespUserInfoEntity,
  ResponseObject,
  setDeviceSource,
} from "../../../app/src/models";
import { Api, HttpManager, RequestURL, setSessionBridge } from "../../../app/src/network";
import {
  type ContractServer,
  freshPhone,
  loginBySms,
  pendingSmsCode,
  sendSmsCode,
  startContractServer,
  wechatAuthorizeCode,
} from "./contract-server";

let server: ContractServer;

beforeAll(async () => {
  // Silences console.log for the whole file; restoreAllMocks in afterAll puts it back.
  vi.spyOn(console, "log").mockImplementation(() => {});
  server = await startContractServer();
});

afterAll(async () => {
  await server?.close();
  vi.restoreAllMocks();
});

/**
 * The manager is a singleton, so the value stays in force for later requests and later tests until
 * something replaces it.
 */
function useToken(value: string): void {
  HttpManager.getInstance().updateBladeAuth(value);
}

/**
 * The mark is the log's length at an earlier moment, so the slice holds what arrived since: with a
 * mark of 12 and 14 entries now, the last two.
 */
async function seenSince(mark: number) {
  return (await server.seen()).slice(mark);
}

/**
 * Logins and refreshes post to the same path, so this counts both. Take the mark after the test's
 * own login, or that login is counted as a refresh.
 */
async function tokenPostsSince(mark: number): Promise<number> {
  return (await seenSince(mark)).filter((r) => r.method === "POST" && r.path === RequestURL.login).length;
}

/** The screens' reading of a refused login: the body the server sent, as an envelope. */
function refusalCode(resp: ResponseObject): number | undefined {
  // resp.code holds the HTTP status while resp.data holds the body, and the two can differ: a
  // wrong SMS code gives 400 outside and 509 inside.
  return ResponseObject.fromJson(resp.data).code;
}

describe("SMS code (key code)", () => {
  test.each(["login", "register", "bind_phone"])(
    "a code for %s is sent, the screen's toast text comes back, and the code is pending",
    async (purpose) => {
      const phone = freshPhone();
      const resp = await sendSmsCode(phone, purpose);
      const base = RespBaseEntity.fromJson(resp.toJson());
      expect(base.code).toBe(200);
      expect(base.msg).toBe("验证码已发送");
      expect(await pendingSmsCode(server, phone)).toMatch(/^\d{6}$/);
    },
  );

  // Each row supplies a function, not a phone, so the preparing request of the last row runs
  // inside its test, when the server is already up. That row returns the phone it has just used,
  // which makes the send in the test body the second one within the minute.
  test.each<[string, () => Promise<string>]>([
    ["a malformed phone", async () => "12ab"],
    ["an empty phone", async () => ""],
    [
      "a second request for the same phone within the minute",
      async () => {
        const phone = freshPhone();
        expect((await sendSmsCode(phone, "login")).code).toBe(200);
        return phone;
      },
    ],
  ])("%s is refused with a code other than 200 and other than 401", async (_label, phoneFor) => {
    const resp = await sendSmsCode(await phoneFor(), "login");
    // 401 would start a token refresh and a resend on the screens; a refusal must not look like it.
    expect(resp.code).not.toBe(200);
    expect(resp.code).not.toBe(401);
    expect(RespBaseEntity.fromJson(resp.data).code).not.toBe(200);
  });
});

describe("login (key login)", () => {
  test("the password grant with the login record's defaults opens a session the screens can read", async () => {
    const { phone, login } = await loginBySms(server);
    expect(login.account).toBe(phone);
    expect(login.token_type).toBe("bearer");
    expect(login.access_token).toMatch(/\S{16,}/);
    expect(login.refresh_token).toMatch(/\S{16,}/);
    // Were the two tokens equal, the refresh tests below could not tell one being replaced from
    // the other.
    expect(login.access_token).not.toBe(login.refresh_token);
    expect(login.user_id).toMatch(/^\d+$/);
    expect(login.tenant_id).toBe("000000");
    expect(login.expires_in).toMatch(/^\d+$/);
    // A new account has saved nothing yet, so the routing must lead to the onboarding cook page.
    expect(login.detail?.ext?.isLearn).toBeDefined();
    expect(login.detail?.ext?.isLearn).not.toBe("1");
    expect(login.detail?.ext?.userId).toBe(login.user_id);
  });

  test("once the device is known its five fields ride along, free text included", async () => {
    // The name mixes Chinese text, a space, an ampersand and an equals sign, characters that would
    // split or garble a form field if they were sent unescaped. The login succeeding shows that
    // they do not disturb the fields beside them.
    setDeviceSource(() => ({
      no: "ABCDEFGH-123456-ABCDEF-123456-ABCDEF",
      name: "张三的 iPhone & 平板=1",
      model: "iPhone14,2",
      version: "1.0.0",
      systemVersion: "17.1.2",
    }));
    try {
      const { phone, login } = await loginBySms(server);
      expect(login.account).toBe(phone);
    } finally {
      // The source is module-wide, so it is removed even when the login fails; otherwise later
      // logins would carry this device as well.
      setDeviceSource(undefined);
    }
  });

  test("a second login of the same phone is the same account with new tokens", async () => {
    const first = await loginBySms(server);
    // A second code for the same phone within a minute is refused, as tested above, so the
    // server's clock moves 61 seconds before the next login asks for one.
    await server.advance(61_000);
    const second = await loginBySms(server, first.phone);
    expect(second.login.user_id).toBe(first.login.user_id);
    expect(second.login.access_token).not.toBe(first.login.access_token);
  });

  // The wrong code is derived from the real one so that it cannot match by chance: a pending
  // 000000 is answered with 111111, any other code with 000000.
  test.each<[string, (code: string) => string, number]>([
    ["a wrong code", (code) => (code === "000000" ? "111111" : "000000"), 509],
    ["an empty code", () => "", 400],
  ])("%s is refused as HTTP 400 whose body carries the code %i", async (_label, wrong, bodyCode) => {
    const phone = freshPhone();
    // A code must be pending first, so that the refusal comes from what is entered and not from
    // there being no code to compare with.
    expect((await sendSmsCode(phone, "login")).code).toBe(200);
    const code = await pendingSmsCode(server, phone);
    const resp = await Api.post(
      RequestURL.login,
      new ReqLoginEntity({ username: phone, verCode: wrong(code) }),
    );
    // The login screen reads the body: 509 is "验证码错误", anything else "登录失败".
    expect(resp.code).toBe(400);
    expect(refusalCode(resp)).toBe(bodyCode);
  });

  // The purpose a code was requested for does not tie it to one screen: the login request here
  // carries no purpose, and a code sent for register is accepted.
  test("a code sent for register logs in too (the registration screen's code)", async () => {
    const phone = freshPhone();
    expect((await sendSmsCode(phone, "register")).code).toBe(200);
    const verCode = await pendingSmsCode(server, phone);
    const resp = await Api.post(RequestURL.login, new ReqLoginEntity({ username: phone, verCode }));
    expect(resp.code).toBe(200);
    expect(RespLoginEntity.fromJson(resp.data).account).toBe(phone);
  });

  test("registration with an inviter's invitation code opens a session; an unknown code is refused", async () => {
    const inviter = await loginBySms(server);
    const info = await Api.get(RequestURL.getUserInfo, { userId: inviter.login.user_id });
    const inviteCode = RespUserInfoEntity.fromJson(info.toJson()).data?.inviteCode;
    // Checked before use because String(undefined) would turn a missing code into the text
    // "undefined", and the accepted case would then fail for a misleading reason.
    expect(inviteCode).toMatch(/\S/);

    for (const [code, accepted] of [
      [String(inviteCode), true],
      ["NO-SUCH-INVITER", false],
    ] as const) {
      // A new phone for each round keeps the one-minute limit out of the way and makes both rounds
      // registrations, so the invitation code is what decides the outcome.
      const phone = freshPhone();
      expect((await sendSmsCode(phone, "register")).code).toBe(200);
      const verCode = await pendingSmsCode(server, phone);
      const resp = await Api.post(
        RequestURL.login,
        new ReqLoginEntity({ username: phone, verCode, inviteCode: code }),
      );
      if (accepted) {
        expect(resp.code).toBe(200);
        expect(RespLoginEntity.fromJson(resp.data).account).toBe(phone);
      } else {
        // The registration screen toasts the body's message.
        expect(resp.code).toBe(400);
        expect(ResponseObject.fromJson(resp.data).msg).toMatch(/\S/);
      }
    }
  });

  // The client writes the header in two forms, with and without the token type in front, and the
  // server has to take both for the same session.
  test.each<[string, (login: RespLoginEntity) => string]>([
    ["type and token, as the login screen sets it", (l) => `${l.token_type} ${l.access_token}`],
    ["the bare token, as the session store sets it", (l) => String(l.access_token)],
  ])("Blade-Auth as %s is accepted by a protected endpoint", async (_label, header) => {
    const { login } = await loginBySms(server);
    useToken(header(login));
    const resp = await Api.get(RequestURL.getUserInfo, { userId: login.user_id });
    expect(resp.code).toBe(200);
    expect(RespUserInfoEntity.fromJson(resp.toJson()).data?.id).toBe(login.user_id);
  });

  test("the start-up refresh replaces both tokens and the old refresh token stops working", async () => {
    const { login } = await loginBySms(server);
    const body = new ReqUpdateTokenEntity();
    body.refresh_token = login.refresh_token;
    // A refresh posts to the same URL as a login; the body's refresh token is what makes it one.
    const resp = await Api.post(RequestURL.login, body.toJson());
    expect(resp.code).toBe(200);
    const fresh = RespLoginEntity.fromJson(resp.data);
    expect(fresh.user_id).toBe(login.user_id);
    expect(fresh.account).toBe(login.account);
    expect(fresh.access_token).toMatch(/\S{16,}/);
    expect(fresh.access_token).not.toBe(login.access_token);
    expect(fresh.refresh_token).not.toBe(login.refresh_token);

    // Within a few seconds the same token answers the same new pair: the client's own parallel
    // refreshes must not log it out.
    const retry = await Api.post(RequestURL.login, body.toJson());
    expect(retry.code).toBe(200);
    expect(RespLoginEntity.fromJson(retry.data).access_token).toBe(fresh.access_token);
    useToken(String(fresh.access_token));
    expect((await Api.get(RequestURL.getUserInfo, { userId: fresh.user_id })).code).toBe(200);

    // Later, the spent token is refused, and the session it was rotated into ends with it.
    await server.advance(60_000);
    const again = await Api.post(RequestURL.login, body.toJson());
    expect(again.code).not.toBe(200);
    // A dead refresh token must not answer 401, or the client would loop into refreshes.
    expect(again.code).not.toBe(401);
    // The access token tested here worked a moment ago at the retry. It is refused now because
    // presenting the spent refresh token ended the whole session, not just that request.
    expect((await Api.get(RequestURL.getUserInfo, { userId: fresh.user_id })).code).toBe(401);
  });
});

describe("WeChat login (key login) and phone binding (key bindPhone)", () => {
  test("a WeChat account logs in without a phone, binds one, and then reads it back", async () => {
    // The process id keeps the openid apart from those of other runs, and the suffix keeps it
    // apart from the one-time-code test below.
    const openid = `contract_${process.pid}_bind`;
    const authorizeCode = await wechatAuthorizeCode(server, openid);
    const resp = await Api.post(RequestURL.login, new ReqLoginEntity({ authorizeCode, grantType: "wechat" }));
    expect(resp.code).toBe(200);
    const login = RespLoginEntity.fromJson(resp.data);
    expect(login.access_token).toMatch(/\S{16,}/);
    // The phone check sends such a user to the binding screen: no account, or the text "null".
    expect(login.account === undefined || login.account === "null").toBe(true);

    // The binding request names no user, only a phone and a code, so this token has to be in place
    // before it is sent.
    useToken(`${login.token_type} ${login.access_token}`);
    const phone = freshPhone();
    expect((await sendSmsCode(phone, "bind_phone")).code).toBe(200);
    const verCode = await pendingSmsCode(server, phone);
    const bound = await Api.customPost(RequestURL.bindPhone, { verCode, phone });
    expect(bound.code).toBe(200);

    const info = await Api.get(RequestURL.getUserInfo, { userId: login.user_id });
    const profile = RespUserInfoEntity.fromJson(info.toJson()).data;
    expect(profile?.phone).toBe(phone);
    expect(profile?.openid).toBe(openid);
  });

  test("a WeChat code is exchanged once; the second login is refused without 401", async () => {
    const authorizeCode = await wechatAuthorizeCode(server, `contract_${process.pid}_once`);
    const body = new ReqLoginEntity({ authorizeCode, grantType: "wechat" });
    expect((await Api.post(RequestURL.login, body)).code).toBe(200);
    const second = await Api.post(RequestURL.login, body);
    expect(second.code).toBe(400);
    expect(refusalCode(second)).not.toBe(200);
  });
});

describe("logout (key logout)", () => {
  test("logout revokes the token; the logged-out client still reads the public catalogue", async () => {
    const { login } = await loginBySms(server);
    const resp = await Api.get(RequestURL.logout);
    expect(resp.code).toBe(200);

    // Taken after the login and the logout, so the one token post expected below can only be the
    // refresh that the 401 sets off.
    const mark = (await server.seen()).length;
    const after = await Api.get(RequestURL.getUserInfo, { userId: login.user_id });
    expect(after.code).toBe(401);
    // With no session to ask, the refresh goes out without a refresh token and is refused plainly.
    await vi.waitFor(async () => expect(await tokenPostsSince(mark)).toBe(1), { timeout: 10_000 });
    expect((await seenSince(mark)).find((r) => r.path === RequestURL.login)?.status).toBe(400);

    // The session's logout puts the Basic client credentials into Blade-Auth; that is no token.
    useToken("");
    const detail = await Api.post(RequestURL.templateDetail, new ReqTemplateEntity({ id: 1 }));
    expect(detail.code).toBe(200);
  });
});

describe("a rejected session token starts exactly one refresh", () => {
  interface Observed {
    asked: number;
    refreshed: RespLoginEntity[];
  }

  // Stands in for the session: it counts how often the network layer asks for a refresh token and
  // collects the logins handed back. The bridge is global, so callers must reset it in a finally
  // block.
  function observeBridge(refreshToken: string | undefined): Observed {
    const observed: Observed = { asked: 0, refreshed: [] };
    setSessionBridge({
      currentRefreshToken: () => {
        observed.asked++;
        return refreshToken;
      },
      refreshedLogin: (login) => void observed.refreshed.push(login),
    });
    return observed;
  }

  test.each<[string, (login: RespLoginEntity) => void | Promise<void>]>([
    [
      "an expired token",
      async (login) => {
        useToken(String(login.access_token));
        // Two hours and one minute, 7,260,000 ms, takes the access token past its life while the
        // refresh token still works, as the successful refresh below requires.
        await server.advance(2 * 60 * 60 * 1000 + 60_000);
      },
    ],
    ["an unknown token", () => useToken("bearer no-such-token-0123456789abcdef")],
  ])("%s: 401, one refresh through the session, the request is not repeated", async (_label, spoil) => {
    const { login } = await loginBySms(server);
    await spoil(login);
    const observed = observeBridge(login.refresh_token);
    try {
      const mark = (await server.seen()).length;
      const resp = await Api.get(RequestURL.getUserInfo, { userId: login.user_id });
      expect(resp.code).toBe(401);

      // The 401 reaches the caller without waiting for the refresh, so the result is polled for
      // before anything reads it.
      await vi.waitFor(() => expect(observed.refreshed).toHaveLength(1), { timeout: 10_000 });
      const fresh = observed.refreshed[0];
      expect(observed.asked).toBe(1);
      expect(fresh.user_id).toBe(login.user_id);
      expect(fresh.access_token).not.toBe(login.access_token);
      expect(await tokenPostsSince(mark)).toBe(1);
      // Has to be counted before the new token is tried below, since that call goes to the same
      // path and would make it two.
      expect((await seenSince(mark)).filter((r) => r.path === RequestURL.getUserInfo)).toHaveLength(1);

      // What the session does with the refreshed login: the new token works.
      useToken(String(fresh.access_token));
      expect((await Api.get(RequestURL.getUserInfo, { userId: fresh.user_id })).code).toBe(200);
    } finally {
      setSessionBridge(undefined);
    }
  });

  test("a refresh with a dead refresh token changes nothing and starts no second refresh", async () => {
    const { login } = await loginBySms(server);
    const spent = new ReqUpdateTokenEntity();
    spent.refresh_token = login.refresh_token;
    // Spends the refresh token once, so the copy given to the bridge below is already used up when
    // the client presents it.
    expect((await Api.post(RequestURL.login, spent)).code).toBe(200);
    // Past the leeway in which a spent refresh token still answers its new pair.
    await server.advance(60_000);

    const observed = observeBridge(login.refresh_token);
    try {
      useToken("bearer no-such-token-fedcba9876543210");
      const mark = (await server.seen()).length;
      const resp = await Api.post(RequestURL.templateDetail, new ReqTemplateEntity({ id: 1 }));
      expect(resp.code).toBe(401);
      await vi.waitFor(async () => expect(await tokenPostsSince(mark)).toBe(1), { timeout: 10_000 });
      const refusal = (await seenSince(mark)).find((r) => r.path === RequestURL.login);
      expect(refusal?.status).toBe(400);
      // One more round trip lets the refused refresh's continuation run before we look.
      expect((await Api.post(RequestURL.templateClass, {})).code).toBe(200);
      expect(observed.asked).toBe(1);
      expect(observed.refreshed).toEqual([]);
      expect(await tokenPostsSince(mark)).toBe(1);
      expect((await seenSince(mark)).filter((r) => r.path === RequestURL.templateDetail)).toHaveLength(1);
    } finally {
      setSessionBridge(undefined);
    }
  });
});
