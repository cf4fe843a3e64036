/*
 * Drives the login, registration and phone-binding controllers without rendering a screen, against
 * services started once for the whole file. Each test feeds a controller as a user would, then
 * checks three places: the harness for toasts, overlay and page stack, the services for the
 * requests that arrived, and `CommonCache` for the session. WeChat answers are played in through
 * the services' platform bridge and reach every login screen still subscribed. The session and the
 * recorded requests outlive a single test, so the session is reset before each one, and requests
 * are read from the end of the list or counted from a starting point.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from "vitest";
import { Api, HttpManager, RequestURL } from "../../network";
import { CommonCache } from "../../state/common-cache";
import { captureLog } from "../../test-support";
import {
  freshPhone,
  type RealServices,
  type ScreenHarness,
  screenHarness,
  startRealServices,
} from "../../test-support/account-services";
import { appWeChat } from "../kit/account-wechat";
import { BindPhoneController } from "./bind-phone-controller";
import { LoginPageController } from "./login-page-controller";
import { RegisterPageController } from "./register-page-controller";

const SMS = "/blade-resource/sms/endpoint/send-validate";
const TOKEN = "/blade-auth/oauth/token";
const BIND_PHONE = "/blade-user/bindPhone";
/**
 * The `blade-auth` value expected on a request made without a session; with a session that header
 * carries the access token.
 */
const BASIC = `Basic ${btoa("glimora_app:glimora_app_secret")}`;

captureLog();
let services: RealServices;

beforeAll(async () => {
  services = await startRealServices(1);
}, 120_000);
afterAll(async () => {
  // If the start failed, `services` is still undefined; the optional call keeps this hook from
  // adding a second error to the first.
  await services?.close();
});
beforeEach(() => {
  // Every test starts logged out, as after a fresh install.
  CommonCache.resetForTests();
  HttpManager.resetInstance();
  // The bridge is shared by the whole file and some WeChat rows set this to false.
  services.platform.wechat.installed = true;
});

const opened: { dispose(): void }[] = [];
// Taking the screens out with `splice(0)` empties the list for the next test. Many tests also
// dispose their screen themselves, so `dispose` must tolerate a second call.
afterEach(() => {
  // A screen left subscribed would spend the next test's WeChat code.
  for (const screen of opened.splice(0)) screen.dispose();
});

/**
 * Every login screen made here is noted for disposal, even when an assertion fails before the
 * test's own `dispose`.
 */
function loginScreen(h: ScreenHarness = screenHarness()) {
  const screen = new LoginPageController({ ...h.deps, wechat: appWeChat });
  opened.push(screen);
  return { h, screen };
}

let openids = 0;
/**
 * Gives each call its own WeChat user, for example "spent-4711-3": the process id separates runs
 * and the counter separates calls. A reused user could already have a phone bound and would then
 * skip the binding page.
 */
const openid = (what: string) => `${what}-${process.pid}-${++openids}`;

/** Waits for the async work a WeChat answer starts (the exchange and the routing after it). */
async function until(check: () => boolean, ms = 5000): Promise<void> {
  // The condition is checked before the deadline, so one that already holds returns without any
  // delay, and otherwise it is tried again about every 10 ms.
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error("timed out");
    await new Promise((r) => setTimeout(r, 10));
  }
}

