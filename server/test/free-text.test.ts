/*
 * Checks which nicknames the server stores and which it refuses, on one server and one account
 * shared by the tests. A refused name must get the same status and message by each route and leave
 * the stored name as it was; a kept name must read back unchanged.
 */
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { Client, nextPhone, startServer, type TestServer } from "./helpers.js";

const REFUSED = "昵称不能包含控制字符、文字方向控制符或无效字符";

describe("nicknames hold only characters that display as themselves", () => {
  let server: TestServer;
  let client: Client;
  beforeAll(async () => {
    server = await startServer();
    client = new Client(server.url);
    await client.login(nextPhone());
  });
  afterAll(async () => {
    await server?.close();
  });

  // Reads the stored name back from the server, so the tests do not depend on what the edit call
  // says it did.
  const nickName = async () =>
    ((await client.get("/blade-user/info")).body.data as { nickName: string }).nickName;

  test.each([
    ["NUL, override and bell", "a\u0000\u202eb\u0007"],
    ["a right-to-left override alone", "\u202egnp.exe"],
    ["an isolate", "x\u2066y\u2069"],
    ["a right-to-left mark", "a\u200fb"],
    ["a lone high surrogate", "a\ud800b"],
    ["a lone low surrogate", "\udc00"],
    ["a tab inside", "a\tb"],
    ["a line feed inside", "a\nb"],
    ["a C1 control", "a\u0085b"],
    ["DEL", "a\u007fb"],
    ["a line separator", "a\u2028b"],
  ])("refused: %s", async (_name, value) => {
    const before = await nickName();
    const answers = [await client.json("/blade-user/editUser", { nickName: value })];
    // A form cannot carry a lone surrogate at all (its UTF-8 has none); JSON's "\ud800" can.
    if (!/\p{Cs}/u.test(value)) answers.push(await client.form("/blade-user/editUser", { nickName: value }));
    // With the `u` flag a proper pair counts as one character, so `\p{Cs}` matches only a lone
    // surrogate. Those two rows have one answer here, the other nine have two.
    for (const res of answers) {
      expect([res.status, res.body.msg]).toEqual([400, REFUSED]);
    }
    expect(await nickName()).toBe(before);
  });

  test.each([
    ["Chinese with an emoji", "小明😀"],
    ["a joined emoji family", "👩‍👩‍👧"],
    ["accents", "Zoë Ångström"],
    ["Arabic, which runs right to left by itself", "مرحبا"],
  ])("kept: %s", async (_name, value) => {
    expect((await client.json("/blade-user/editUser", { nickName: value })).body.code).toBe(200);
    // The family emoji is held together by invisible joiners, so a rule that dropped every
    // invisible character would fail here.
    expect(await nickName()).toBe(value);
  });

  test("the WeChat stand-in refuses such a name too", async () => {
    const res = await new Client(server.url).json("/dev/wechat/authorize", {
      openid: "wx_x",
      nickName: "a\u202eb",
    });
    expect([res.status, res.body.msg]).toEqual([400, REFUSED]);
  });
});
