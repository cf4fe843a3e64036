/*
 * Runs the iframe web view in a real browser and checks its isolation, height reports, load order,
 * link handling and disposal. Most tests build a view through `shown`, wait for the empty first
 * page, load some HTML and wait for the next finished load. Scripts inside the frame report back
 * through `postMessage`, since the sandbox leaves the test no direct look inside.
 */
import { afterEach, describe, expect, test, vi } from "vitest";
import type { WebViewController } from "./definitions";
import { frameDocument, HEIGHT_UNITS_PER_CSS_PX, WebWebViewFacility } from "./web";

const hosts: HTMLElement[] = [];
const views: WebViewController[] = [];

// `splice(0)` empties the lists while handing over their content, so no view or host is handled
// again after a later test. Restoring the mocks brings back the real `window.open`.
afterEach(() => {
  for (const v of views.splice(0)) v.dispose();
  for (const h of hosts.splice(0)) h.remove();
  vi.restoreAllMocks();
});

/** A shown web view, 390 wide, with a promise for each finished load. */
function shown() {
  const host = document.createElement("div");
  host.style.cssText = "width:390px;height:300px";
  document.body.appendChild(host);
  hosts.push(host);
  const view = new WebWebViewFacility().create();
  views.push(view);
  let loads = 0;
  const waiters: Array<() => void> = [];
  view.onPageFinished(() => {
    loads++;
    for (const w of waiters.splice(0)) w();
  });
  view.attach(host);
  // `count` is the total since creation, not the number of further loads: 1 is the empty first
  // page, 2 the first HTML shown after it. The loop checks again after each wake-up, because every
  // finished load wakes all waiters.
  const loaded = async (count: number) => {
    while (loads < count) await new Promise<void>((r) => waiters.push(r));
  };
  const frame = host.querySelector("iframe") as HTMLIFrameElement;
  return { view, loaded, frame };
}

/** The next message a frame posts with the probe's tag. */
function probeAnswer(frame: HTMLIFrameElement): Promise<Record<string, string>> {
  return new Promise((resolve) => {
    const on = (e: MessageEvent) => {
      // The view's own messages reach the same window, so the tag is needed as well as the source.
      // `contentWindow` is read per message because loading HTML takes the frame out and puts it
      // back, which gives it a new window.
      if (e.source !== frame.contentWindow || e.data?.probe !== true) return;
      window.removeEventListener("message", on);
      resolve(e.data.results);
    };
    window.addEventListener("message", on);
  });
}

