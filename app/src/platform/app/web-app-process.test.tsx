/*
 * Exercises WebAppProcess on the document of an iframe, because exit overwrites the document it is
 * given and would otherwise wipe the test page.
 */
import { afterEach, expect, test, vi } from "vitest";
import { WebAppProcess } from "./web";

async function frame(): Promise<HTMLIFrameElement> {
  const iframe = document.createElement("iframe");
  // Listens before the iframe is attached, so its load event cannot be missed.
  const loaded = new Promise((resolve) => iframe.addEventListener("load", resolve, { once: true }));
  iframe.srcdoc = "<!doctype html><title>Glimora</title><div id=root>app</div>";
  document.body.append(iframe);
  await loaded;
  return iframe;
}

afterEach(() => vi.restoreAllMocks());

test.each([0, 3])(
  "exit(%i) runs the exit listeners once, leaves the Chinese exit page and stops the timers",
  async (code) => {
    const iframe = await frame();
    const win = iframe.contentWindow as Window;
    const doc = iframe.contentDocument as Document;
    let ticks = 0;
    // Nothing is awaited between here and exit, so both timers are still pending when it clears
    // them.
    win.setTimeout(() => ticks++, 0);
    win.setInterval(() => ticks++, 1);
    const app = new WebAppProcess(doc);
    const heard: number[] = [];
    app.onExit((c) => heard.push(c));
    app.onExit(() => {
      throw new Error("a failing listener does not stop the exit");
    });

    app.exit(code);
    // The second call must change nothing: 99 is neither heard by the listener nor stored on the
    // page.
    app.exit(99);

    expect(heard).toEqual([code]);
    expect(doc.body.textContent).toBe("已退出 Glimora重新打开本页即可再次使用");
    expect(doc.title).toBe("已退出 Glimora");
    expect(doc.getElementById("root")).toBeNull();
    expect(doc.documentElement.dataset.exitCode).toBe(String(code));
    // The iframe's zero-delay timer would long have run by the time this outer one fires.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(ticks).toBe(0);
    iframe.remove();
  },
);
