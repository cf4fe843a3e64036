/*
 * Runs the profile controllers against running services and checks both sides: the requests that
 * arrived, and what the screen would show. The services start once for the file, while each test
 * gets a new session and registers its controllers for disposal afterwards. Tests drive a
 * controller as taps would, then read the recorded requests, the toasts, the overlay and the route
 * stack. Because the request records are shared, tests look at the latest entry or compare a count
 * with one taken earlier.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from "vitest";
import { Route } from "../../navigation";
import { HttpManager } from "../../network";
import { PlatformError } from "../../platform";
import { CommonCache } from "../../state/common-cache";
import { captureLog } from "../../test-support";
import {
  freshPhone,
  type RealServices,
  type ScreenHarness,
  screenHarness,
  smsSession,
  startRealServices,
  TINY_PNG,
} from "../../test-support/account-services";
import { appWeChat } from "../kit/account-wechat";
import { ModifyAvatarPageController } from "./modify-avatar-page-controller";
import { ModifyPhoneController } from "./modify-phone-controller";
import { isRowDisabled, ModifyProfileController } from "./modify-profile-controller";
import { NicknamePageController } from "./nickname-page-controller";

/**
 * These paths select the recorded requests through services.to, so each has to match the path the
 * controllers really call.
 */
const EDIT = "/blade-user/editUser";
const UPLOAD = "/blade-resource/oss/endpoint/put-file-by-name";
const BIND_WX = "/blade-user/bindWx";
const CHANGE_PHONE = "/blade-user/editUserPhone";
const USER_INFO = "/blade-user/info";

captureLog();

let services: RealServices;
beforeAll(async () => {
  // Starting the services may take up to 120,000 ms, two minutes, before the hook counts as
  // failed.
  services = await startRealServices(0);
}, 120_000);
afterAll(async () => {
  // If the start failed, services is still undefined; the optional call keeps a second error from
  // covering the first.
  await services?.close();
});

const opened: { dispose(): void }[] = [];
// State left by the previous test is cleared first and the session opened last, so the resets
// cannot wipe it. Setting installed to true undoes the case that turns WeChat off.
beforeEach(async () => {
  CommonCache.resetForTests();
  HttpManager.resetInstance();
  services.platform.wechat.installed = true;
  await smsSession(services);
});
afterEach(() => {
  // Real timers come back even when a test fails halfway. splice(0) empties the list while handing
  // over its entries, so no controller is disposed again after the next test.
  vi.useRealTimers();
  for (const c of opened.splice(0)) c.dispose();
});

/**
 * Months count from 0, so this is 20 December 2026. A fixed clock makes the date picker's range
 * predictable.
 */
const NOW = new Date(2026, 11, 20, 10, 30);

/**
 * The default pickGender answers undefined, like a sheet left without a choice. The routes build
 * nothing, since the tests only look at their names on the stack.
 */
function editor(pickGender: () => Promise<1 | 2 | undefined> = async () => undefined) {
  const h = screenHarness("ModifyProfile");
  const named = (name: string) => () => new Route<any>({ builder: () => null, settings: { name } });
  const c = new ModifyProfileController({
    ...h.deps,
    profileRoutes: {
      avatar: named("ModifyAvatarPage"),
      nickname: named("NicknamePage"),
      modifyPhone: named("ModifyPhone"),
    },
    wechat: appWeChat,
    datePicker: () => services.platform.datePicker,
    pickGender,
    now: () => NOW,
  });
  opened.push(c);
  return { h, c };
}

/** The editor once its first profile reload has arrived. */
async function loadedEditor(pickGender?: () => Promise<1 | 2 | undefined>) {
  const e = editor(pickGender);
  // The id is missing until the profile has been loaded. Acting earlier could let the late reload
  // overwrite what a test has just changed.
  await until(() => e.c.user?.userInfo?.id !== undefined);
  return e;
}

/**
 * Polls every 10 ms and throws after about five seconds. The check runs before the first wait, so
 * a condition that already holds returns at once. It needs the real setTimeout: under fake timers
 * the pause would not end by itself.
 */
async function until(check: () => boolean, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error("timed out");
    await new Promise((r) => setTimeout(r, 10));
  }
}

