/*
 * Checks what one account may keep and how often it may write, against a single server started
 * with every tested per-minute limit set to 3. Each test logs in with a fresh phone number, so the
 * accounts start with unused quotas even though the server and its data directory are shared. Time
 * is moved by adding to the server's clock rather than by waiting, and that clock is shared too,
 * so a jump made in one test stays in force for the next.
 */
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { type Answer, Client, nextPhone, startServer, type TestServer, tinyPng } from "./helpers.js";

const UPLOAD = "/blade-resource/oss/endpoint/put-file-by-name";
/**
 * The whole body of a refusal, compared field by field below, so a change to the message or the
 * envelope fails the test as well.
 */
const SLOW_DOWN = { code: 429, success: false, data: null, msg: "操作过于频繁，请稍后再试" };

function upload(client: Client): Promise<Answer> {
  const form = new FormData();
  form.append("fileName", "me.png");
  form.append("file", new Blob([tinyPng], { type: "image/png" }), "me.png");
  return client.multipart(UPLOAD, form);
}

describe("quotas of one account", () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer({
      seedTemplates: 1,
      env: {
        GLIMORA_RATE_WORKS_PER_MINUTE: "3",
        GLIMORA_RATE_FAVOURITES_PER_MINUTE: "3",
        GLIMORA_RATE_WATCH_LOG_PER_MINUTE: "3",
        GLIMORA_RATE_UPLOADS_PER_MINUTE: "3",
      },
    });
  });
  afterAll(async () => {
    await server?.close();
  });

  const login = async () => {
    const client = new Client(server.url);
    await client.login(nextPhone());
    return client;
  };

  test("only the current avatar is kept: replaced pictures and uploads never set are deleted", async () => {
    const client = await login();
    const userId = ((await client.get("/blade-user/info")).body.data as { id: string }).id;
    // Reads the avatars directory itself, since the answers alone cannot show that a replaced file
    // has left the disk. File names start with the user's id, which keeps other accounts' pictures
    // out of the list.
    const mine = () =>
      fs
        .readdirSync(path.join(server.dataDir, "media", "avatars"))
        .filter((f) => f.startsWith(`${userId}-`))
        .sort();
    const linkOf = (a: Answer) => (a.body.data as { link: string }).link;
    const nameOf = (link: string) => link.split("/").pop() as string;

    const first = linkOf(await upload(client));
    expect((await client.json("/blade-user/editUser", { avatar: first })).body.code).toBe(200);
    // Uploaded but never set as the avatar, so the next upload should push it out while the
    // picture in use stays.
    const unused = linkOf(await upload(client));
    const second = linkOf(await upload(client));
    // The current one and the upload about to be set; the one in between is gone.
    expect(mine()).toEqual([nameOf(first), nameOf(second)].sort());
    expect((await fetch(unused)).status).toBe(404);

    expect((await client.json("/blade-user/editUser", { avatar: second })).body.code).toBe(200);
    expect(mine()).toEqual([nameOf(second)]);
    expect((await fetch(first)).status).toBe(404);
    expect((await fetch(second)).status).toBe(200);
    // This test spent all three uploads of its account's minute; 61 seconds carries the clock past
    // it.
    server.clock.now += 61_000;
  });

  test("getBaiduToken answers the session's still-valid token instead of minting one per call", async () => {
    const client = await login();
    const tokens = new Set<string>();
    for (let i = 0; i < 20; i++) {
      tokens.add((await client.form("/blade-business/template/getBaiduToken")).body.data as string);
    }
    expect(tokens.size).toBe(1);
    // Counted while the first session is alive, as the base for the comparison after the second
    // login.
    const { n } = (await server.app.glimora.store.get("SELECT COUNT(*) AS n FROM face_tokens")) as {
      n: number;
    };
    // Logging out ends it; the next session is given its own.
    const [token] = [...tokens];
    await client.get("/blade-auth/oauth/logout");
    const again = await login();
    const next = (await again.form("/blade-business/template/getBaiduToken")).body.data as string;
    expect(next).not.toBe(token);
    const after = (await server.app.glimora.store.get("SELECT COUNT(*) AS n FROM face_tokens")) as {
      n: number;
    };
    // The new token added a row, so an unchanged count means the logged-out session's row was
    // removed.
    expect(after.n).toBe(n);
  });

  // One entry for each limited kind of write. The favourites entry adds on even rounds and cancels
  // on odd ones, so add, cancel, add uses up the quota of 3 and the refused fourth call is a
  // cancel: both directions draw on one count.
  const writes: [string, (c: Client, i: number) => Promise<Answer>][] = [
    [
      "works",
      (c, i) =>
        c.json("/blade-business/works/save", { templateId: 1, url: `https://cdn.example.com/${i}.mp4` }),
    ],
    [
      "favourites",
      (c, i) =>
        i % 2 === 0
          ? c.form("/blade-business/template/addCollectTemplate", { id: 1 })
          : c.form("/blade-business/collect/cancelCollect", { templateId: 1 }, "DELETE"),
    ],
    ["watch log", (c) => c.form("/blade-business/watchLog/save", { templateId: 1 })],
    ["uploads", (c) => upload(c)],
  ];

  test.each(writes)(
    "%s: the limit per minute answers 429, for that account only, until the minute is over",
    async (_kind, write) => {
      const client = await login();
      const other = await login();
      for (let i = 0; i < 3; i++) expect((await write(client, i)).body.code).toBe(200);
      const refused = await write(client, 3);
      expect([refused.status, refused.body]).toEqual([429, SLOW_DOWN]);
      // A second account writes within the same minute, which would fail if the count were kept
      // for the server as a whole.
      expect((await write(other, 0)).body.code).toBe(200);
      server.clock.now += 61_000;
      expect((await write(client, 4)).body.code).toBe(200);
    },
  );
});
