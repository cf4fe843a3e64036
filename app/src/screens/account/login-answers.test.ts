/*
 * Runs the login, registration and binding controllers against a loopback HTTP server and checks
 * what each answer leads to: toasts, the page on top, the stored session and the request that was
 * sent. The server lives for the whole file, while settings, HTTP manager, platform, cache and
 * routes are set up again before each test. Most tests go through submit, which installs the token
 * answer, fills in a valid form and calls loginAction; destination then turns the navigation stack
 * into one word for comparison.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from "vitest";
import { HttpManager } from "../../network";
import {
  createMemoryPlatform,
  DEFAULT_SETTINGS,
  installPlatform,
  type MemoryPlatform,
  setSettings,
} from "../../platform";
import { CommonCache } from "../../state/common-cache";
import { type Answer, captureLog, LoopbackServer, ok } from "../../test-support";
import { screenHarness } from "../../test-support/account-services";
import { appWeChat } from "../kit/account-wechat";
import { LoginPageController } from "./login-page-controller";
import { RegisterPageController } from "./register-page-controller";

/**
 * These paths serve twice: as keys of backend.routes to set an answer, and in backend.to or
 * waitFor to find the requests received.
 */
const TOKEN = "/blade-auth/oauth/token";
const RANDOM = "/blade-business/template/getOneTemplate";
const USER_INFO = "/blade-user/info";

captureLog();
const backend = new LoopbackServer();
let mem: MemoryPlatform;

const template = { id: "31", title: "初次换脸", videoUrl: "http://127.0.0.1/media/t.mp4" };

/**
 * Builds a login record that holds a token. The extra members are spread last, so a case can add
 * an account or detail and could also replace a default.
 */
function login(extra: Record<string, unknown>): Record<string, unknown> {
  return {
    user_id: "1001",
    access_token: "at-1",
    refresh_token: "rt-1",
    token_type: "bearer",
    ...extra,
  };
}
/**
 * The flag is the text "1" or "0" inside detail.ext; it decides between the home page and the
 * onboarding page.
 */
const learned = { detail: { type: "app", ext: { isLearn: "1" } } };
const notLearned = { detail: { type: "app", ext: { isLearn: "0" } } };

beforeAll(async () => {
  // The server must be running before the first beforeEach, which reads its base URL.
  await backend.start();
});
afterAll(async () => {
  await backend.stop();
});
beforeEach(() => {
  // The settings are changed before the HTTP manager is reset, so an instance created afterwards
  // finds this server's address.
  setSettings({ ...DEFAULT_SETTINGS, backendBaseUrl: backend.baseUrl });
  HttpManager.resetInstance();
  mem = createMemoryPlatform();
  installPlatform(mem);
  CommonCache.resetForTests();
  // Emptied for each test, because some tests take the first request to a path or expect that none
  // arrived.
  backend.received.length = 0;
  // A new object drops routes added by an earlier test. The token path has no answer here; a test
  // that logs in must set one.
  backend.routes = {
    [RANDOM]: () => ok(template),
    [USER_INFO]: () => ok({ id: "1001", nickName: "小明" }),
  };
});
afterEach(() => {
  CommonCache.resetForTests();
});

type Where = "home" | "cook" | "bind" | "stay";

/** Where the screen ended: what is on the stack above the root. */
function destination(stack: string[]): Where {
  // The first entry is the root. From ["/", "screen", "BindPhone"] the rest joins to
  // "screen,BindPhone", which means bind: the login screen stays below. For home and cook the
  // starting screen must be gone, so the page name stands alone.
  const top = stack.slice(1);
  if (top.join() === "/home_page") return "home";
  if (top.join() === "/cook_page") return "cook";
  if (top.join() === "screen,BindPhone") return "bind";
  if (top.join() === "screen") return "stay";
  // An unknown stack fails with its full path instead of passing as one of the four results.
  throw new Error(`unexpected stack ${stack.join(" > ")}`);
}

/**
 * Performs one complete login with fields that pass the local checks, so the result depends on the
 * answer alone. Returns the harness (stack, toasts, overlay) together with the controller.
 */
async function submit(kind: "login" | "register", answer: Answer) {
  backend.routes[TOKEN] = () => answer;
  const h = screenHarness();
  const screen =
    kind === "login"
      ? new LoginPageController({ ...h.deps, wechat: appWeChat })
      : new RegisterPageController(h.deps);
  screen.phone = "13900001111";
  // The blanks and the line break are deliberate input: the request must carry "123456".
  screen.code = " 123 456\n";
  screen.agreed = true;
  await screen.loginAction();
  return { ...h, screen };
}