describe("SMS login against the real services", () => {
  test("code, login, session and the onboarding cook page of a new account", async () => {
    const phone = freshPhone();
    const { h, screen } = loginScreen();
    screen.setPhone(phone);
    await screen.sendVerifyCode();
    const [codeRequest] = services.to(SMS).slice(-1);
    // The form's `code` field names the purpose of the SMS, not the digits: "login" here,
    // "register" and "bind_phone" in the other flows.
    expect(Object.fromEntries(codeRequest.form)).toEqual({ phone, code: "login" });
    expect(h.toasts).toEqual(["验证码已发送"]);
    screen.setCode(await services.smsCode(phone));
    // This toggles the agreement, which starts unticked, so exactly one call is needed before
    // logging in.
    screen.changeAgreementState();
    await screen.loginAction();
    const [loginRequest] = services.to(TOKEN).slice(-1);
    expect(loginRequest.form.get("grant_type")).toBe("password");
    expect(loginRequest.form.get("username")).toBe(phone);
    expect(loginRequest.status).toBe(200);
    // The login screen, "screen" in the harness's stack, has been replaced rather than covered, so
    // going back cannot return to it.
    expect(h.stack()).toEqual(["/", "/cook_page"]);
    expect(h.cookTemplates).toHaveLength(1);
    expect(h.overlay.shown).toBe(false);
    const user = CommonCache.instance.user;
    expect(CommonCache.instance.isLogin).toBe(true);
    expect(user?.loginInfo.account).toBe(phone);
    // The new session speaks for the user from now on.
    const profile = await Api.get(RequestURL.getUserInfo, { userId: user?.loginInfo.user_id });
    expect(profile.code).toBe(200);
    screen.dispose();
  });

  test.each([
    ["a phone with letters", "13a00000000"],
    ["a phone of 100 digits", "1".repeat(100)],
    ["a phone of emoji", "📱📱📱"],
  ])("%s is sent as typed; the refusal is shown, nothing is left counting", async (_n, phone) => {
    const { h, screen } = loginScreen();
    screen.setPhone(phone);
    await screen.sendVerifyCode();
    expect(services.to(SMS).slice(-1)[0].form.get("phone")).toBe(phone);
    expect(h.toasts).toEqual(["短信发送失败"]);
    // The button keeps its initial label, which shows that a failed sending starts no countdown.
    expect(screen.sendButtonText).toBe("发送短信");
    screen.setCode("123456");
    screen.changeAgreementState();
    await screen.loginAction();
    // Only the last toast is compared, since the SMS failure is still in the list before it.
    expect(h.toasts.slice(-1)).toEqual(["登录失败"]);
    expect(h.overlay.shown).toBe(false);
    expect(CommonCache.instance.isLogin).toBe(false);
  });

  test("a wrong code says so", async () => {
    const phone = freshPhone();
    const { h, screen } = loginScreen();
    screen.setPhone(phone);
    await screen.sendVerifyCode();
    const right = await services.smsCode(phone);
    // Makes sure the code really is wrong: should the service have issued "000000", "111111" is
    // sent instead.
    screen.setCode(right === "000000" ? "111111" : "000000");
    screen.changeAgreementState();
    await screen.loginAction();
    expect(h.toasts.slice(-1)).toEqual(["验证码错误"]);
    expect(CommonCache.instance.isLogin).toBe(false);
  });
});

