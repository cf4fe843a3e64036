/*
 * Runs one suite of send-code button tests over four screen controllers, posting real HTTP
 * requests to a loopback server whose route table decides each answer. A tap goes from the
 * controller through its sender to the server, and the tests then read the button label, toasts,
 * overlay counts, timers and recorded requests. Server, platform, cache and the class-wide resend
 * flags are shared by the tests, so hooks reset them around each one. Only the interval functions
 * are faked: the countdown is stepped by hand while network traffic and timeouts run in real time.
 * A closing group covers a 401 that arrives while the flag is already set.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from "vitest";
import { RespLoginEntity } from "../../models/response/resp-login-entity";
import { Api, HttpManager } from "../../network";
import { createMemoryPlatform, DEFAULT_SETTINGS, installPlatform, setSettings } from "../../platform";
import { CommonCache } from "../../state/common-cache";
import { KvUser } from "../../state/kv-user";
import { type Answer, captureLog, LoopbackServer } from "../../test-support";
import { ModifyPhoneController } from "../profile/modify-phone-controller";
import type { AccountScreenDeps } from "./account-deps";
import { appWeChat } from "./account-wechat";
import { screenHarness } from "../../test-support/account-services";
import { BindPhoneController } from "../account/bind-phone-controller";
import { LoginPageController } from "../account/login-page-controller";
import { RegisterPageController } from "../account/register-page-controller";
import type { ResendFlagOwner, SmsCodeSender } from "./sms-code-sender";

const SMS = "/blade-resource/sms/endpoint/send-validate";
const TOKEN = "/blade-auth/oauth/token";

interface CodeScreen {
  phone: string;
  sender: SmsCodeSender;
  sendVerifyCode(): Promise<void>;
}

/**
 * Each row holds what a screen kind is expected to do differently. Login and phone change share
 * the purpose word "login", so the word alone does not identify a kind. Row order matters: the
 * last group picks its kinds by index, 0 for login and 3 for phone change.
 */
const KINDS: {
  kind: string;
  make: (deps: AccountScreenDeps) => CodeScreen;
  owner: ResendFlagOwner;
  purpose: string;
  emptyPhoneToast: string[];
  overlay: boolean;
}[] = [
  {
    kind: "login",
    make: (d) => new LoginPageController({ ...d, wechat: appWeChat }),
    owner: LoginPageController,
    purpose: "login",
    emptyPhoneToast: ["手机号不能为空"],
    overlay: false,
  },
  {
    kind: "registration",
    make: (d) => new RegisterPageController(d),
    owner: RegisterPageController,
    purpose: "register",
    emptyPhoneToast: [],
    overlay: true,
  },
  {
    kind: "phone binding",
    make: (d) => new BindPhoneController(d),
    owner: BindPhoneController,
    purpose: "bind_phone",
    emptyPhoneToast: ["手机号不能为空"],
    overlay: false,
  },
  {
    kind: "phone change",
    make: (d) => new ModifyPhoneController(d),
    owner: ModifyPhoneController,
    purpose: "login",
    emptyPhoneToast: ["手机号不能为空"],
    overlay: true,
  },
];

captureLog();
const backend = new LoopbackServer();
const sent: Answer = { body: { code: 200, success: true, data: null, msg: "验证码已发送" } };
const refused401: Answer = { status: 401, body: { code: 401, success: false, msg: "请求未授权" } };
/**
 * The token fields stand at the top level here, without the code and data envelope of the SMS
 * answers.
 */
const refreshed: Answer = {
  body: {
    user_id: "7",
    account: "13900000000",
    access_token: "a2",
    refresh_token: "r2",
    token_type: "bearer",
  },
};

beforeAll(async () => {
  await backend.start();
});
afterAll(async () => {
  await backend.stop();
});

// Runs after the server has started, because the base URL is read from it. The route table is
// rebuilt each time, so a route overridden in one test does not reach the next.
beforeEach(() => {
  setSettings({ ...DEFAULT_SETTINGS, backendBaseUrl: backend.baseUrl });
  HttpManager.resetInstance();
  installPlatform(createMemoryPlatform());
  CommonCache.resetForTests();
  backend.requests.length = 0;
  backend.routes = { [SMS]: () => sent, [TOKEN]: () => refreshed };
  // Leaving setTimeout real lets settle() wait, and makes getTimerCount() a count of running
  // countdowns.
  vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  // The flag lives on the controller class and outlives its screens. The failed-refresh test ends
  // with it set, and a 401 in a later test would then take the pending-refresh path.
  for (const k of KINDS) k.owner.resend = false;
  CommonCache.resetForTests();
});

