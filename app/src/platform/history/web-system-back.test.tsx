/*
 * Drives the web back handling against real session history, which changes asynchronously, so each
 * step waits for a popstate event before it checks anything. Tests that stay on the page use the
 * test window and share its history, so their order matters. Tests that leave, or that need a
 * known number of entries, open a pop-up and close it in a finally block.
 */
import { afterEach, expect, test } from "vitest";
import { WebSystemBack } from "./web";

const made: WebSystemBack[] = [];
// An instance left listening on the shared window would push traps during later tests; `splice(0)`
// also empties the list for the next one.
afterEach(() => {
  for (const b of made.splice(0)) b.dispose();
});

function make(): WebSystemBack {
  const b = new WebSystemBack(window);
  made.push(b);
  return b;
}

/** Presses the browser's back button and waits until the page has seen it. */
async function pressBack(): Promise<void> {
  // The wait is set up before going back so the event cannot be missed. Listeners run in the order
  // they were added, so an instance made earlier has already handled the press when this resolves.
  const seen = new Promise<void>((resolve) =>
    window.addEventListener("popstate", () => resolve(), { once: true }),
  );
  history.back();
  await seen;
}

test("every back press reaches the listeners and the client stays on its page", async () => {
  const lengthBefore = history.length;
  const pageBefore = location.href;
  const back = make();
  // Holds only when the current entry is not a trap yet; on a trap the constructor would add
  // nothing.
  expect(history.length).toBe(lengthBefore + 1);
  const pressed: string[] = [];
  back.onBack(() => pressed.push("first"));
  const remove = back.onBack(() => pressed.push("second"));

  await pressBack();
  expect(pressed).toEqual(["first", "second"]);
  // The press moves one entry down and the new trap replaces the popped one, so the length does
  // not grow with each press.
  expect(history.length).toBe(lengthBefore + 1);

  remove();
  await pressBack();
  await pressBack();
  expect(pressed).toEqual(["first", "second", "first", "first"]);
  expect(history.length).toBe(lengthBefore + 1);
  // Still the same document address: no press left the page.
  expect(location.href).toBe(pageBefore);
});

test("a second start on the same entry (a reload) reuses the trap instead of adding one", async () => {
  // Disposing leaves the history as it is, with the trap on top, which is also what a reload
  // finds.
  make().dispose();
  const length = history.length;
  const again = make();
  expect(history.length).toBe(length);
  let count = 0;
  again.onBack(() => count++);
  await pressBack();
  expect(count).toBe(1);
});

test("after dispose a back press no longer reaches the listeners", async () => {
  const back = make();
  let count = 0;
  back.onBack(() => count++);
  back.dispose();
  await pressBack();
  expect(count).toBe(0);
  // Put the trap back for later tests on this page.
  history.pushState(null, "");
});

/**
 * Leaving goes back in the session history, so it runs in a window of its own: a pop-up on a
 * page of ours (a blob address: the initial blank page would turn every push into a replace)
 * whose first entry stands for the page shown before the client.
 */
async function popup(withPageBefore = true): Promise<Window> {
  const url = URL.createObjectURL(new Blob(["<!doctype html><title>before</title>"], { type: "text/html" }));
  const win = window.open(url, "_blank", "popup");
  if (!win) throw new Error("pop-up refused");
  await new Promise<void>((resolve) => {
    // `window.open` returns before the blob page has loaded, so both address and ready state are
    // polled; the address can be revoked only after that.
    const check = () =>
      win.location.href === url && win.document.readyState === "complete" ? resolve() : setTimeout(check, 5);
    check();
  });
  URL.revokeObjectURL(url);
  // Without a page before, the pop-up has one entry. Otherwise it has two, "before" and "client",
  // and the instance adds its trap as the third, so going back two lands on "before".
  if (!withPageBefore) return win;
  win.history.replaceState({ page: "before" }, "");
  win.history.pushState({ page: "client" }, "");
  return win;
}

/**
 * Resolves with the state of the entry arrived at, for the next pop only, so call it before that
 * pop can happen.
 */
function nextPop(win: Window): Promise<unknown> {
  return new Promise((resolve) => win.addEventListener("popstate", (e) => resolve(e.state), { once: true }));
}

test.each([
  ["directly", false],
  ["from a back press on the first route", true],
])("leave() %s goes back past the client's entries to the page before", async (_label, fromBack) => {
  const win = await popup();
  try {
    const back = new WebSystemBack(win);
    const presses: number[] = [];
    back.onBack(() => {
      presses.push(1);
      back.leave();
    });
    const arrived = nextPop(win);
    if (fromBack) win.history.back();
    else back.leave();
    // A back press gives two pops: the first lands on the client's entry, where the trap is pushed
    // again and the listener leaves; the second lands on "before" and is not counted as a press,
    // since leaving has switched the handling off.
    if (fromBack) {
      // The press itself, then the way out.
      await arrived;
      expect(presses).toEqual([1]);
      expect(await nextPop(win)).toEqual({ page: "before" });
    } else {
      expect(await arrived).toEqual({ page: "before" });
      expect(presses).toEqual([]);
    }
    expect(win.history.state).toEqual({ page: "before" });
  } finally {
    win.close();
  }
});

test("in a tab opened on the client, leave() on a back press keeps the client and its back handling", async () => {
  const win = await popup(false);
  try {
    expect(win.history.length).toBe(1);
    const back = new WebSystemBack(win);
    let presses = 0;
    back.onBack(() => {
      presses++;
      back.leave();
    });
    // The second round proves that the first `leave()` did not switch the handling off.
    for (const expected of [1, 2]) {
      const popped = nextPop(win);
      win.history.back();
      await popped;
      expect(presses).toBe(expected);
    }
    // The loaded entry plus the trap.
    expect(win.history.length).toBe(2);
    expect(win.closed).toBe(false);
    back.dispose();
  } finally {
    win.close();
  }
});

test("coming forward again into a page kept in the back-forward cache re-arms back handling", async () => {
  const win = await popup();
  try {
    const back = new WebSystemBack(win);
    let presses = 0;
    back.onBack(() => presses++);
    const left = nextPop(win);
    back.leave();
    expect(await left).toEqual({ page: "before" });

    // Going forward one step reaches the client's entry, not the trap, and the handling is still
    // off, so this pop adds no press.
    const returned = nextPop(win);
    win.history.forward();
    await returned;
    // The pop-up's document was never unloaded, so the event is sent by hand; it makes the
    // instance active and pushes a trap for the next press to pop.
    win.dispatchEvent(new PageTransitionEvent("pageshow", { persisted: true }));

    const pressed = nextPop(win);
    win.history.back();
    await pressed;
    expect(presses).toBe(1);
    back.dispose();
  } finally {
    win.close();
  }
});