const detail = (c: ModifyProfileController, jumpType: number) =>
  c.menu.find((m) => m.jumpType === jumpType)?.detail;
/**
 * The newest user update, or undefined if none has been sent yet.
 */
const lastEdit = () => services.to(EDIT).slice(-1)[0];

describe("profile editing against the real services", () => {
  test.each([
    [1, "男"],
    [2, "女"],
  ] as const)("gender %s is sent as a number and shown as %s", async (sex, text) => {
    const { c, h } = await loadedEditor(async () => sex);
    await c.jumpToPage(4);
    expect(lastEdit().json).toEqual({ sex });
    expect(lastEdit().status).toBe(200);
    expect(detail(c, 4)).toBe(text);
    expect(h.overlay.shown).toBe(false);
    // The row is checked right after the save, but the loaded user record may catch up later,
    // hence the wait.
    await until(() => c.user?.userInfo?.sex === sex);
  });

  test("leaving the gender sheet sends nothing", async () => {
    const { c } = await loadedEditor(async () => undefined);
    const before = services.to(EDIT).length;
    await c.jumpToPage(4);
    expect(services.to(EDIT).length).toBe(before);
  });

  test("the birthday: the picker's range, the day sent without a time, shown at once", async () => {
    const { c, h } = await loadedEditor();
    // Month 4 is May, which gives the 1990-05-01 expected in the request.
    services.platform.datePicker.answers.push(new Date(1990, 4, 1));
    await c.jumpToPage(3);
    const [options] = services.platform.datePicker.requests.slice(-1);
    // Rounding to whole days absorbs an hour gained or lost to daylight saving. 36,500 is 100
    // times 365 days, and 6,574 days before NOW is 20 December 2008, 18 years earlier to the day.
    const days = (d: Date) => Math.round((NOW.getTime() - d.getTime()) / 86_400_000);
    expect(options.mode).toBe("date");
    expect([days(options.minimumDate), days(options.maximumDate), days(options.initialDate)]).toEqual([
      36_500, 0, 6_574,
    ]);
    expect(lastEdit().json).toEqual({ birthdayStr: "1990-05-01" });
    expect(detail(c, 3)).toBe("1990-05-01");
    expect(h.overlay.shown).toBe(false);
    // The stored birthday comes back with a time; the row still shows the day only.
    await until(() => (c.user?.userInfo?.birthday ?? "").startsWith("1990-05-01"));
    c.refreshUserInfo();
    expect(detail(c, 3)).toBe("1990-05-01");
  });

  test("leaving the date picker without confirming changes nothing", async () => {
    const { c } = await loadedEditor();
    const before = services.to(EDIT).length;
    // No answer is queued for the picker here, so no date comes back and the number of updates
    // must stay the same.
    await c.jumpToPage(3);
    expect(services.to(EDIT).length).toBe(before);
  });

  test("WeChat binding: the authorization, the code posted to bindWx, then 已绑定 and a row that ignores taps", async () => {
    const { c, h } = await loadedEditor();
    expect(detail(c, 6)).toBe("未绑定");
    // Earlier tests may have left authorization requests in this list, so the test counts from
    // here.
    const asked = services.platform.wechat.authRequests.length;
    // This returns once the authorization has been asked for. The answer arrives separately,
    // through the emit below.
    await c.jumpToPage(6);
    expect(services.platform.wechat.authRequests.length).toBe(asked + 1);
    // The process id and the clock make it unlikely that a name from an earlier run, perhaps
    // already bound, is used again.
    const code = await services.wechatCode(`profile${process.pid}${Date.now() % 100000}`);
    services.platform.wechat.emit({ kind: "auth", errCode: 0, code });
    await until(() => h.toasts.length > 0);
    expect(h.toasts).toEqual(["绑定成功"]);
    expect(services.to(BIND_WX).slice(-1)[0].form.get("authorizeCode")).toBe(code);
    // The toast can come before the reloaded profile, so the row text gets its own wait.
    await until(() => detail(c, 6) === "已绑定");
    const row = c.menu.find((m) => m.jumpType === 6)!;
    expect(isRowDisabled(row)).toBe(true);
    await c.jumpToPage(6);
    // Still one request more than at the start: the second tap on the bound row asked for nothing.
    expect(services.platform.wechat.authRequests.length).toBe(asked + 1);
  });

  test.each([
    ["WeChat not installed", false, undefined, ["未安装微信"]],
    ["an answer without code", true, "", ["微信授权登录失败，请重试"]],
    ["a code the stand-in never issued", true, "forged-code", ["绑定失败"]],
  ])("%s", async (_n, installed, answerCode, toasts) => {
    services.platform.wechat.installed = installed;
    const { c, h } = await loadedEditor();
    await c.jumpToPage(6);
    // An undefined code means that no answer is emitted at all. In that case the toast has to be
    // there as soon as jumpToPage returns.
    if (answerCode !== undefined) {
      services.platform.wechat.emit({ kind: "auth", errCode: 0, code: answerCode });
      await until(() => h.toasts.length > 0);
    }
    expect(h.toasts).toEqual(toasts);
    expect(h.overlay.shown).toBe(false);
    expect(detail(c, 6)).toBe("未绑定");
  });
});

