/*
 * Runs the share controller and the invitation link end to end: posters come over HTTP, links are
 * drawn as QR pictures and read back by a separate decoder, and the two buttons are judged by
 * their toasts and by what the platform recorded. One server and its platform object serve the
 * whole file, so saves and shares are counted from a length taken beforehand, not from zero. A
 * button acts only after posters are loaded and the controller at the current index holds a
 * capture area.
 */
import jsQR from "jsqr";
import { PNG } from "pngjs";
import { describe, expect, test } from "vitest";
import { loginBySms } from "../../../../e2e/src/contract/contract-server";
import { contractServerForFile } from "../../test-support/contract-server-for-file";
import { RespLoginEntity, RespUserInfoData } from "../../models";
import { HttpManager } from "../../network";
import { getSettings, setSettings } from "../../platform";
import { WebQrCode } from "../../platform/qr/web";
import { pointAt } from "../../test-support/cache-setup";
import { LoopbackServer } from "../../test-support/loopback-server";
import { KvUser } from "../../state/kv-user";
import { captureLog } from "../../test-support/log-capture";
import { AppShareController, invitationLink } from "./app-share-controller";

captureLog();
const server = contractServerForFile({ seedTemplates: 1 });

/**
 * Each call gives a new controller with its own toast list, over the shared platform. `isShown` is
 * left out: the controller drops a toast only when that call returns exactly false, so outcomes
 * here are reported.
 */
function controller() {
  const p = server.platform;
  const toasts: string[] = [];
  const c = new AppShareController({
    capture: p.capture,
    files: p.files,
    gallerySaver: p.gallerySaver,
    overlay: { show() {}, hide() {} },
    toast: (m) => toasts.push(m),
    openRewardRule: () => {},
  });
  return { c, toasts };
}

/** What a phone camera would read from the QR picture the poster shows. */
async function decodeQr(text: string): Promise<string | undefined> {
  // Size, margin and error correction match what ShareContent passes, so a link readable here has
  // the same module density as on a poster.
  const dataUrl = await new WebQrCode().toDataUrl(text, { size: 400, margin: 1, errorCorrection: "L" });
  const png = PNG.sync.read(Buffer.from(dataUrl.slice(dataUrl.indexOf(",") + 1), "base64"));
  return jsQR(new Uint8ClampedArray(png.data), png.width, png.height)?.data;
}

function userWith(profile: Record<string, unknown> | undefined): KvUser {
  const u = new KvUser(RespLoginEntity.fromJson({}));
  if (profile) u.userInfo = RespUserInfoData.fromJson(profile);
  return u;
}

const BASE = "https://share.example";

describe("the posters from the real services", () => {
  test("three poster records make three pages, each with its own capture controller, all with one link", async () => {
    await loginBySms(server);
    const { c } = controller();
    // Called directly and awaited, because `onOpen` starts the same request without waiting for it
    // and the posters might not be there yet on the next line.
    await c.requestImageURL();
    expect(c.posters.map((p) => p.setValue)).toEqual(
      [1, 2, 3].map((i) => `${server.url}/media/resources/poster-${i}.png`),
    );
    // `controllerForIndex` grows its list on demand. The set proves that no two pages share a
    // controller, and the identity check below proves that asking again for index 1 does not
    // replace the one already handed out.
    const controllers = c.posters.map((_p, i) => c.controllerForIndex(i));
    expect(new Set(controllers).size).toBe(3);
    expect(c.controllerForIndex(1)).toBe(controllers[1]);
    const link = invitationLink(BASE, userWith({ id: "1", inviteCode: "K7Q2" }));
    const decoded = await Promise.all(c.posters.map(() => decodeQr(link)));
    expect(decoded).toEqual([link, link, link]);
    expect(link).toBe("https://share.example/shareShow?code=K7Q2");
  });

  // The controller returns before assigning when it gets no list or an empty one, so in all three
  // cases `posters` keeps its initial empty array.
  test.each([
    ["a refusal", { status: 500, body: { code: 500, msg: "服务器错误" } }],
    ["an empty list", { body: { code: 200, success: true, data: [] } }],
    ["no list", { body: { code: 200, success: true, data: null } }],
  ])("%s leaves the carousel empty", async (_label, answer) => {
    const backend = new LoopbackServer();
    backend.routes = { "/blade-business/resourceSet/set": () => answer };
    // Kept so that the finally block can put the settings back and reset the HTTP manager even
    // after a failed expectation; otherwise later tests would go on talking to the closed loopback
    // server.
    const saved = getSettings();
    pointAt(await backend.start());
    try {
      const { c } = controller();
      await c.requestImageURL();
      expect(c.posters).toEqual([]);
      const [req] = backend.to("/blade-business/resourceSet/set");
      // The query constant holds the number 1, but a query string carries only text, hence "1".
      expect(Object.fromEntries(req.query)).toEqual({ code: "SHARE_POLITELY", type: "1" });
    } finally {
      setSettings(saved);
      HttpManager.resetInstance();
      await backend.close();
    }
  });
});