/**
 * Each answer is given to both screens, which differ in two ways. Without an account, or with the
 * text "null", login goes on to the binding screen while registration ignores it and follows
 * isLearn. On a refusal, registration shows the server's msg, or a single blank if there is none;
 * login shows 登录失败 for these 400 and 500 envelopes, but passes on the message of code 509.
 */
const ANSWERS: [string, Answer, [string[], Where], [string[], Where]][] = [
  // case, answer, [login toasts, login destination], [registration toasts, registration destination]
  [
    "200, learned, with account",
    ok(login({ account: "13900001111", ...learned })),
    [[], "home"],
    [[], "home"],
  ],
  [
    "200, not learned, with account",
    ok(login({ account: "13900001111", ...notLearned })),
    [[], "cook"],
    [[], "cook"],
  ],
  ["200 without account", ok(login(learned)), [[], "bind"], [[], "home"]],
  ['200 with account "null"', ok(login({ account: "null", ...notLearned })), [[], "bind"], [[], "cook"]],
  ["200 without detail", ok(login({ account: "139" })), [[], "cook"], [[], "cook"]],
  [
    "200 whose ext is a text",
    ok(login({ account: "139", detail: { ext: "1" } })),
    [[], "cook"],
    [[], "cook"],
  ],
  [
    "200 whose isLearn is the number 1 (read as its text)",
    ok(login({ account: "139", detail: { ext: { isLearn: 1 } } })),
    [[], "home"],
    [[], "home"],
  ],
  [
    "200 whose isLearn is an object",
    ok(login({ account: "139", detail: { ext: { isLearn: {} } } })),
    [[], "cook"],
    [[], "cook"],
  ],
  [
    "400 with a 509 body",
    { status: 400, body: { code: 509, success: false, data: null, msg: "验证码错误" } },
    [["验证码错误"], "stay"],
    [["验证码错误"], "stay"],
  ],
  [
    "400 with a message",
    { status: 400, body: { code: 400, success: false, data: null, msg: "手机号格式不正确" } },
    [["登录失败"], "stay"],
    [["手机号格式不正确"], "stay"],
  ],
  [
    "400 with a body that is no envelope",
    { status: 400, body: "refused" },
    [["Bad Request"], "stay"],
    [[" "], "stay"],
  ],
  [
    "500",
    { status: 500, body: { code: 500, msg: "服务器内部错误" } },
    [["登录失败"], "stay"],
    [["服务器内部错误"], "stay"],
  ],
  ["200 without a login record", ok(null), [["登录失败"], "stay"], [["登录失败"], "stay"]],
  [
    "200 whose record has no token",
    ok({ user_id: "1", account: "139" }),
    [["登录失败"], "stay"],
    [["登录失败"], "stay"],
  ],
];

describe("the answer to 登录", () => {
  test.each(ANSWERS)("%s", async (_case, answer, onLogin, onRegister) => {
    for (const [kind, [toasts, where]] of [
      ["login", onLogin],
      ["register", onRegister],
    ] as const) {
      // The first run may have logged in; without this reset the second screen would start with
      // that session.
      CommonCache.resetForTests();
      const { stack, toasts: shown, overlay } = await submit(kind, answer);
      // The kind is compared along with the value so that a failure tells which of the two screens
      // it came from.
      expect([kind, shown]).toEqual([kind, toasts]);
      expect([kind, destination(stack())]).toEqual([kind, where]);
      expect(overlay.shown).toBe(false);
      const cache = CommonCache.instance;
      // The session is written whole or not at all.
      const opened = where !== "stay";
      // Binding counts as opened too: a login without an account already has its session before a
      // phone is bound. Flag and user must agree, so a half-open session fails here.
      expect([kind, cache.isLogin, cache.user !== undefined]).toEqual([kind, opened, opened]);
      if (opened) {
        // The session is found in two steps: LastLoginUser holds the user id "1001", and the
        // record is stored as JSON under that id.
        expect(await mem.preferences.getString("LastLoginUser")).toBe("1001");
        const stored = JSON.parse((await mem.preferences.getString("1001")) ?? "{}");
        expect(stored.loginInfo.access_token).toBe("at-1");
      } else {
        // Both runs of a row share the same preferences. This check holds because in each row the
        // two screens agree on whether a session opens; a row where only login succeeds would
        // leave the key behind for registration.
        expect(await mem.preferences.getString("LastLoginUser")).toBeUndefined();
      }
    }
  });

  test("the request: the phone as typed, the code without blanks, the login defaults", async () => {
    const { screen } = await submit("login", ok(login({ account: "139", ...learned })));
    // The blanks are removed for the request only; the field keeps what was typed.
    expect(screen.code).toBe(" 123 456\n");
    const [sent] = backend.to(TOKEN);
    expect(Object.fromEntries(sent.form)).toMatchObject({
      grant_type: "password",
      scope: "all",
      tenantId: "000000",
      username: "13900001111",
      verCode: "123456",
      loginType: "1",
    });
    // An absent member goes as a bare key, which the backend reads as not given.
    expect(sent.form.get("inviteCode") ?? "").toBe("");
  });

  test("after the hand-over every request carries the new token", async () => {
    await submit("login", ok(login({ account: "139", ...learned })));
    // The profile request may still be on its way when loginAction returns, so the test waits for
    // it.
    const [profile] = await backend.waitFor(USER_INFO);
    // The header carries the bare access token, without the token type in front.
    expect(profile.headers["blade-auth"]).toBe("at-1");
    expect(profile.query.get("userId")).toBe("1001");
  });

  test("no onboarding template: the network toast, logged in on the same screen", async () => {
    // A user who has not learned needs a template for the onboarding page. When that request
    // fails, the page cannot open, but the login before it stands: one toast, same screen, isLogin
    // true.
    backend.routes[RANDOM] = () => ({ status: 500, body: { code: 500, msg: "x" } });
    const { stack, toasts, overlay } = await submit("login", ok(login({ account: "139", ...notLearned })));
    expect(toasts).toEqual(["网络错误，请稍后重试"]);
    expect(destination(stack())).toBe("stay");
    expect(CommonCache.instance.isLogin).toBe(true);
    expect(overlay.shown).toBe(false);
  });
});