function nicknameScreen(h: ScreenHarness, nickName: string) {
  // The nickname page sits on the editor's route stack, as when the row opened it.
  const route = h.navigator.top!;
  // Keeps each message with its duration, so a test can tell the 800 ms success toast from one
  // shown without a duration.
  const toasts: [string, number | undefined][] = [];
  const page = new NicknamePageController(
    { ...h.deps, context: { navigator: h.navigator, route }, toast: (m, ms) => toasts.push([m, ms]) },
    nickName,
  );
  opened.push(page);
  return { page, toasts, route };
}

describe("the nickname", () => {
  test.each([
    ["unchanged", "小明"],
    ["empty", ""],
  ])("%s: 请修改后保存 and nothing sent", async (_n, text) => {
    const { h } = await loadedEditor();
    // The page must be pushed before nicknameScreen runs, because that helper takes whatever route
    // is on top.
    void h.navigator.push(new Route({ builder: () => null, settings: { name: "NicknamePage" } }));
    const { page, toasts } = nicknameScreen(h, "小明");
    page.setText(text);
    const before = services.to(EDIT).length;
    await page.sendRequest();
    expect(toasts).toEqual([["请修改后保存", undefined]]);
    expect(services.to(EDIT).length).toBe(before);
  });

  test("a new nickname: 修改成功 for 0.8 s, closed after 1 s with it, shown by the editor at once", async () => {
    const { c, h } = await loadedEditor();
    // Not awaited yet: the promise settles only after the nickname page has closed, so waiting
    // here would hang the test.
    const closed = c.jumpToPage(2);
    expect(h.stack()).toEqual(["/", "ModifyProfile", "NicknamePage"]);
    const { page, toasts, route } = nicknameScreen(h, c.user?.userInfo?.nickName ?? "");
    page.setText("新名字");
    // Must follow loadedEditor, which polls with real timers, and precede sendRequest, which
    // creates the closing timer. Only these two functions are replaced, so the real request can
    // still finish.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    await page.sendRequest();
    expect(lastEdit().json).toEqual({ nickName: "新名字" });
    expect(toasts).toEqual([["修改成功", 800]]);
    // 999 ms is one short of CLOSE_AFTER_MS, so the page is still open; the single millisecond
    // below closes it.
    vi.advanceTimersByTime(999);
    expect(route.isActive).toBe(true);
    // Counted just before closing, so the comparison below covers the closing itself: the editor
    // takes the name from the route's result.
    const reloadsBefore = services.to(USER_INFO).length;
    vi.advanceTimersByTime(1);
    expect(route.isActive).toBe(false);
    await closed;
    expect(detail(c, 2)).toBe("新名字");
    expect(services.to(USER_INFO).length).toBe(reloadsBefore);
    expect(h.overlay.shown).toBe(false);
  });

  test.each([
    ["65 characters", "名".repeat(65), "昵称不能超过64个字符"],
    ["1,000 characters", "名".repeat(1000), "昵称不能超过64个字符"],
    ["only spaces", "    ", "昵称不能为空"],
  ])("%s: refused with the server message, screen stays", async (_n, text, msg) => {
    const { h } = await loadedEditor();
    void h.navigator.push(new Route({ builder: () => null, settings: { name: "NicknamePage" } }));
    const { page, toasts, route } = nicknameScreen(h, "小明");
    page.setText(text);
    // The controller stops only an unchanged or empty text. Overlong names and bare spaces
    // therefore go out untrimmed, and the refusal comes from the server.
    await page.sendRequest();
    expect(lastEdit().json).toEqual({ nickName: text });
    expect(lastEdit().status).toBeGreaterThanOrEqual(400);
    expect(toasts).toEqual([[msg, undefined]]);
    expect(route.isActive).toBe(true);
    expect(h.overlay.shown).toBe(false);
  });

  test("64 emoji (128 UTF-16 units) are a valid nickname", async () => {
    const { c, h } = await loadedEditor();
    void h.navigator.push(new Route({ builder: () => null, settings: { name: "NicknamePage" } }));
    const { page, toasts } = nicknameScreen(h, "小明");
    // Each of these emoji takes two UTF-16 units, so the string's length is 128 although it holds
    // 64 characters. A limit based on length would wrongly refuse it.
    page.setText("😀".repeat(64));
    await page.sendRequest();
    expect(lastEdit().status).toBe(200);
    expect(toasts).toEqual([["修改成功", 800]]);
    // Disposing cancels the pending close. The explicit reload then shows that the server stored
    // all 64 emoji unchanged.
    page.dispose();
    await c.user?.requestUserInfo();
    expect(c.user?.userInfo?.nickName).toBe("😀".repeat(64));
  });
});