describe("registration against the real services", () => {
  // Registers a fresh phone through the whole flow and leaves the resulting session open, so later
  // `Api` calls speak for that account. It does not check the outcome itself; a refused
  // registration also returns normally, and callers look at the stack and toasts.
  async function register(inviteCode?: string) {
    const h = screenHarness();
    const screen = new RegisterPageController(h.deps);
    const phone = freshPhone();
    screen.setPhone(phone);
    await screen.sendVerifyCode();
    expect(Object.fromEntries(services.to(SMS).slice(-1)[0].form)).toEqual({ phone, code: "register" });
    expect(h.overlay.shows).toBe(1);
    screen.setCode(await services.smsCode(phone));
    if (inviteCode !== undefined) {
      screen.showInviteRegisterPage();
      screen.setInviteCode(inviteCode);
    }
    screen.changeAgreementState();
    await screen.loginAction();
    screen.dispose();
    return { h, phone };
  }

  test("an inviter's code links the new account; an unknown one is refused with the server's text", async () => {
    const inviter = await register();
    expect(inviter.h.stack()).toEqual(["/", "/cook_page"]);
    // No user id is passed: the inviter's session, still open from `register()`, decides whose
    // profile comes back.
    const profile = await Api.get(RequestURL.getUserInfo, {});
    const code = (profile.data as { inviteCode?: string }).inviteCode;
    expect(code).toBeTruthy();
    // The inviter must be logged out before the next registration, or its session would still be
    // in place while the invited account is created.
    CommonCache.resetForTests();
    HttpManager.resetInstance();

    const invited = await register(code);
    expect(services.to(TOKEN).slice(-1)[0].form.get("inviteCode")).toBe(code);
    expect(invited.h.stack()).toEqual(["/", "/cook_page"]);
    CommonCache.resetForTests();
    HttpManager.resetInstance();

    const refused = await register("99999999");
    expect(refused.h.toasts.slice(-1)).toEqual(["邀请码无效"]);
    // The register screen stays on top after a refusal, so the user can correct the invitation.
    expect(refused.h.stack()).toEqual(["/", "screen"]);
    expect(CommonCache.instance.isLogin).toBe(false);
  });

  test("after a refused invitation the same SMS code still registers once the invitation is mended", async () => {
    const inviter = await register();
    const code = ((await Api.get(RequestURL.getUserInfo, {})).data as { inviteCode?: string }).inviteCode;
    expect(code).toBeTruthy();
    CommonCache.resetForTests();
    HttpManager.resetInstance();

    // Built by hand instead of with `register()`, because the same screen and the same SMS code
    // must survive two attempts; the helper would request a new code and dispose the screen.
    const h = screenHarness();
    const screen = new RegisterPageController(h.deps);
    opened.push(screen);
    const phone = freshPhone();
    screen.setPhone(phone);
    await screen.sendVerifyCode();
    screen.setCode(await services.smsCode(phone));
    screen.showInviteRegisterPage();
    screen.setInviteCode("99999999");
    screen.changeAgreementState();
    await screen.loginAction();
    expect(h.toasts.slice(-1)).toEqual(["邀请码无效"]);
    expect(CommonCache.instance.isLogin).toBe(false);

    screen.setInviteCode(code as string);
    // Neither a new SMS nor another agreement toggle comes before this attempt; toggling again
    // would untick it.
    await screen.loginAction();
    // Still the toast of the first attempt: the successful one adds none.
    expect(h.toasts.slice(-1)).toEqual(["邀请码无效"]);
    expect(h.stack()).toEqual(["/", "/cook_page"]);
    expect(CommonCache.instance.isLogin).toBe(true);
    expect(inviter.phone).not.toBe(phone);
  });
});

