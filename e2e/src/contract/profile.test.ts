/*
 * Drives the profile calls of the app's network layer against a local contract server: reading and
 * changing the profile, uploading an avatar, moving to a new phone number and binding a WeChat
 * account. Each test logs in for itself, and requests go out under the latest login, so the order
 * of logins decides whose account is touched. Changes are judged by reloading the profile, not by
 * the answer to the change alone. The pictures are drawn in code, so their dimensions are known in
 * advance.
 */
import { PNG } from "pngjs";
import { afterAll, beforeAll, describe, expect, test, vi } from "vitest";
import {
  isJsonObject,
  ReqLoginEntity,
  type RespLoginEntity,
  RespUserInfoData,
  RespUserInfoEntity,
} from "../../../app/src/models";
import { Api, MultipartForm, RequestURL } from "../../../app/src/network";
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
  vi.spyOn(console, "log").mockImplementation(() => {});
  server = await startContractServer({ seedTemplates: 0 });
});

afterAll(async () => {
  await server?.close();
  vi.restoreAllMocks();
});

/** The session's profile reload: {"userId"} as the query, `data` read as the profile. */
async function profileOf(login: RespLoginEntity) {
  const resp = await Api.get(RequestURL.getUserInfo, { userId: login.user_id });
  expect(resp.code).toBe(200);
  const profile = RespUserInfoEntity.fromJson(resp.toJson()).data;
  // Holds only for the login made last: the server answers for the current session, so a login in
  // between would bring back another user's id.
  expect(profile?.id).toBe(login.user_id);
  // The fallback serves the return type; for a login with a user id, a missing profile has already
  // failed the check above.
  return profile ?? new RespUserInfoData();
}

/** A small avatar we draw ourselves: a two-colour square. */
function drawnAvatar(): Uint8Array {
  const png = new PNG({ width: 16, height: 16 });
  for (let i = 0; i < 16 * 16; i++) {
    // The remainder is the column: 0 to 7 are warm (230, 90, 60), 8 to 15 cold (40, 90, 200).
    // Pixel 17, for example, is row 1, column 1, so it is warm and starts at byte 68.
    const warm = i % 16 < 8;
    png.data.set([warm ? 230 : 40, 90, warm ? 60 : 200, 255], i * 4);
  }
  return new Uint8Array(PNG.sync.write(png));
}

/** A square of random pixels: PNG cannot compress it, so its size follows the side. */
function noisePicture(side: number): Uint8Array {
  const png = new PNG({ width: side, height: side });
  // The seed is fixed, so a given side yields the same pixels on every run. It must not be zero,
  // since shifts and XORs would then produce nothing but zeros.
  let x = 0x2545f491;
  for (let i = 0; i < png.data.length; i++) {
    x ^= x << 13;
    // The unsigned shift matters: bitwise results are signed in JavaScript, and `>>` would pull
    // copies of the sign bit into the state.
    x ^= x >>> 17;
    x ^= x << 5;
    // Every fourth byte is alpha and stays at 255, so three bytes of each pixel are noise and the
    // picture is opaque.
    png.data[i] = i % 4 === 3 ? 255 : x & 0xff;
  }
  return new Uint8Array(PNG.sync.write(png, { deflateLevel: 1 }));
}

/** The avatar screen's form: "fileName" = "picture/", then the photo marked as a form part. */
function avatarForm(bytes: Uint8Array): MultipartForm {
  // The part does not declare an image type, yet the valid pictures below must be accepted, so the
  // server may not insist on one.
  return new MultipartForm()
    .addField("fileName", "picture/")
    .addFile("file", "avatar.png", bytes, "application/x-www-form-urlencoded");
}

describe("profile (key userInfo)", () => {
  test("a fresh account's profile carries what the personal center shows", async () => {
    const { phone, login } = await loginBySms(server);
    const profile = await profileOf(login);
    expect(profile.phone).toBe(phone);
    expect(profile.account).toBe(phone);
    expect(profile.nickName).toMatch(/\S/);
    expect(profile.inviteCode).toMatch(/\S/);
    // The password field has to be absent altogether; an empty text would fail here as well.
    expect(profile.password).toBeUndefined();
  });

  test("the userId in the query is ignored: the caller only ever reads their own profile", async () => {
    // The order matters: the second login becomes the session, and the first user's id is then
    // sent as the query.
    const other = await loginBySms(server);
    const { login } = await loginBySms(server);
    const resp = await Api.get(RequestURL.getUserInfo, { userId: other.login.user_id });
    expect(resp.code).toBe(200);
    expect(RespUserInfoEntity.fromJson(resp.toJson()).data?.id).toBe(login.user_id);
  });
});

