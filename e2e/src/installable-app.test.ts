/*
 * Checks in a browser that the client can be installed and still opens with no network. The single
 * test waits until the service worker controls the page, reads the manifest and the installability
 * verdict over a DevTools session, and last cuts the network and reloads. That order matters: a
 * page taken offline before the worker has control would have nothing to answer the reload. The
 * consent title serves as the sign that the app has rendered, both online and offline.
 */
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { openPhone } from "./support/browser";
import { type RunningStack, startStack } from "./support/stack";

const CONSENT_TITLE = "隐私保护政策";

describe("installable, offline-capable web app", () => {
  let stack: RunningStack;
  beforeAll(async () => {
    stack = await startStack();
  });
  afterAll(async () => {
    await stack?.stop();
  });

  test("the manifest has no installability errors and a reload without network opens the app", async () => {
    const phone = await openPhone();
    try {
      const page = await phone.context.newPage();
      await page.goto(stack.baseUrl);
      await page.getByText(CONSENT_TITLE, { exact: true }).waitFor({ timeout: 15_000 });
      // The worker precaches the client before it takes control of the page.
      await page.evaluate(async () => {
        await navigator.serviceWorker.ready;
        // A worker can be active, which is all that ready promises, before it controls this page,
        // so a null controller means waiting for the takeover.
        if (!navigator.serviceWorker.controller)
          await new Promise((r) =>
            navigator.serviceWorker.addEventListener("controllerchange", r, { once: true }),
          );
      });

      const cdp = await phone.context.newCDPSession(page);
      const manifest = (await cdp.send("Page.getAppManifest")) as { errors: unknown[]; data?: string };
      expect(manifest.errors).toEqual([]);
      const parsed = JSON.parse(manifest.data ?? "{}");
      expect(parsed).toMatchObject({
        short_name: "Glimora",
        lang: "zh-CN",
        display: "standalone",
        orientation: "portrait",
        theme_color: "#131221",
        background_color: "#131221",
      });
      // An icon without a purpose turns into "192x192:undefined" and does not count as an "any"
      // icon; further icons beyond the three expected ones are allowed.
      const sizes = (parsed.icons as { sizes: string; purpose?: string }[]).map(
        (i) => `${i.sizes}:${i.purpose}`,
      );
      expect(sizes).toEqual(expect.arrayContaining(["192x192:any", "512x512:any", "512x512:maskable"]));
      const { installabilityErrors } = (await cdp.send("Page.getInstallabilityErrors")) as {
        installabilityErrors: unknown[];
      };
      expect(installabilityErrors).toEqual([]);
      expect(await page.locator('meta[name="viewport"]').getAttribute("content")).not.toContain(
        "user-scalable=no",
      );

      await cdp.send("Network.enable");
      await cdp.send("Network.emulateNetworkConditions", {
        offline: true,
        latency: 0,
        downloadThroughput: -1,
        uploadThroughput: -1,
      });
      await phone.context.setOffline(true);
      // Nothing answers from the services while offline, so what opens comes from the worker's cache.
      const backendAnswer = await page.evaluate(async () => {
        try {
          // fetch rejects only when no response arrives; an error status such as 500 would still
          // resolve and be reported as "answered".
          await fetch("./blade-business/template/list?current=1&size=1");
          return "answered";
        } catch {
          return "failed";
        }
      });
      expect(backendAnswer).toBe("failed");
      await page.reload();
      await page.getByText(CONSENT_TITLE, { exact: true }).waitFor({ timeout: 15_000 });
    } finally {
      await phone.close();
    }
  });
});