describe("WeChat login", () => {
  // The rows fix the order of the checks. WeChat missing is reported whether or not the agreement
  // is ticked, so installation is tested first, and only the last row reaches the SDK.
  test.each([
    ["not installed, agreement not ticked", false, false, ["未安装微信"], 0],
    ["not installed, agreement ticked", false, true, ["未安装微信"], 0],
    ["installed, agreement not ticked", true, false, ["请阅读并同意用户协议和隐私政策"], 0],
    ["installed, agreement ticked", true, true, [], 1],
  ])("%s", async (_n, installed, agreed, toasts, requests) => {
    services.platform.wechat.installed = installed;
    // The bridge keeps requests from earlier tests, so only those added after this count belong to
    // the row.
    const before = services.platform.wechat.authRequests.length;
    const { h, screen } = loginScreen();
    if (agreed) screen.changeAgreementState();
    await screen.wechatLogin();
    expect(h.toasts).toEqual(toasts);
    const sent = services.platform.wechat.authRequests.slice(before);
    expect(sent).toHaveLength(requests);
    if (requests) expect(sent[0]).toEqual({ scope: "snsapi_userinfo", state: "kelvora_login" });
    screen.dispose();
  });

  test("an answer without a code sends nothing", async () => {
    const before = services.to(TOKEN).length;
    const { h, screen } = loginScreen();
    services.platform.wechat.emit({ kind: "auth", errCode: -2 });
    // An empty code is treated like a missing one. Nothing is awaited before the toasts are
    // compared, so both must be shown while `emit` is still running.
    services.platform.wechat.emit({ kind: "auth", errCode: -4, code: "" });
    expect(h.toasts).toEqual(["微信授权登录失败，请重试", "微信授权登录失败，请重试"]);
    expect(services.to(TOKEN).length).toBe(before);
    screen.dispose();
  });

  test("two equal answers in a row are exchanged once; share answers are ignored", async () => {
    const code = await services.wechatCode(openid("equal"));
    const before = services.to(TOKEN).length;
    const { h, screen } = loginScreen();
    const answer = {
      kind: "auth" as const,
      errCode: 0,
      code,
      state: "kelvora_login",
      lang: "zh_CN",
      country: "CN",
    };
    services.platform.wechat.emit(answer);
    // `emit` copies the answer on every call, so the screen receives two distinct objects, and
    // only comparing their contents can reveal the repeat.
    services.platform.wechat.emit(answer);
    services.platform.wechat.emit({ kind: "share", errCode: 0 });
    // The stack starts as "/" and "screen"; a third entry means the exchange has finished and the
    // binding page was opened.
    await until(() => h.stack().length > 2);
    expect(services.to(TOKEN).length - before).toBe(1);
    expect(services.to(TOKEN).slice(-1)[0].form.get("grant_type")).toBe("wechat");
    expect(services.to(TOKEN).slice(-1)[0].form.get("authorizeCode")).toBe(code);
    expect(h.toasts).toEqual([]);
    screen.dispose();
  });

  test("a spent code answers 登录失败 and opens no session", async () => {
    const code = await services.wechatCode(openid("spent"));
    const { h, screen } = loginScreen();
    await screen.sendWechatAuthLoginRequest(code);
    // Drops the session the first exchange opened, so that `isLogin` below can only reflect the
    // second use of the code.
    CommonCache.resetForTests();
    HttpManager.resetInstance();
    // Emptied in place, because the harness goes on writing to this same array.
    h.toasts.length = 0;
    await screen.sendWechatAuthLoginRequest(code);
    expect(h.toasts).toEqual(["登录失败"]);
    expect(CommonCache.instance.isLogin).toBe(false);
    screen.dispose();
  });

  test('an account "null" goes to binding; giving up leaves a fresh login screen and no session', async () => {
    const code = await services.wechatCode(openid("giveup"));
    const { h, screen } = loginScreen();
    await screen.sendWechatAuthLoginRequest(code);
    expect(h.stack()).toEqual(["/", "screen", "BindPhone"]);
    // The session already exists at this point but has no account, which is what sends the user to
    // binding.
    expect(CommonCache.instance.user?.loginInfo.account).toBeUndefined();
    const bindRoute = h.navigator.top!;
    // Since nothing is rendered, the controller is made here and given the route the login screen
    // has just pushed, so that it acts on the real top of the stack.
    const bind = new BindPhoneController({
      ...h.deps,
      context: { navigator: h.navigator, route: bindRoute },
    });
    await bind.giveUpWxLogin();
    // The binding page has given way to a new login page, while the first login screen stays below
    // it.
    expect(h.stack()).toEqual(["/", "screen", "/login_page"]);
    expect(bindRoute.isActive).toBe(false);
    const cache = CommonCache.instance;
    expect([cache.isLogin, cache.user]).toEqual([false, undefined]);
    // The stored user has to go as well as the one in memory, or a later start could find the
    // abandoned login.
    expect(await services.platform.preferences.getString("LastLoginUser")).toBeUndefined();
    await Api.get(RequestURL.getUserInfo, {});
    // The request falls back to the app's own credentials, so the HTTP layer no longer holds the
    // abandoned token.
    expect(services.requests.slice(-1)[0].headers["blade-auth"]).toBe(BASIC);
    screen.dispose();
  });

  test("a login screen covered by another page leaves the code alone", async () => {
    const code = await services.wechatCode(openid("covered"));
    const before = services.to(TOKEN).length;
    const { h, screen } = loginScreen();
    // Covers the login screen without disposing it, so it is still subscribed when the answer
    // comes and must decide by itself to ignore it.
    screen.showRegisterPage();
    services.platform.wechat.emit({ kind: "auth", errCode: 0, code });
    // There is no event to wait for when nothing should happen, so an exchange is given 100 ms to
    // show up.
    await new Promise((r) => setTimeout(r, 100));
    expect(services.to(TOKEN).length).toBe(before);
    expect(h.stack()).toEqual(["/", "screen", "RegisterPage"]);
    screen.dispose();
  });
});