describe("the avatar", () => {
  async function avatarScreen() {
    const h = screenHarness("ModifyAvatarPage");
    const page = new ModifyAvatarPageController(
      { ...h.deps, picker: () => services.platform.imagePicker, files: () => services.platform.files },
      "http://127.0.0.1/old.png",
    );
    opened.push(page);
    return { h, page };
  }

  // Writes the bytes to the platform's files before queuing the picker's answer, since the
  // controller reads the photo through the path it is given. The type stays image/png whatever the
  // name or content.
  async function picked(bytes: Uint8Array, name = "IMG_0001.PNG") {
    const path = `/tmp/${Date.now()}-${name}`;
    await services.platform.files.writeBytes(path, bytes);
    services.platform.imagePicker.willAnswer({ path, name, mimeType: "image/png" });
  }

  test("a picked photo: the two-part upload, then the avatar update with its link, shown from then on", async () => {
    const { h, page } = await avatarScreen();
    await picked(TINY_PNG);
    await page.pickImage();
    expect(services.platform.imagePicker.requests.slice(-1)).toEqual([{ source: "gallery" }]);
    const [upload] = services.to(UPLOAD).slice(-1);
    expect(upload.status).toBe(200);
    // latin1 turns each byte into exactly one character, so the binary picture cannot disturb the
    // search for the part headers.
    const text = upload.body.toString("latin1");
    const fileNameAt = text.indexOf('name="fileName"');
    const fileAt = text.indexOf('name="file"');
    expect(fileNameAt).toBeGreaterThan(-1);
    // The order of the parts is checked too: the name has to come before the file.
    expect(fileAt).toBeGreaterThan(fileNameAt);
    const fileNamePart = text.slice(fileNameAt, fileAt);
    expect(fileNamePart.toLowerCase()).toContain("content-type: text/plain; charset=utf-8");
    // A blank line ends a part's headers, so index 1 of the split is where its value starts.
    expect(fileNamePart.split("\r\n\r\n")[1]?.startsWith("picture/")).toBe(true);
    expect(text.slice(fileAt).split("\r\n\r\n")[0].toLowerCase()).toContain(
      "content-type: application/x-www-form-urlencoded",
    );
    const link = (lastEdit().json as { avatar: string }).avatar;
    expect(link).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/media\/avatars\//);
    // The link sent in the update and the one on the page must be the same.
    expect(page.avatar).toBe(link);
    expect(h.overlay.shown).toBe(false);
  });

  test("the camera prefers the front camera", async () => {
    const { page } = await avatarScreen();
    await page.takePhoto();
    expect(services.platform.imagePicker.requests.slice(-1)).toEqual([
      { source: "camera", preferredCameraDevice: "front" },
    ]);
  });

  // Each setup is a function because the table is built before beforeAll has assigned services; it
  // runs inside the test instead.
  test.each([
    [
      "a file that is no picture",
      async () => picked(new TextEncoder().encode("just text, not a photo"), "notes.png"),
    ],
    ["a 20 MB photo", async () => picked(new Uint8Array(20 * 1024 * 1024).fill(7), "big.jpg")],
    ["a cancelled pick", async () => services.platform.imagePicker.willAnswer(undefined)],
    [
      "a refused permission",
      async () =>
        services.platform.imagePicker.willAnswer(new PlatformError("permission-denied", "no access")),
    ],
    [
      "a picked file that is gone",
      async () => services.platform.imagePicker.willAnswer({ path: "/tmp/gone.png", name: "gone.png" }),
    ],
  ])("%s: the old picture stays, no message, no overlay", async (_n, arrange) => {
    const { h, page } = await avatarScreen();
    await arrange();
    const edits = services.to(EDIT).length;
    await page.pickImage();
    expect(page.avatar).toBe("http://127.0.0.1/old.png");
    // An upload may have been tried in some of these cases, but no update of the user may follow
    // it.
    expect(services.to(EDIT).length).toBe(edits);
    expect(h.toasts).toEqual([]);
    expect(h.overlay.shown).toBe(false);
  });
});

