import { describe, expect, test } from "vitest";
import { loginBySms } from "../../../../e2e/src/contract/contract-server";
import { contractServerForFile } from "../../test-support/contract-server-for-file";
import { RespLoginEntity, RespUserInfoData } from "../../models";
import { HttpManager } from "../../network";
import type { WeChatAnswer } from "../../platform/wechat/definitions";
import { KvUser } from "../../state/kv-user";
import { captureLog } from "../../test-support/log-capture";
import { type JumpTarget, PersonalCenterController } from "./personal-center-controller";

captureLog();
const server = contractServerForFile({ seedTemplates: 1 });

const flush = () => new Promise((r) => setTimeout(r, 0));

/**
 * Counts only requests logged after the mark, so those made by the login or by earlier tests do
 * not matter.
 */
async function profileGets(mark: number): Promise<number> {
  return (await server.seen()).slice(mark).filter((r) => r.path === "/blade-user/info").length;
}

/** Waits until the session's reload has come back (the observer hears of it). */
async function settled(mark: number, count = 1): Promise<void> {
  // Polls at most 200 times with 5 ms pauses, then goes on without an error, leaving it to the
  // caller's assertions to fail.
  for (let i = 0; i < 200 && (await profileGets(mark)) < count; i++)
    await new Promise((r) => setTimeout(r, 5));
  // The server logs the request before the client has handled the answer; two more turns give the
  // observer time to be called.
  await flush();
  await flush();
}

/**
 * Passing no user builds a center without a session. The emit function forwards to the subscribed
 * listener and does nothing once the controller has unsubscribed.
 */
function center(user: KvUser | undefined, opts: { closeEditor?: Promise<unknown> } = {}) {
  const toasts: string[] = [];
  const opened: JumpTarget[] = [];
  const events = { loggedOutLocally: 0, toLogin: 0 };
  let emit: ((a: WeChatAnswer) => void) | undefined;
  const c = new PersonalCenterController({
    cache: {
      user,
      logout: async () => {
        events.loggedOutLocally++;
      },
    },
    open: (target) => {
      opened.push(target);
      // Pages other than the editor get a promise that never settles, so a jumpToPage that waited
      // for them would hang the test.
      return target === "ModifyProfile" ? (opts.closeEditor ?? Promise.resolve()) : new Promise(() => {});
    },
    toLoginPage: () => events.toLogin++,
    toast: (m) => toasts.push(m),
    subscribeWeChat: (l) => {
      emit = l;
      return () => {
        emit = undefined;
      };
    },
    handleWeChatAnswer: (a) => toasts.push(a.errCode === 0 ? "分享完成" : (a.errStr ?? "分享失败")),
  });
  return { c, toasts, opened, events, emit: (a: WeChatAnswer) => emit?.(a) };
}

async function sessionUser(): Promise<KvUser> {
  const { login } = await loginBySms(server);
  return new KvUser(login);
}