describe("the invitation link", () => {
  // The fallback "0" applies only when the code is not a string. An empty string is a string, so
  // it stays and the link ends in `code=`.
  test.each([
    ["no session user", undefined, "https://share.example/shareShow?code=0"],
    ["no invite code", { id: "1" }, "https://share.example/shareShow?code=0"],
    ["an empty invite code", { id: "1", inviteCode: "" }, "https://share.example/shareShow?code="],
  ])("%s", async (_label, profile, expected) => {
    const link = invitationLink(BASE, profile === undefined ? undefined : userWith(profile));
    expect(link).toBe(expected);
    expect(await decodeQr(link)).toBe(expected);
  });

  // Unencoded, "a&b=1#frag…" would reach the page as the code "a", with the rest split into a
  // second parameter and a hash. The long code needs no escaping and tests capacity instead: with
  // 37 characters of address before it, the QR code must carry 2,037.
  test.each([
    ["&, # and non-ASCII", "a&b=1#frag邀请码"],
    ["2,000 characters", "Z".repeat(2000)],
  ])("a code with %s reaches the share page unchanged", async (_label, code) => {
    const link = invitationLink(BASE, userWith({ id: "1", inviteCode: code }));
    const read = await decodeQr(link);
    expect(read).toBe(link);
    // The empty fallback only satisfies the type: an undefined result has already failed the
    // comparison with `link`.
    const url = new URL(read ?? "");
    expect(url.pathname).toBe("/shareShow");
    expect(url.searchParams.get("code")).toBe(code);
    expect(url.hash).toBe("");
  });
});

// No controller exists at index 0 yet, so the lookup of the area gives undefined and both methods
// return before the overlay, the capture or a toast.
test("the buttons without a shown poster do nothing", async () => {
  const { c, toasts } = controller();
  await c.saveToDisk();
  await c.saveToTempDir();
  expect(toasts).toEqual([]);
});

describe("the two buttons with a poster shown", () => {
  // Sets the gallery answer and the share switch afresh, since tests change them on the shared
  // platform. Page 1 is used because `currentIndex` starts at 0: a controller that ignored
  // `setCurrentIndex` would find no area there and do nothing.
  async function withPoster() {
    await loginBySms(server);
    const p = server.platform;
    p.gallerySaver.answer = { isSuccess: true };
    p.capture.shareAvailable = false;
    const made = controller();
    await made.c.requestImageURL();
    // The memory capture reads nothing from the area; any element stands in for the shown poster.
    made.c.controllerForIndex(1).area = {} as HTMLElement;
    made.c.setCurrentIndex(1);
    return { ...made, p };
  }

  test("保存至相册: the captured picture goes to the gallery", async () => {
    const { c, toasts, p } = await withPoster();
    const before = p.gallerySaver.saved.length;
    await c.saveToDisk();
    // The 1 in the file name is the current index and the digits after it are the clock in
    // milliseconds, so only their form can be checked.
    expect(
      p.gallerySaver.saved.slice(before).map((s) => [s.kind, /^\/tmp\/poster_1_\d+\.png$/.test(s.path)]),
    ).toEqual([["image", true]]);
    expect(toasts).toEqual(["保存成功"]);
  });

  // A completed share returns its own text, which replaces the success text, and nothing is saved.
  // Otherwise the same temporary file goes to the gallery, and the boolean result selects "保存成功".
  test.each([
    ["the platform shares pictures", true, "分享完成", 0],
    ["no share of pictures: it is saved instead", false, "保存成功", 1],
  ])("分享给朋友 when %s", async (_label, share, text, saves) => {
    const { c, toasts, p } = await withPoster();
    p.capture.shareAvailable = share;
    const before = [p.gallerySaver.saved.length, p.capture.shared.length];
    await c.saveToTempDir();
    expect(toasts).toEqual([text]);
    expect(p.gallerySaver.saved.length - before[0]).toBe(saves);
    expect(p.capture.shared.length - before[1]).toBe(share ? 1 : 0);
  });

  test("a refused save says 保存失败", async () => {
    const { c, toasts, p } = await withPoster();
    // The refusal is an ordinary answer, not an exception. A thrown error would end in the same
    // toast, through the catch that sets the outcome to false.
    p.gallerySaver.answer = { isSuccess: false };
    await c.saveToDisk();
    expect(toasts).toEqual(["保存失败"]);
  });
});
