/*
 * Checks that a wrapped action has one run at a time, is free again after success, rejection or a
 * synchronous throw, and that wrapped methods keep their object. Promises opened by hand hold a
 * run in progress, so calls overlap without timers. Counters and the `sent` list show how many
 * runs really began.
 */
import { describe, expect, test } from "vitest";
import { singleFlight, singleFlightMethods } from "./single-flight";

function gate() {
  // The promise executor runs at once, so `open` is set before the return; `!` tells the compiler
  // so.
  let open!: () => void;
  const opened = new Promise<void>((r) => {
    open = r;
  });
  return { opened, open };
}

describe("single flight", () => {
  test("a call while one runs starts nothing and answers the running one", async () => {
    let runs = 0;
    const g = gate();
    const act = singleFlight(async (n: number) => {
      runs++;
      await g.opened;
      return n;
    });
    const first = act(1);
    const second = act(2);
    expect(act.running).toBe(true);
    g.open();
    // The second call's 2 is dropped: it shares the first run's promise, so both answers are 1.
    expect(await Promise.all([first, second])).toEqual([1, 1]);
    expect(runs).toBe(1);
    expect(act.running).toBe(false);
    expect(await act(3)).toBe(3);
    expect(runs).toBe(2);
  });

  test.each([
    ["a rejected run", async () => Promise.reject(new Error("网络")) as Promise<never>],
    [
      "a run that throws before its first wait",
      (): Promise<never> => {
        throw new Error("同步");
      },
    ],
  ])("%s frees the action again", async (_name, failing) => {
    let calls = 0;
    const act = singleFlight(() => {
      calls++;
      return calls === 1 ? failing() : Promise.resolve("ok");
    });
    await expect(act()).rejects.toThrow();
    expect(act.running).toBe(false);
    await expect(act()).resolves.toBe("ok");
  });

  test("methods made single-flight keep their object and a subclass's override, each on its own", async () => {
    const g = gate();
    class Base {
      sent: string[] = [];
      constructor() {
        // During the base constructor `this` already resolves `logout` to the override in
        // `Screen`, so that is what gets wrapped.
        singleFlightMethods(this, "logout", "save");
      }
      async logout(): Promise<void> {
        this.sent.push("base");
      }
      async save(): Promise<void> {
        this.sent.push("save");
        await g.opened;
      }
    }
    class Screen extends Base {
      override async logout(): Promise<void> {
        this.sent.push("logout");
        await g.opened;
      }
    }
    const s = new Screen();
    const runs = [s.logout(), s.logout(), s.save(), s.save()];
    g.open();
    await Promise.all(runs);
    expect(s.sent).toEqual(["logout", "save"]);
  });
});
