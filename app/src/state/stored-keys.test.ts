// The preference keys are a stored format that users' devices already hold: they are written out
// here, so that renaming one in the code fails a test.
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import type { MemoryPlatform } from "../platform";
import { captureLog, endCacheTest, type LoopbackServer, ok, startCacheTest } from "../test-support";
import { CommonCache } from "./common-cache";

let backend: LoopbackServer;
let mem: MemoryPlatform;
captureLog();

/**
 * Served by the template route and also the source of the expected values, so the video URL must
 * come through the cache unchanged.
 */
const template = { id: "7", title: "猫", videoUrl: "https://cdn.example.invalid/v/7.mp4" };

beforeEach(async () => {
  ({ backend, mem } = await startCacheTest({
    "/blade-business/template/getOneTemplate": () => ok(template),
    "/blade-auth/oauth/token": () => ok({ user_id: "42", access_token: "a", refresh_token: "r" }),
    "/blade-user/info": () => ok({ id: "42" }),
    "/blade-system/dict-biz/dictionary": () => ok([]),
  }));
});
afterEach(async () => {
  await endCacheTest(backend);
});

/**
 * Reads the preference store's backing map directly; going through the cache would hide a key
 * renamed for both writing and reading.
 */
const raw = (key: string) => mem.preferences.backing.get(key);

describe("what the cache writes, under which key", () => {
  // Each row gives the literal key, the cache call that should write it and the value expected
  // under it. Lists are compared by content with toEqual, since the stored array need not be the
  // same object.
  test.each([
    ["FirstLaunchHintFinishKey", (c: CommonCache) => c.firstLaunchFinish(), true],
    ["CachedSearchHistoryKey", (c: CommonCache) => c.updateSearchHistories(["猫", "狗"]), ["猫", "狗"]],
    [
      "ContactUsImageUrlCacheKey",
      (c: CommonCache) => c.updateCachedContactUsImageUrl("https://cdn.example.invalid/c.png"),
      "https://cdn.example.invalid/c.png",
    ],
    ["GuidePageVideoUrl", (c: CommonCache) => c.requestGuideVideoUrl(), template.videoUrl],
  ] as const)("%s", async (key, write, value) => {
    const cache = CommonCache.instance;
    await cache.loaded();
    await write(cache);
    expect(raw(key)).toEqual(value);
  });

  test("CachedFirstTemplate holds the first template's record text", async () => {
    const cache = CommonCache.instance;
    await cache.loaded();
    await cache.requestGuideVideoUrl();
    // The stored text keeps the response envelope, so the template sits under data, not at the top
    // level.
    expect(JSON.parse(raw("CachedFirstTemplate") as string).data.videoUrl).toBe(template.videoUrl);
  });

  test("UserSelectedAvatar holds the chosen photo's path", async () => {
    await mem.files.writeBytes("/tmp/face.png", new Uint8Array([1]));
    const cache = CommonCache.instance;
    expect(await cache.changeCurrentSelected("/tmp/face.png")).toBe(true);
    expect(raw("UserSelectedAvatar")).toBe("/tmp/face.png");
  });
});

describe("what the cache reads back after a restart", () => {
  test("LastLoginUser names the key of the stored session", async () => {
    // Restoring takes two lookups: LastLoginUser yields "42", and "42" is in turn the key of the
    // session record.
    mem.preferences.setRaw("LastLoginUser", "42");
    mem.preferences.setRaw(
      "42",
      JSON.stringify({ loginInfo: { user_id: "42", refresh_token: "r" }, baiduToken: "" }),
    );
    expect(await CommonCache.instance.getCachedUserLoginState()).toBe(true);
    // The first token request goes out before the backend has answered with its own "r", so this
    // value can only come from the stored record.
    expect(backend.to("/blade-auth/oauth/token")[0].form.get("refresh_token")).toBe("r");
  });

  // Each row stores a value under its literal key and checks what the cache makes of it. The
  // launch flag reads inverted: a stored true means the hint is finished, so isFirstLaunch gives
  // false. The old video URL differs from the one the template route serves, which tells a stored
  // answer from a fetched one.
  test.each([
    ["FirstLaunchHintFinishKey", true, async (c: CommonCache) => expect(await c.isFirstLaunch()).toBe(false)],
    ["CachedSearchHistoryKey", ["旧"], async (c: CommonCache) => expect(c.searchHistories).toEqual(["旧"])],
    [
      "ContactUsImageUrlCacheKey",
      "https://cdn.example.invalid/old.png",
      async (c: CommonCache) =>
        expect(c.getCachedContactUsImageUrl()).toBe("https://cdn.example.invalid/old.png"),
    ],
    [
      "GuidePageVideoUrl",
      "https://cdn.example.invalid/v/old.mp4",
      async (c: CommonCache) =>
        expect(await c.getGuidePageVideoUrl()).toBe("https://cdn.example.invalid/v/old.mp4"),
    ],
  ] as const)("%s", async (key, value, check) => {
    // The value is put in place before the cache is first obtained and loaded, as after a restart.
    // The cast only satisfies the compiler: the boolean and the list are stored as they are, not
    // turned into text.
    mem.preferences.setRaw(key, value as unknown as string);
    const cache = CommonCache.instance;
    await cache.loaded();
    await check(cache);
  });
});
