/*
 * Drives ArticleController with an in-memory web view and a test server, covering both orders in
 * which the content and the web view can arrive. It also covers a code without an article and a
 * page closed during the request.
 */
import { describe, expect, test } from "vitest";
import { contractServerForFile } from "../../test-support/contract-server-for-file";
import { MemoryWebViewFacility } from "../../platform/web-view/memory";
import { captureLog } from "../../test-support/log-capture";
import { ArticleController } from "./article-controller";

const lines = captureLog();
contractServerForFile({ seedTemplates: 1 });

/**
 * Yields n timer turns so that page-finished callbacks and the awaits chained behind them can run;
 * the controller starts these without returning a promise.
 */
const turns = async (n = 5) => {
  for (let i = 0; i < n; i++) await new Promise((r) => setTimeout(r, 0));
};

describe("article pages against the real services", () => {
  test.each(["USER_AGREE", "PRIVACY_POLICY", "REWARD_RULES"])(
    "%s: content that arrives first waits for the empty page's load, then sizes the view by 0.4",
    async (code) => {
      const c = new ArticleController(code);
      const painted: number[] = [];
      c.subscribe(() => painted.push(c.webViewHeight));
      await c.getContent();
      expect(lines).toContain("获取到数据");
      expect(c.title).toMatch(/\S/);
      expect(c.pendingContent).toMatch(/<\w+/);
      const view = new MemoryWebViewFacility().create();
      view.height = 2000;
      c.onWebViewCreated(view);
      await turns();
      // One load only: the controller clears pendingContent before loading it, so the
      // page-finished event of the article itself finds nothing left to load.
      expect(view.loaded).toHaveLength(1);
      expect(c.pendingContent).toBeUndefined();
      // 2000 reported units times 0.4 give 800.
      expect(c.webViewHeight).toBe(800);
      expect(painted.at(-1)).toBe(800);
      expect(c.showsContent).toBe(true);
    },
  );

  test("content that arrives after the web view is loaded straight into it", async () => {
    const c = new ArticleController("USER_AGREE");
    const view = new MemoryWebViewFacility().create();
    c.onWebViewCreated(view);
    await turns();
    // The empty page has been measured by now, replacing the initial 1000 with 0.
    expect(c.webViewHeight).toBe(0);
    view.height = 1234;
    await c.getContent();
    await turns();
    expect(view.loaded).toHaveLength(1);
    // 1234 × 0.4 is 493.6, compared loosely because of floating-point rounding.
    expect(c.webViewHeight).toBeCloseTo(493.6);
  });

  test("an unknown code leaves an empty page with an empty title", async () => {
    const c = new ArticleController("NO_SUCH_ARTICLE");
    const view = new MemoryWebViewFacility().create();
    c.onWebViewCreated(view);
    await c.getContent();
    await turns();
    expect(c.title).toBeUndefined();
    expect(view.loaded).toEqual([]);
    expect(c.showsContent).toBe(false);
  });

  test("a closed page loads nothing more", async () => {
    const c = new ArticleController("USER_AGREE");
    const fetching = c.getContent();
    // Closing before the answer arrives makes getContent return without storing content, so the
    // web view created afterwards has nothing pending.
    c.dispose();
    await fetching;
    const view = new MemoryWebViewFacility().create();
    c.onWebViewCreated(view);
    await turns();
    expect(view.loaded).toEqual([]);
  });
});
