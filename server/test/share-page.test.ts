/*
 * Checks the two public pages that open from a link: the share page, which plays a video whose
 * address travels as Base64 in the query, and the invitation page, which shows a code. One server
 * serves all the tests, and none of them changes it. Pages are fetched over HTTP and searched as
 * text, while the two parsing functions are also called directly for their edge cases. The rule
 * behind most rows is that unusable input still gets a readable page, with nothing of it repeated
 * as markup.
 */
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { decodeShareText, inviteCodeOf } from "../src/routes/share-page.js";
import { startServer, type TestServer } from "./helpers.js";

let server: TestServer;
beforeAll(async () => {
  server = await startServer();
});
afterAll(async () => {
  await server?.close();
});

/** The share address the client builds: UTF-8, URL-safe Base64 with its padding. */
const encode = (text: string) =>
  Buffer.from(text, "utf8")
    .toString("base64url")
    .padEnd(Math.ceil(Buffer.byteLength(text) / 3) * 4, "=");
/**
 * The text goes in as it is, without percent-encoding; URL-safe Base64 and its trailing padding
 * can stand in a query value unescaped.
 */
const open = (s: string) => fetch(`${server.url}/share?s=${s}`);

describe("the share page", () => {
  test("a shared work's link opens a phone-sized Chinese page with the video, the app's name and a line", async () => {
    // A length that is no multiple of three, so the Base64 form ends in padding.
    let name = "0a1b2c";
    // The server's port may have four or five digits, so the length is measured and not assumed.
    // One added letter is enough to leave a multiple of three.
    while (`${server.url}/media/works/${name}.mp4`.length % 3 === 0) name += "d";
    const video = `${server.url}/media/works/${name}.mp4`;
    const s = encode(video);
    expect(s).toMatch(/=$/);
    const res = await open(s);
    expect(res.status).toBe(200);
    expect(res.headers.get("content-type")).toBe("text/html; charset=utf-8");
    expect(res.headers.get("content-security-policy")).toContain("default-src 'none'");
    const html = await res.text();
    expect(html).toContain('<html lang="zh-CN">');
    expect(html).toContain('name="viewport" content="width=device-width');
    // The tag is left open in the expected text, so further attributes may follow the address.
    expect(html).toContain(`<video src="${video}"`);
    expect(html).toContain("<h1>Glimora</h1>");
    expect(html).toContain("颜出不一样的自己、只需一张照片、体验全新自己。跟我一起试试吧！");
    expect(html).not.toContain("<script");
  });

  // Most rows break one rule and keep the rest: the foreign host still has a media path and ends
  // in .mp4, and the avatar is on our origin but is no video. The climb also ends in .mp4, yet
  // resolves to /settings.json.mp4, outside the media folder.
  test.each([
    ["another host", "https://evil.example/media/works/a.mp4"],
    ["a script scheme", "javascript:alert(1)//.mp4"],
    ["our origin, not media", `/blade-user/info`],
    ["our media, not a video", "/media/avatars/a.png"],
    ["markup in the text", `/media/works/a.mp4"><script>alert(1)</script>`],
    ["a climb out of media", "/media/../settings.json.mp4"],
    ["credentials in the address", "http://user:pw@127.0.0.1/media/works/a.mp4"],
    ["plain text", "你好"],
  ])("%s is not embedded; the page says the link cannot be opened, everything escaped", async (_n, text) => {
    // The server's address is known only once it runs, so rows beginning with a slash get it here.
    const full = text.startsWith("/") ? `${server.url}${text}` : text;
    const res = await open(encode(full));
    expect(res.status).toBe(404);
    const html = await res.text();
    expect(html).not.toContain("<video");
    expect(html).not.toContain("<script");
    // The refused address must not appear even as plain text.
    expect(html).not.toContain("evil.example");
    expect(html).toContain("这个分享链接无法打开");
  });

  test("a link without its parameter, or with one that is no URL-safe Base64, still answers the page", async () => {
    // In turn: no parameter, an empty one, letters of the standard alphabet, an encoded "<b>", a
    // length that cannot be Base64, and a byte that is not UTF-8.
    for (const url of [
      "/share",
      "/share?s=",
      "/share?s=a+b/c",
      "/share?s=%3Cb%3E",
      "/share?s=abcde",
      "/share?s=_w==",
    ]) {
      const res = await fetch(`${server.url}${url}`, { headers: { accept: "text/html" } });
      // The second argument names the address in the failure message, since the loop gives all of
      // them one test.
      expect(res.status, url).toBe(404);
      expect(await res.text(), url).toContain("这个分享链接无法打开");
    }
  });

  // Four letters carry three bytes. "aGk" has 18 bits, enough for the two bytes of "hi", so lost
  // padding can be made up for; a fifth letter, as in "aGk4a", adds only 6 bits and can never form
  // a byte. Padding that is present must still be right, so "aGk==" is refused.
  test.each([
    ["padded", "aGk=", "hi"],
    ["padding lost on the way", "aGk", "hi"],
    ["URL-safe letters", "Pz8-", "??>"],
    ["Chinese text", "6KeG6aKR", "视频"],
    ["wrong padding", "aGk==", undefined],
    ["a length no Base64 has", "aGk4a", undefined],
    ["the standard alphabet", "a+8=", undefined],
    ["bytes that are no UTF-8", "_w==", undefined],
  ])("decoding %s", (_n, s, text) => {
    expect(decodeShareText(s)).toBe(text);
  });
});

describe("the invitation page", () => {
  test("a poster's link shows the inviter's code and a way into the app, with no script", async () => {
    const res = await fetch(`${server.url}/shareShow?code=48213377`);
    expect(res.status).toBe(200);
    expect(res.headers.get("content-type")).toBe("text/html; charset=utf-8");
    expect(res.headers.get("content-security-policy")).toContain("default-src 'none'");
    const html = await res.text();
    expect(html).toContain('<p class="code">48213377</p>');
    expect(html).toContain('<a class="open" href="/">打开Glimora</a>');
    expect(html).not.toContain("<script");
  });

  // Unlike a bad share link, a bad code still answers 200, because the invitation makes sense
  // without it. A code of 0 counts as none.
  test.each([
    ["no code", "/shareShow"],
    ["the poster of someone without a code", "/shareShow?code=0"],
    ["markup", "/shareShow?code=%3Cscript%3Ealert(1)%3C%2Fscript%3E"],
    ["two codes", "/shareShow?code=1&code=2"],
    ["too long", `/shareShow?code=${"1".repeat(41)}`],
  ])("%s: the page invites without a code and echoes nothing", async (_n, url) => {
    const res = await fetch(`${server.url}${url}`);
    expect(res.status).toBe(200);
    const html = await res.text();
    expect(html).toContain("好友邀请你一起玩Glimora。");
    expect(html).not.toContain('class="code"');
    expect(html).not.toContain("<script");
  });

  test("codes read as the service makes them", () => {
    // The code stays a string; as a number it would lose its leading zeros. The array in the next
    // check is what a repeated query parameter turns into.
    expect(inviteCodeOf("00012345")).toBe("00012345");
    expect(inviteCodeOf(["1", "2"])).toBeUndefined();
    expect(inviteCodeOf("12 34")).toBeUndefined();
  });
});