describe("the phone change", () => {
  test("the code for login, the change as JSON, the server's message either way", async () => {
    const h = screenHarness("ModifyPhone");
    const page = new ModifyPhoneController(h.deps);
    opened.push(page);
    const phone = freshPhone();
    page.setPhone(phone);
    await page.sendVerifyCode();
    expect(
      Object.fromEntries(services.to("/blade-resource/sms/endpoint/send-validate").slice(-1)[0].form),
    ).toEqual({
      phone,
      code: "login",
    });
    expect(h.overlay.shows).toBe(1);
    // A wrong code comes first, to get the refusal; the real one follows below for the same
    // number.
    page.setCode("000000");
    await page.loginAction();
    const refused = services.to(CHANGE_PHONE).slice(-1)[0];
    expect(refused.json).toEqual({ verCode: "000000", phone });
    expect(refused.status).toBe(400);
    const refusal = h.toasts.slice(-1)[0];
    // The toast has to carry the service's own explanation, not the bare HTTP status text and not
    // blanks.
    expect(refusal).not.toBe("Bad Request");
    expect(refusal.trim()).not.toBe("");

    const verCode = await services.smsCode(phone);
    page.setCode(verCode);
    await page.loginAction();
    expect(services.to(CHANGE_PHONE).slice(-1)[0].status).toBe(200);
    expect(h.toasts.slice(-1)[0].trim()).not.toBe("");
    // A successful change leaves the phone screen open; the controller does not close it.
    expect(h.stack()).toEqual(["/", "ModifyPhone"]);
    expect(h.overlay.shown).toBe(false);
  });

  test("the editor shows the new number once the phone screen closes after a change", async () => {
    const { c, h } = await loadedEditor();
    const old = detail(c, 7);
    const closed = c.jumpToPage(7);
    expect(h.stack()).toEqual(["/", "ModifyProfile", "ModifyPhone"]);
    const route = h.navigator.top!;
    const page = new ModifyPhoneController({ ...h.deps, context: { navigator: h.navigator, route } });
    opened.push(page);
    const phone = freshPhone();
    page.setPhone(phone);
    await page.sendVerifyCode();
    page.setCode(await services.smsCode(phone));
    await page.loginAction();
    expect(services.to(CHANGE_PHONE).slice(-1)[0].status).toBe(200);
    // The change is already stored, yet the editor behind keeps the old number until the phone
    // screen closes and the profile is reloaded.
    expect(detail(c, 7)).toBe(old);
    h.navigator.pop();
    await closed;
    await until(() => detail(c, 7) === phone);
    expect(c.user?.userInfo?.phone).toBe(phone);
  });

  test("closing the phone screen without a change reloads nothing", async () => {
    const { c, h } = await loadedEditor();
    const reloads = services.to(USER_INFO).length;
    const closed = c.jumpToPage(7);
    h.navigator.pop();
    await closed;
    // A reload would not be awaited by anything here, so 50 ms are left for an unwanted one to
    // reach the service before counting.
    await new Promise((r) => setTimeout(r, 50));
    expect(services.to(USER_INFO).length).toBe(reloads);
  });
});