describe("the header and the profile editor", () => {
  test("creation reloads a stale profile and shows it; the menu is the fixed table", async () => {
    const user = await sessionUser();
    // Taken before the controller is built, because its constructor already asks for the profile.
    const mark = (await server.seen()).length;
    const { c } = center(user);
    expect(c.menu.map((m) => `${m.title}:${m.jumpType}`)).toEqual([
      "我的作品:8",
      "我的收藏:9",
      "历史记录:2",
      "用户协议:4",
      "隐私政策:5",
      "联系我们:6",
      "关于我们:7",
    ]);
    // The constructor copies the fields before the reload answers, so the name is still the empty
    // fallback.
    expect(c.nickname).toBe("");
    await settled(mark);
    expect(c.phone).toBe(user.userInfo?.phone);
    expect(c.phone).toMatch(/^1\d{10}$/);
  });

  test.each([
    ["nickName", { avatar: "http://a/x.png", phone: "13700000000" }],
    ["avatar", { nickName: "小明", phone: "13700000000" }],
    ["phone", { nickName: "小明", avatar: "http://a/x.png" }],
  ])("without %s the tap toasts, reloads, and a later tap opens the editor", async (_missing, fields) => {
    const user = await sessionUser();
    // Each row leaves out one of the three fields the editor's gate requires, and that alone
    // closes it.
    user.userInfo = RespUserInfoData.fromJson({ id: "1", ...fields });
    // Marked fresh so that building the controller does not reload the profile and fill the gap
    // before the first tap.
    user.userInfoStale = false;
    const { c, toasts, opened } = center(user);
    const mark = (await server.seen()).length;
    await c.jumpToPage(1);
    expect(toasts).toEqual(["网络请求失败，请重试"]);
    expect(opened).toEqual([]);
    // The refused tap marked the profile stale and started this reload itself.
    await settled(mark);
    // The server's profile has all three, so the next tap opens the editor.
    await c.jumpToPage(1);
    expect(opened).toEqual(["ModifyProfile"]);
  });

  test("returning from the editor reloads the profile; returning from other pages does not", async () => {
    const user = await sessionUser();
    user.userInfo = RespUserInfoData.fromJson({
      id: "1",
      nickName: "甲",
      avatar: "http://a/x.png",
      phone: "1",
    });
    user.userInfoStale = false;
    // Keeps the editor open until the test calls close, so the moment of the reload can be
    // observed.
    let close!: () => void;
    const editor = new Promise<void>((r) => {
      close = r;
    });
    const { c, opened } = center(user, { closeEditor: editor });
    const mark = (await server.seen()).length;
    // Types 2 to 10 open nine pages in this order; 0, 11 and -1 have no entry in JUMP_TARGETS and
    // are ignored.
    for (const t of [2, 3, 4, 5, 6, 7, 8, 9, 10, 0, 11, -1]) await c.jumpToPage(t);
    expect(opened).toEqual([
      "HistoryPage",
      "AppShare",
      "ProtocolPage",
      "PrivacyPage",
      "ContactUsPage",
      "AboutUsPage",
      "MyProductPage",
      "MyFavoritePage",
      "MyWallet",
    ]);
    await flush();
    expect(await profileGets(mark)).toBe(0);
    // Not awaited here: the call stays pending until the editor's promise resolves, and awaiting
    // it before close() would deadlock.
    const tap = c.jumpToPage(1);
    await flush();
    expect(await profileGets(mark)).toBe(0);
    close();
    await tap;
    await settled(mark);
    // One reload for one return from the editor, and none from the nine pages opened earlier.
    expect(await profileGets(mark)).toBe(1);
    expect(c.nickname).not.toBe("甲");
  });

  // Expected values are in the order nickname, phone, invite code, avatar. After a reload a
  // missing nickname or phone becomes a single space and a missing invite code an empty string,
  // while a missing avatar stays undefined.
  test.each([
    ["no fields", { id: "1" }, [" ", " ", "", undefined]],
    // The records read other JSON as its text; the avatar view loads only http(s) addresses.
    [
      "wrong types",
      { id: "1", nickName: ["x"], phone: { a: 1 }, avatar: true, inviteCode: null },
      ['["x"]', '{"a":1}', "", "true"],
    ],
    [
      "every field",
      { id: "1", nickName: "小明", phone: "137", avatar: "http://a/b.png", inviteCode: "AB12" },
      ["小明", "137", "AB12", "http://a/b.png"],
    ],
  ])("a reload with %s shows its values or the fallbacks", (_label, profile, expected) => {
    const user = new KvUser(RespLoginEntity.fromJson({}));
    // The controller has no user of its own, so building it requests nothing; the profile comes in
    // only through the observer call below.
    const { c } = center(undefined);
    user.userInfo = RespUserInfoData.fromJson(profile);
    c.userInfoUpdated(user);
    expect([c.nickname, c.phone, c.inviteCode, c.avatarUrl]).toEqual(expected);
  });

  test("no session: empty header, and pulling down asks nothing", async () => {
    const { c } = center(undefined);
    // At construction the fallbacks differ from those after a reload: nickname and phone are empty
    // rather than a space, and the invite code is undefined.
    expect([c.nickname, c.phone, c.inviteCode, c.avatarUrl]).toEqual(["", "", undefined, undefined]);
    const mark = (await server.seen()).length;
    c.refreshUserInfo();
    await flush();
    expect(await profileGets(mark)).toBe(0);
  });
});

describe("logout", () => {
  test("the backend logs out, then the session, then the login page is the route", async () => {
    const user = await sessionUser();
    const { c, events, toasts } = center(user);
    const mark = (await server.seen()).length;
    await c.logout();
    // Finds the logout request after the mark and checks that the backend accepted it, since the
    // local session ends only on that answer.
    expect((await server.seen()).slice(mark).find((r) => r.path === "/blade-auth/oauth/logout")?.status).toBe(
      200,
    );
    expect(events).toEqual({ loggedOutLocally: 1, toLogin: 1 });
    expect(toasts).toEqual([]);
  });

  test("a refused logout toasts and keeps the session", async () => {
    const user = await sessionUser();
    // Replaces the session's authorization with one the backend refuses, so logout takes the toast
    // path and returns before touching the cache or the route.
    HttpManager.getInstance().updateBladeAuth("bearer revoked");
    const { c, events, toasts } = center(user);
    await c.logout();
    expect(toasts).toEqual(["网络请求失败，请重试"]);
    expect(events).toEqual({ loggedOutLocally: 0, toLogin: 0 });
  });
});

// A code of 0 gives the success text and -2 shows its own errStr, as the recorder in center maps
// them.
test("WeChat share answers reach the handler while the screen lives, and are ignored once it closed", () => {
  const { c, toasts, emit } = center(undefined);
  emit({ kind: "share", errCode: 0 });
  emit({ kind: "share", errCode: -2, errStr: "用户取消" });
  // Closing disposes the controller, which unsubscribes; the third answer therefore adds no toast.
  c.close();
  emit({ kind: "share", errCode: 0 });
  expect(toasts).toEqual(["分享完成", "用户取消"]);
});