describe("profile changes (key update)", () => {
  test.each<[string, Record<string, unknown>, (p: RespUserInfoData) => void]>([
    ["gender 男", { sex: 1 }, (p) => expect(p.sex).toBe(1)],
    ["gender 女", { sex: 2 }, (p) => expect(p.sex).toBe(2)],
    ["birthday", { birthdayStr: "1990-02-03" }, (p) => expect(String(p.birthday)).toContain("1990-02-03")],
    ["nickname", { nickName: "新的昵称" }, (p) => expect(p.nickName).toBe("新的昵称")],
    [
      "avatar",
      { avatar: "https://cdn.example/avatar.png" },
      (p) => expect(p.avatar).toBe("https://cdn.example/avatar.png"),
    ],
  ])("the %s body changes only that, and the reload shows it", async (_label, body, check) => {
    const { login } = await loginBySms(server);
    // Read before the update, since the untouched fields are compared with these values
    // afterwards.
    const before = await profileOf(login);
    const resp = await Api.customPost(RequestURL.updateUserInfo, body);
    expect(resp.code).toBe(200);
    const after = await profileOf(login);
    check(after);
    // A field is compared only when the body leaves it out: the gender cases check the nickname,
    // the nickname case checks the gender, and the birthday and avatar cases check both.
    if (!("nickName" in body)) expect(after.nickName).toBe(before.nickName);
    if (!("sex" in body)) expect(after.sex).toBe(before.sex);
  });
});

/** Width and height from a PNG's header chunk; undefined for anything that is not a PNG. */
function pngSize(bytes: Uint8Array): [number, number] | undefined {
  const signature = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
  // 24 bytes are the least that hold both numbers: the 8-byte signature, the chunk's length and
  // type (4 each), then width at 16 and height at 20.
  if (bytes.length < 24 || signature.some((b, i) => bytes[i] !== b)) return undefined;
  // The offset is passed on because a byte array may be a window into a larger buffer. DataView
  // reads big-endian by default, which is PNG's byte order.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return [view.getUint32(16), view.getUint32(20)];
}

describe("avatar upload (key upload)", () => {
  test("the drawn picture is stored, its link is served, and it becomes the avatar", async () => {
    const { login } = await loginBySms(server);
    const bytes = drawnAvatar();
    const resp = await Api.postForm(RequestURL.uploadFile, avatarForm(bytes));
    expect(resp.code).toBe(200);
    expect(isJsonObject(resp.data)).toBe(true);
    const link = String((resp.data as { link?: unknown }).link);
    expect(link).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/media\/avatars\/[^/]+\.png$/);
    // The form's "fileName" value must not find its way into the stored address.
    expect(link).not.toContain("picture");

    const served = await fetch(link);
    expect(served.headers.get("content-type")).toContain("image/png");
    // Stored re-encoded (metadata and stray chunks dropped): the same picture, not the same bytes.
    expect(pngSize(new Uint8Array(await served.arrayBuffer()))).toEqual(pngSize(bytes));

    expect((await Api.customPost(RequestURL.updateUserInfo, { avatar: link })).code).toBe(200);
    expect((await profileOf(login)).avatar).toBe(link);
  });

  test.each<[string, number, boolean]>([
    ["a camera-sized picture of about 4 MB is taken", 1000, true],
    ["a picture above 5 MB is refused", 1250, false],
  ])("%s", async (_label, side, accepted) => {
    await loginBySms(server);
    const bytes = noisePicture(side);
    // The encoded size decides, not the raw one: 1000 × 1000 × 4 gives 4,000,000 bytes and 1250 ×
    // 1250 × 4 gives 6,250,000, against a limit of 5,242,880, and the constant alpha bytes do
    // compress. This check fails if an encoded picture lands on the wrong side of the limit.
    expect(bytes.byteLength > 5 * 1024 * 1024).toBe(!accepted);
    const resp = await Api.postForm(RequestURL.uploadFile, avatarForm(bytes));
    if (accepted) {
      expect(resp.code).toBe(200);
      const link = String((resp.data as { link?: unknown }).link);
      const served = await fetch(link);
      expect(pngSize(new Uint8Array(await served.arrayBuffer()))).toEqual([side, side]);
    } else {
      expect(resp.code).not.toBe(200);
      // 401 is the standard code for missing authorisation, so a refused picture must not be
      // mistaken for a lost login.
      expect(resp.code).not.toBe(401);
    }
  });

  test.each<[string, Uint8Array]>([
    ["a text file", new TextEncoder().encode("not a picture at all")],
    ["an empty file", new Uint8Array(0)],
  ])("%s is refused, so the screen keeps the old avatar", async (_label, bytes) => {
    const { login } = await loginBySms(server);
    // The form names the part avatar.png here too, with the same declared type as for real
    // pictures, so only the content can give the file away.
    const resp = await Api.postForm(RequestURL.uploadFile, avatarForm(bytes));
    expect(resp.code).not.toBe(200);
    expect(resp.code).not.toBe(401);
    // A new account may have no avatar at all; the empty text keeps this a comparison of texts.
    expect((await profileOf(login)).avatar ?? "").not.toContain("/media/avatars/");
  });
});