describe("the checks before 登录", () => {
  test.each([
    ["empty phone", "", "123456", true, "手机号不能为空"],
    ["empty code", "139", "", true, "验证码不能为空"],
    ["a code of blanks only", "139", "   ", true, "验证码不能为空"],
    ["agreement not ticked", "139", "123456", false, "请阅读并同意用户协议和隐私政策"],
    ["everything missing", "", "", false, "手机号不能为空"],
  ])("%s", async (_n, phone, code, agreed, toast) => {
    // The cases run on both controllers, each made with a new harness so that the toasts do not
    // add up. The row with everything missing shows that the phone is checked first and that one
    // toast is enough.
    for (const make of [
      (h: ReturnType<typeof screenHarness>) => new LoginPageController({ ...h.deps, wechat: appWeChat }),
      (h: ReturnType<typeof screenHarness>) => new RegisterPageController(h.deps),
    ]) {
      const h = screenHarness();
      const screen = make(h);
      screen.phone = phone;
      screen.code = code;
      screen.agreed = agreed;
      await screen.loginAction();
      expect(h.toasts).toEqual([toast]);
      // This counts how often the overlay was shown, so even a brief appearance would fail; a
      // rejected form must stop before it.
      expect(h.overlay.shows).toBe(0);
    }
    // Checked after both screens have run: neither may have sent a request.
    expect(backend.received).toHaveLength(0);
  });
});

describe("registration", () => {
  test("the invitation field appears once and its code goes with the login", async () => {
    backend.routes[TOKEN] = () => ok(login({ account: "139", ...learned }));
    const h = screenHarness();
    const screen = new RegisterPageController(h.deps);
    expect(screen.showInvite).toBe(false);
    screen.showInviteRegisterPage();
    // The second call shows that the method opens the field and does not toggle it; a toggle would
    // leave showInvite false.
    screen.showInviteRegisterPage();
    expect(screen.showInvite).toBe(true);
    // The invitation code is trimmed on its way out: " 8812 " must arrive as "8812".
    Object.assign(screen, { phone: "13900002222", code: "654321", agreed: true, inviteCode: " 8812 " });
    await screen.loginAction();
    const [sent] = backend.to(TOKEN);
    expect(Object.fromEntries(sent.form)).toMatchObject({
      grant_type: "password",
      username: "13900002222",
      verCode: "654321",
      inviteCode: "8812",
    });
  });

  test("an empty invitation code is not sent", async () => {
    backend.routes[TOKEN] = () => ok(login({ account: "139", ...learned }));
    const h = screenHarness();
    const screen = new RegisterPageController(h.deps);
    screen.showInviteRegisterPage();
    Object.assign(screen, { phone: "13900002222", code: "654321", agreed: true, inviteCode: "  " });
    await screen.loginAction();
    // Two blanks trim down to nothing. A missing member and an empty one both pass, since get
    // gives null for the first.
    expect(backend.to(TOKEN)[0].form.get("inviteCode") ?? "").toBe("");
  });
});