describe("phone binding against the real services", () => {
  // Logs in as a new WeChat user and stops at the binding page. The token is read before binding,
  // so a test can compare it with the header of the bind request.
  async function wechatSession() {
    const code = await services.wechatCode(openid("bind"));
    const { h, screen } = loginScreen();
    await screen.sendWechatAuthLoginRequest(code);
    const route = h.navigator.top!;
    const bind = new BindPhoneController({ ...h.deps, context: { navigator: h.navigator, route } });
    return { h, bind, screen, token: CommonCache.instance.user?.loginInfo.access_token };
  }

  test("code for bind_phone, the JSON bind with the session's token, then the onboarding cook page", async () => {
    const { h, bind, screen, token } = await wechatSession();
    const phone = freshPhone();
    bind.setPhone(phone);
    await bind.sendVerifyCode();
    expect(Object.fromEntries(services.to(SMS).slice(-1)[0].form)).toEqual({ phone, code: "bind_phone" });
    // The services know a code for this phone only after `sendVerifyCode`, so the order of these
    // calls matters.
    const verCode = await services.smsCode(phone);
    bind.setCode(verCode);
    // Clears the toast from sending the SMS, so that the first entry checked below comes from the
    // binding.
    h.toasts.length = 0;
    await bind.loginAction();
    const [request] = services.to(BIND_PHONE).slice(-1);
    // Unlike the SMS and token requests, which are read as forms, this one carries a JSON body.
    expect(request.json).toEqual({ verCode, phone });
    expect(String(request.headers["content-type"])).toContain("application/json");
    expect(request.headers["blade-auth"]).toBe(token);
    expect(request.status).toBe(200);
    expect(h.toasts[0]).toBeTruthy();
    expect(h.stack()).toEqual(["/", "screen", "/cook_page"]);
    expect(h.overlay.shown).toBe(false);
    screen.dispose();
  });

  test("a refused binding shows the server's own text and stays", async () => {
    const { h, bind, screen } = await wechatSession();
    bind.setPhone(freshPhone());
    // No SMS was requested for this fresh phone, so there is no issued code that this could match.
    bind.setCode("000000");
    h.toasts.length = 0;
    await bind.loginAction();
    expect(services.to(BIND_PHONE).slice(-1)[0].status).toBe(400);
    expect(h.toasts).toHaveLength(1);
    // The HTTP status phrase would tell the user nothing; the toast has to come from the body of
    // the 400 response.
    expect(h.toasts[0]).not.toBe("Bad Request");
    expect(h.toasts[0].trim()).not.toBe("");
    expect(h.stack()).toEqual(["/", "screen", "BindPhone"]);
    expect(h.overlay.shown).toBe(false);
    screen.dispose();
  });

  // Each row leaves one field empty and fills the other, so the toast shows which check stopped
  // the request.
  test.each([
    ["empty phone", "", "123456", "手机号不能为空"],
    ["empty code", "13900000000", "", "验证码不能为空"],
  ])("%s is refused before sending", async (_n, phone, code, toast) => {
    const before = services.to(BIND_PHONE).length;
    const h = screenHarness();
    // No WeChat session is needed here, because the refusal happens before anything is sent.
    const bind = new BindPhoneController(h.deps);
    bind.setPhone(phone);
    bind.setCode(code);
    await bind.loginAction();
    expect(h.toasts).toEqual([toast]);
    expect(services.to(BIND_PHONE).length).toBe(before);
  });
});
