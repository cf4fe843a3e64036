/*
 * Tests that the contact picture survives restarts and that a newer web address replaces it. Each
 * restart rebuilds the platform, HTTP manager and cache over the same backing map, so only stored
 * preferences carry over. The helper opened then records the address shown before and after the
 * backend request.
 */
import { afterAll, expect, test } from "vitest";
import { contractServerForFile } from "../../test-support/contract-server-for-file";
import { HttpManager } from "../../network";
import { createMemoryPlatform, getSettings, installPlatform, setSettings } from "../../platform";
import { CommonCache } from "../../state/common-cache";
import { captureLog } from "../../test-support/log-capture";
import { LoopbackServer, unusedPort } from "../../test-support/loopback-server";
import { ContactUsController } from "./contact-us-controller";

captureLog();
const server = contractServerForFile({ seedTemplates: 1 });

afterAll(async () => {
  CommonCache.resetForTests();
});

/** Starts the app afresh on the same device storage, talking to `baseUrl`, up to the splash's consent check. */
async function restart(backing: Map<string, unknown>, baseUrl: string): Promise<CommonCache> {
  // The address is set before the HTTP manager and cache are reset, so what is built afterwards
  // starts from the new settings.
  setSettings({ ...getSettings(), backendBaseUrl: baseUrl });
  HttpManager.resetInstance();
  installPlatform(createMemoryPlatform({ preferencesBacking: backing }));
  CommonCache.resetForTests();
  await CommonCache.instance.isFirstLaunch();
  return CommonCache.instance;
}

async function opened(
  cache: CommonCache,
): Promise<{ atOnce: string | undefined; after: string | undefined }> {
  const c = new ContactUsController(cache);
  // The cache may answer with a promise, so this pause lets the stored address reach imageUrl
  // before it is recorded as atOnce.
  await new Promise((r) => setTimeout(r, 20));
  const atOnce = c.imageUrl;
  await c.requestImageURL();
  return { atOnce, after: c.imageUrl };
}

test("the contact picture: none on a first opening offline, then cached across openings without network", async () => {
  // The one map shared by all three restarts stands for the device's storage.
  const backing = new Map<string, unknown>();
  const offline = `http://127.0.0.1:${await unusedPort()}`;
  expect(await opened(await restart(backing, offline))).toEqual({ atOnce: undefined, after: undefined });

  const picture = `${server.url}/media/resources/contact-us.png`;
  expect(await opened(await restart(backing, server.url))).toEqual({ atOnce: undefined, after: picture });
  // Looks under the named key first and, if nothing is there, accepts the address under whatever
  // key holds it.
  expect(backing.get("ContactUsImageUrlCacheKey") ?? [...backing.values()].find((v) => v === picture)).toBe(
    picture,
  );

  // The backend is unreachable again, so both values can come only from storage.
  expect(await opened(await restart(backing, offline))).toEqual({ atOnce: picture, after: picture });
});

test.each([
  [
    "a newer picture replaces the cached one",
    "https://cdn.example/contact-2.png",
    "https://cdn.example/contact-2.png",
  ],
  [
    "a picture address that is not http(s) is ignored",
    "javascript:alert(1)",
    "https://cdn.example/contact-1.png",
  ],
])("%s", async (_label, served, shown) => {
  // Answers the resource request with the row's address and echoes the requested code.
  const backend = new LoopbackServer();
  backend.routes = {
    "/blade-business/resourceSet/set": (req) => ({
      body: { code: 200, success: true, data: [{ code: req.query.get("code"), setValue: served }] },
    }),
  };
  const url = await backend.start();
  try {
    const backing = new Map<string, unknown>();
    const cache = await restart(backing, url);
    // Stores the first picture, then the restart below drops the in-memory cache so that it must
    // be read back from the map.
    await cache.updateCachedContactUsImageUrl("https://cdn.example/contact-1.png");
    // The newer address replaces contact-1 after the request; the javascript: one fails the web
    // address check, so contact-1 stays.
    expect(await opened(await restart(backing, url))).toEqual({
      atOnce: "https://cdn.example/contact-1.png",
      after: shown,
    });
    // The query holds type as the number 1, which travels as the text "1".
    expect(Object.fromEntries(backend.to("/blade-business/resourceSet/set")[0].query)).toEqual({
      code: "CONTACT_US",
      type: "1",
    });
  } finally {
    await backend.close();
  }
});