/** A logged-in session whose refresh token the 401 handling sends. */
function loggedIn(): void {
  const cache = CommonCache.instance;
  cache.isLogin = true;
  cache.user = new KvUser(RespLoginEntity.fromJson({ user_id: "7", refresh_token: "r1" }) as RespLoginEntity);
}

/**
 * A real 30 ms pause that gives an unwanted extra request time to arrive before a test asserts
 * there was none.
 */
const settle = () => new Promise((r) => setTimeout(r, 30));

describe.each(KINDS)(
  "the $kind screen's send-code button",
  ({ make, owner, purpose, emptyPhoneToast, overlay }) => {
    // The default applies only to undefined, so open("") really does test an empty phone.
    function open(phone = "13912345678") {
      const h = screenHarness();
      const screen = make(h.deps);
      screen.phone = phone;
      return { ...h, screen };
    }

    test("counts down 60' … 1' and is idle again after 60 s, sending once with its purpose word", async () => {
      const { screen, toasts, overlay: layer } = open();
      const labels: string[] = [];
      await screen.sendVerifyCode();
      labels.push(screen.sender.sendButtonText);
      // The form's `code` field carries the purpose word, not a code typed by the user.
      expect(backend.to(SMS).map((r) => [r.form.get("phone"), r.form.get("code")])).toEqual([
        ["13912345678", purpose],
      ]);
      expect(toasts).toEqual(["验证码已发送"]);
      expect(layer.shows).toBe(overlay ? 1 : 0);
      expect(layer.shown).toBe(false);
      // Recording after every tick yields 61 labels: 60' from the tap, 59' to 1' from 59 ticks,
      // and the idle text from the sixtieth.
      for (let s = 1; s <= 60; s++) {
        vi.advanceTimersByTime(1000);
        labels.push(screen.sender.sendButtonText);
      }
      const expected = Array.from({ length: 60 }, (_, i) => `${60 - i}'`).concat("发送短信");
      expect(labels).toEqual(expected);
      expect(screen.sender.canSend).toBe(true);
      expect(vi.getTimerCount()).toBe(0);
    });

    test("a tap while counting sends nothing", async () => {
      const { screen } = open();
      await screen.sendVerifyCode();
      vi.advanceTimersByTime(5000);
      await screen.sendVerifyCode();
      expect(backend.to(SMS)).toHaveLength(1);
      // Five ticks take 60 to 55; a countdown restarted by the second tap would read 60' instead.
      expect(screen.sender.sendButtonText).toBe("55'");
    });

    test("an empty phone is refused before anything is sent", async () => {
      const { screen, toasts } = open("");
      await screen.sendVerifyCode();
      // Registration refuses silently, so its expected list is empty.
      expect(toasts).toEqual(emptyPhoneToast);
      expect(backend.requests).toHaveLength(0);
      expect(screen.sender.sendButtonText).toBe("发送短信");
    });

    test.each([
      ["HTTP 500", { status: 500, body: { code: 500, msg: "服务器内部错误" } }],
      ["a refusal with its own message", { status: 400, body: { code: 400, msg: "手机号格式不正确" } }],
      ["a body that is not JSON", { status: 502, body: "<html>bad gateway</html>" }],
    ] as [string, Answer][])(
      "a failed send (%s) resets at once and the next tap sends again",
      async (_n, answer) => {
        backend.routes[SMS] = () => answer;
        const { screen, toasts, overlay: layer } = open();
        await screen.sendVerifyCode();
        // The toast is the same for all three failures, even when the server supplies its own
        // message.
        expect(toasts).toEqual(["短信发送失败"]);
        expect(screen.sender.sendButtonText).toBe("发送短信");
        expect(screen.sender.canSend).toBe(true);
        expect(vi.getTimerCount()).toBe(0);
        expect(layer.shown).toBe(false);
        await screen.sendVerifyCode();
        expect(backend.to(SMS)).toHaveLength(2);
      },
    );

    test("a 401 starts exactly one refresh of its own and repeats the request once", async () => {
      loggedIn();
      let n = 0;
      // The first request gets the 401 and every later one succeeds, so the repeat goes through.
      backend.routes[SMS] = () => (n++ === 0 ? refused401 : sent);
      const refreshes = vi.spyOn(Api, "handle401ForRequest");
      const { screen, toasts } = open();
      await screen.sendVerifyCode();
      // The tap's promise does not wait for the refresh, so the flag is still set at this point.
      expect(owner.resend).toBe(true);
      // The repeat must have arrived before idle() is called: with nothing in flight yet, idle()
      // would resolve at once.
      await backend.waitFor(SMS, 2);
      await screen.sender.idle();
      // The sender passes its repeat as a callback, so calls without a function argument are left
      // out of the count.
      expect(refreshes.mock.calls.filter((args) => typeof args[0] === "function")).toHaveLength(1);
      const smsBodies = backend.to(SMS).map((r) => r.body);
      expect(smsBodies).toEqual([smsBodies[0], smsBodies[0]]);
      expect(owner.resend).toBe(false);
      expect(toasts).toEqual(["验证码已发送"]);
      // The countdown of the tap kept running; the repeat started none of its own.
      expect(screen.sender.canSend).toBe(false);
      expect(vi.getTimerCount()).toBe(1);
      await settle();
      expect(backend.to(SMS)).toHaveLength(2);
    });

    test("a 401 to the repeat is a failed send, with no further refresh", async () => {
      loggedIn();
      backend.routes[SMS] = () => refused401;
      const refreshes = vi.spyOn(Api, "handle401ForRequest");
      const { screen, toasts } = open();
      await screen.sendVerifyCode();
      await backend.waitFor(SMS, 2);
      await screen.sender.idle();
      await settle();
      expect(backend.to(SMS)).toHaveLength(2);
      expect(refreshes.mock.calls.filter((args) => typeof args[0] === "function")).toHaveLength(1);
      // The repeat is marked as such, so its 401 falls through to the ordinary failure branch,
      // which shows the toast and resets the countdown.
      expect(toasts).toEqual(["短信发送失败"]);
      expect(screen.sender.sendButtonText).toBe("发送短信");
      expect(owner.resend).toBe(false);
    });

    test("a failed refresh leaves the flag set; the countdown runs out and no repeat is sent", async () => {
      loggedIn();
      backend.routes[SMS] = () => refused401;
      backend.routes[TOKEN] = () => ({ status: 400, body: { code: 400, msg: "refresh token 无效" } });
      const { screen, toasts } = open();
      await screen.sendVerifyCode();
      await backend.waitFor(TOKEN, 1);
      await settle();
      // The flag is cleared only after a repeat, and a failed refresh never starts one.
      expect(owner.resend).toBe(true);
      expect(backend.to(SMS)).toHaveLength(1);
      expect(toasts).toEqual([]);
      vi.advanceTimersByTime(60_000);
      expect(screen.sender.sendButtonText).toBe("发送短信");
      expect(screen.sender.canSend).toBe(true);
    });

    test("closing the screen during the countdown stops the timer", async () => {
      const { screen, navigator, route } = open();
      await screen.sendVerifyCode();
      expect(vi.getTimerCount()).toBe(1);
      // Removing the route disposes the controller, which in turn disposes the sender and its
      // interval.
      navigator.removeRoute(route);
      expect(screen.sender.countdownTimer).toBeUndefined();
      expect(vi.getTimerCount()).toBe(0);
    });
  },
);

describe("a 401 while this screen kind's refresh is pending", () => {
  test.each([
    ["phone change: the button becomes usable again, the countdown goes on", KINDS[3], true],
    ["login: the button waits for the countdown", KINDS[0], false],
  ])("%s", async (_n, kind, usable) => {
    backend.routes[SMS] = () => refused401;
    // Setting the flag by hand stands for a refresh already under way, so the 401 starts none.
    kind.owner.resend = true;
    const h = screenHarness();
    const screen = kind.make(h.deps);
    screen.phone = "13912345678";
    await screen.sendVerifyCode();
    expect(screen.sender.canSend).toBe(usable);
    expect(vi.getTimerCount()).toBe(1);
    expect(h.toasts).toEqual([]);
    if (usable) {
      // A new tap starts the countdown over and sends again.
      vi.advanceTimersByTime(10_000);
      await screen.sendVerifyCode();
      expect(screen.sender.sendButtonText).toBe("60'");
      expect(backend.to(SMS)).toHaveLength(2);
      // Ten ticks had brought the label to 50'. The new tap clears that interval before starting
      // its own, so one timer remains rather than two.
      expect(vi.getTimerCount()).toBe(1);
    }
  });
});