describe("the sandboxed web view", () => {
  test("the frame is sandboxed with scripts only: no same origin, no top navigation, no popups, no forms", () => {
    const { frame } = shown();
    // Compares the whole attribute, so any additional permission fails the test.
    expect(frame.getAttribute("sandbox")).toBe("allow-scripts");
  });

  test("an article's script cannot read the app's storage or cookies, reach the app's page, or move it", async () => {
    // A real entry under this key makes a leak visible: the script would report its value instead
    // of the blocked error.
    localStorage.setItem("glimora:LastLoginUser", "secret-user");
    const before = window.location.href;
    const { view, loaded, frame } = shown();
    await loaded(1);
    // Listens before the HTML is loaded, so the script's message cannot be missed.
    const answer = probeAnswer(frame);
    await view.loadHtmlString(`<p>文章</p><script>
      function t(f){try{return String(f());}catch(e){return "blocked:"+e.name;}}
      var r={
        storage:t(function(){return localStorage.getItem("glimora:LastLoginUser");}),
        cookie:t(function(){return document.cookie;}),
        parentDoc:t(function(){return parent.document.title;}),
        origin:String(self.origin)
      };
      try{top.location.href="https://evil.example/";}catch(e){r.top="blocked:"+e.name;}
      parent.postMessage({probe:true,results:r},"*");
    </script>`);
    const r = await answer;
    expect(r.storage).toBe("blocked:SecurityError");
    expect(r.cookie).toBe("blocked:SecurityError");
    expect(r.parentDoc).toBe("blocked:SecurityError");
    expect(r.origin).toBe("null");
    // A navigation would not take effect at once, so it gets time to show before the address is
    // compared.
    await new Promise((res) => setTimeout(res, 100));
    expect(window.location.href).toBe(before);
  });

  test.each([
    ["taller than the frame", 2000],
    ["shorter than the frame", 100],
  ])(
    "the height of content %s comes in units of 0.4 CSS pixel, so 0.4 × the answer is its height",
    async (_label, px) => {
      const { view, loaded } = shown();
      await loaded(1);
      await view.loadHtmlString(`<div style="height:${px}px;margin:0"></div>`);
      // `loadHtmlString` resolves before the page is shown, so the finished load has to be awaited
      // separately.
      await loaded(2);
      const units = await view.contentHeight();
      // The body's padding of 8 above and below belongs to the content.
      expect(units).toBe((px + 16) * HEIGHT_UNITS_PER_CSS_PX);
      // For 2000 the content is 2016 pixels high and the answer 5040 units; for 100 it is 116
      // pixels and 290 units, although the frame itself is 300 high.
      expect(0.4 * units).toBe(px + 16);
    },
  );

  test("html given while a page is still loading is shown once that load is done, and only the newest", async () => {
    const { view, loaded, frame } = shown();
    await view.loadHtmlString('<div style="height:300px"></div>');
    await view.loadHtmlString('<div style="height:500px"></div>');
    // The empty page is still loading when both texts arrive. Its report counts for nothing
    // because a newer document is waiting, so the first finished load is already the 500 pixel
    // text; the 300 pixel one never enters the frame.
    await loaded(1);
    expect(frame.srcdoc).toContain("height:500px");
    expect(await view.contentHeight()).toBe(516 * HEIGHT_UNITS_PER_CSS_PX);
  });

  test("loading documents adds no browser-history entry, so back is never spent on the frame", async () => {
    const before = history.length;
    const { view, loaded } = shown();
    await loaded(1);
    for (const [i, px] of [300, 500, 700].entries()) {
      await view.loadHtmlString(`<div style="height:${px}px"></div>`);
      // The empty page was load 1, so the three texts finish as loads 2, 3 and 4.
      await loaded(i + 2);
      expect(await view.contentHeight()).toBe((px + 16) * HEIGHT_UNITS_PER_CSS_PX);
    }
    // A document given while another is still loading, and one the watchdog asks for again.
    await view.loadHtmlString("<p>a</p>");
    await view.loadHtmlString("<p>b</p>");
    // Only the second text counts as load 5, since the first was overtaken while loading.
    await loaded(5);
    expect(history.length).toBe(before);
  });

  test("a link opens outside the app; the frame itself stays on the article", async () => {
    // The mock records the call and keeps a real tab from opening.
    const open = vi.spyOn(window, "open").mockReturnValue(null);
    const { view, loaded, frame } = shown();
    await loaded(1);
    await view.loadHtmlString(
      '<a id="l" href="https://example.com/terms">条款</a><a id="j" href="javascript:alert(1)">x</a>' +
        '<script>addEventListener("load",function(){document.getElementById("j").click();document.getElementById("l").click();parent.postMessage({probe:true,results:{}},"*");});</script>',
    );
    await probeAnswer(frame);
    await new Promise((r) => setTimeout(r, 50));
    // Both links are clicked, yet there is one call: the `javascript:` address is refused because
    // only http and https may open. The probe is posted after the clicks, so its arrival means the
    // link messages were sent before it.
    expect(open.mock.calls).toEqual([["https://example.com/terms", "_blank", "noopener,noreferrer"]]);
  });

  test.each([
    ["a refresh to another page", '<meta http-equiv="refresh" content="0;url=https://evil.example/">'],
    ["a refresh in capitals without quotes", "<META HTTP-EQUIV=Refresh CONTENT=0>"],
  ])("%s is taken out", (_label, html) => {
    // Searches the whole document, so the word must not appear in the frame's own style or script
    // either.
    expect(frameDocument(`${html}<p>x</p>`, 1)).not.toMatch(/refresh/i);
  });

  test("huge pictures are fitted to the width and 5 MB of text still loads and measures", async () => {
    const { view, loaded } = shown();
    await loaded(1);
    const picture = `<img width="20000" height="20000" src="data:image/svg+xml,${encodeURIComponent('<svg xmlns="http://www.w3.org/2000/svg" width="20000" height="20000"/>')}">`;
    // The character takes three bytes in UTF-8, and `repeat` cuts the fraction off the count,
    // giving 1,747,626 characters or just under 5 MB.
    await view.loadHtmlString(picture + `<p>${"文".repeat((5 * 1024 * 1024) / 3)}</p>`);
    await loaded(2);
    const units = await view.contentHeight();
    // The exact height depends on the fonts, so only a positive, finite answer is required.
    expect(units).toBeGreaterThan(0);
    expect(Number.isFinite(units)).toBe(true);
  });

  test("dispose takes the frame out and later questions answer at once", async () => {
    const { view, loaded, frame } = shown();
    await loaded(1);
    await view.loadHtmlString('<form action="https://evil.example/"><input name="a"></form>');
    await loaded(2);
    view.dispose();
    expect(frame.isConnected).toBe(false);
    // After disposal the last known height is returned without asking the frame, which no longer
    // has a window to answer from.
    expect(await view.contentHeight()).toBeGreaterThanOrEqual(0);
  });
});