describe("phone change (key changePhone)", () => {
  test("a code sent for login to the new phone moves the account there", async () => {
    const { login } = await loginBySms(server);
    const phone = freshPhone();
    expect((await sendSmsCode(phone, "login")).code).toBe(200);
    const verCode = await pendingSmsCode(server, phone);
    const resp = await Api.customPost(RequestURL.changePhone, { verCode, phone });
    expect(resp.code).toBe(200);
    // The screen toasts the message whatever the code.
    expect(resp.msg).toMatch(/\S/);
    // The login from before the change is used again: the session has to survive, and the user id
    // must stay the same.
    expect((await profileOf(login)).phone).toBe(phone);
  });

  test("a wrong code is refused with a message in the body and keeps the phone", async () => {
    const { phone: oldPhone, login } = await loginBySms(server);
    const phone = freshPhone();
    expect((await sendSmsCode(phone, "login")).code).toBe(200);
    const code = await pendingSmsCode(server, phone);
    // The wrong code is picked so that it cannot match by chance: 000000, or 111111 when the real
    // code happens to be 000000.
    const resp = await Api.customPost(RequestURL.changePhone, {
      verCode: code === "000000" ? "111111" : "000000",
      phone,
    });
    expect(resp.code).not.toBe(200);
    expect(resp.code).not.toBe(401);
    // For this refusal the text is expected inside `data`, whereas the successful change above is
    // checked through the envelope's own `msg`.
    expect(isJsonObject(resp.data) && typeof resp.data.msg === "string").toBe(true);
    expect((await profileOf(login)).phone).toBe(oldPhone);
  });
});

describe("WeChat binding (key bindWx)", () => {
  test("a phone account binds a WeChat account with the login record's form", async () => {
    const { login } = await loginBySms(server);
    // The process id keeps parallel or repeated runs apart, and the suffix keeps the tests of one
    // run apart.
    const openid = `contract_${process.pid}_bindwx`;
    const authorizeCode = await wechatAuthorizeCode(server, openid);
    const resp = await Api.post(RequestURL.bindWx, new ReqLoginEntity({ authorizeCode }));
    expect(resp.code).toBe(200);
    expect((await profileOf(login)).openid).toBe(openid);

    // The bound WeChat account now logs into the same user.
    const again = await wechatAuthorizeCode(server, openid);
    const wx = await Api.post(
      RequestURL.login,
      new ReqLoginEntity({ authorizeCode: again, grantType: "wechat" }),
    );
    expect(wx.code).toBe(200);
    expect((wx.data as { user_id?: unknown }).user_id).toBe(login.user_id);
  });

  test("a spent WeChat code is refused and binds nothing", async () => {
    const { login } = await loginBySms(server);
    const authorizeCode = await wechatAuthorizeCode(server, `contract_${process.pid}_spent`);
    // This login spends the code. It has to succeed, or the refusal below would prove nothing
    // about reuse.
    expect(
      (await Api.post(RequestURL.login, new ReqLoginEntity({ authorizeCode, grantType: "wechat" }))).code,
    ).toBe(200);
    // The binding is to be tried by a phone account, so one logs in after the code has been spent
    // and before the code is offered again.
    const { login: phoneUser } = await loginBySms(server);
    const resp = await Api.post(RequestURL.bindWx, new ReqLoginEntity({ authorizeCode }));
    expect(resp.code).not.toBe(200);
    expect(resp.code).not.toBe(401);
    expect((await profileOf(phoneUser)).openid ?? "").toBe("");
    expect(login.user_id).not.toBe(phoneUser.user_id);
  });
});