describe("the agreement line and the article links", () => {
  // The first column is the name of the controller method, called as screen[op](); the second is
  // the name of the route it must put on top.
  test.each([
    ["showUserProtocol", "ProtocolPage"],
    ["showPrivacyProtocol", "PrivacyPage"],
  ] as const)(
    "%s opens %s on top; back returns to the screen with its fields unchanged",
    async (op, page) => {
      const h = screenHarness();
      const screen = new LoginPageController({ ...h.deps, wechat: appWeChat });
      // The blank in the number is kept by setPhone, so the later comparison would notice any
      // rewriting of the field.
      screen.setPhone("139 0000");
      screen.setCode("12");
      screen.changeAgreementState();
      screen[op]();
      expect(h.stack()).toEqual(["/", "screen", page]);
      await h.navigator.maybePop();
      expect(h.stack()).toEqual(["/", "screen"]);
      expect([screen.phone, screen.code, screen.agreed]).toEqual(["139 0000", "12", true]);
      // A second call takes the tick away again, so the method flips the state and does not merely
      // set it.
      screen.changeAgreementState();
      expect(screen.agreed).toBe(false);
    },
  );
});

describe("the answer to 绑定", () => {
  const BIND = "/blade-user/bindPhone";
  // The toast comes from the answer, and a single blank replaces a missing message. The
  // destination after a success comes from isLearn of the cached user, which is why the flag is a
  // column of its own. A refusal leaves the binding screen in place even when isLearn is "1".
  test.each([
    ['isLearn "1"', "1", ok(null), ["操作成功"], "home"],
    ['isLearn "0"', "0", ok(null), ["操作成功"], "cook"],
    ["no isLearn", undefined, { body: { code: 200, success: true, data: null } }, [" "], "cook"],
    [
      "a refusal",
      "1",
      { status: 400, body: { code: 400, msg: "该手机号已绑定其他账号" } },
      ["该手机号已绑定其他账号"],
      "bind",
    ],
    ["a refusal without text", "1", { status: 400, body: { code: 400 } }, [" "], "bind"],
  ] as [string, string | undefined, Answer, string[], string][])(
    "%s",
    async (_n, isLearn, answer, toasts, where) => {
      backend.routes[BIND] = () => answer;
      const cache = CommonCache.instance;
      // Binding starts from an existing session, so the test opens one by hand instead of sending
      // a login first.
      cache.isLogin = true;
      const { KvUser } = await import("../../state/kv-user");
      const { RespLoginEntity } = await import("../../models/response/resp-login-entity");
      cache.user = new KvUser(
        RespLoginEntity.fromJson({ user_id: "5", detail: { ext: { isLearn } } }) as InstanceType<
          typeof RespLoginEntity
        >,
      );
      const { BindPhoneController } = await import("./bind-phone-controller");
      // The name given here is that of the starting route; it is what remains on the stack when
      // the binding is refused.
      const h = screenHarness("BindPhone");
      const bind = new BindPhoneController(h.deps);
      bind.setPhone("13900003333");
      bind.setCode("111222");
      await bind.loginAction();
      expect(h.toasts).toEqual(toasts);
      const top = h.stack().slice(1).join();
      // Home and cook must stand alone above the root, which shows that the binding screen was
      // replaced and not covered.
      expect(top).toBe({ home: "/home_page", cook: "/cook_page", bind: "BindPhone" }[where]);
      expect(h.overlay.shown).toBe(false);
      // Unlike the token request, which is read as a form, this body is JSON and has exactly these
      // two members.
      expect(JSON.parse(backend.to(BIND)[0].text)).toEqual({ verCode: "111222", phone: "13900003333" });
    },
  );
});

describe("a session that cannot be stored", () => {
  test("is ended again: 登录失败, logged out, on the same screen", async () => {
    const { MemoryPreferences } = await import("../../platform/preferences/memory");
    // Only writing fails; reading still works as in the memory store.
    class FullPreferences extends MemoryPreferences {
      override async setString(): Promise<boolean> {
        throw new Error("quota exceeded");
      }
    }
    // The other parts of the memory platform are kept. The cache is reset afterwards so that the
    // next instance is created with the failing store in place.
    installPlatform({ ...mem, preferences: new FullPreferences() });
    CommonCache.resetForTests();
    // The same kind of answer leads to the home page in the table above, so the failing store
    // alone makes the difference.
    const { stack, toasts, overlay } = await submit("login", ok(login({ account: "139", ...learned })));
    expect(toasts).toEqual(["登录失败"]);
    expect(destination(stack())).toBe("stay");
    // The session must also be gone from memory; otherwise the app would count as logged in until
    // a restart, with nothing stored.
    expect([CommonCache.instance.isLogin, CommonCache.instance.user]).toEqual([false, undefined]);
    expect(overlay.shown).toBe(false);
  });
});
