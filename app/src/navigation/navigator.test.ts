import { describe, expect, test } from "vitest";
import { MemorySystemBack } from "../platform/history/memory";
import { Navigator, Route, RoutePredicates, type RouteSettings, connectSystemBack, showDialog } from ".";
import { LoadingOverlay } from "../ui/loading-overlay";

function page(name: string, extra: Partial<ConstructorParameters<typeof Route>[0]> = {}): Route<any> {
  return new Route({ builder: () => null, settings: { name }, ...extra });
}

function names(nav: Navigator): string[] {
  return nav.routes.map((r) => r.settings.name ?? r.kind);
}

/** Settles pending promise callbacks (pop results, async guards). */
const flush = () => new Promise((r) => setTimeout(r, 0));

interface Case {
  name: string;
  /** Builds on a stack holding "a" and "b"; answers the values the test compares. */
  run: (nav: Navigator, pushed: Record<string, Promise<unknown>>) => Promise<unknown> | unknown;
  stack: string[];
  results?: Record<string, unknown>;
  answer?: unknown;
}

const cases: Case[] = [
  {
    name: "pop completes the push with the result",
    run: (nav) => nav.pop("picked"),
    stack: ["a"],
    results: { b: "picked" },
  },
  {
    name: "pop on the last route leaves it in place",
    run: (nav) => {
      nav.pop();
      nav.pop();
    },
    stack: ["a"],
    results: { b: undefined },
  },
  {
    name: "replace destroys the current route and the new one takes its place",
    run: (nav, pushed) => {
      pushed.c = nav.pushReplacement(page("c"));
    },
    stack: ["a", "c"],
    results: { b: undefined },
  },
  {
    name: "push-and-remove-until keeps the routes from the accepted one down",
    run: (nav, pushed) => {
      pushed.c = nav.push(page("c"));
      pushed.d = nav.pushAndRemoveUntil(page("d"), RoutePredicates.withName("a"));
    },
    stack: ["a", "d"],
    results: { b: undefined, c: undefined },
  },
  {
    name: "push-and-remove-until with none leaves only the new route",
    run: (nav, pushed) => {
      pushed.d = nav.pushAndRemoveUntil(page("d"), RoutePredicates.none());
    },
    stack: ["d"],
    results: { a: undefined, b: undefined },
  },
  {
    name: "pop-until stops at the named route",
    run: (nav, pushed) => {
      pushed.c = nav.push(page("c"));
      nav.popUntil(RoutePredicates.withName("a"));
    },
    stack: ["a"],
    results: { b: undefined, c: undefined },
  },
  {
    name: "pop-until isFirst stops at the bottom",
    run: (nav) => nav.popUntil(RoutePredicates.isFirst()),
    stack: ["a"],
  },
  {
    name: "pop-until whose predicate never holds keeps the last route",
    run: (nav) => nav.popUntil(() => false),
    stack: ["a"],
  },
  {
    name: "a dialog over a page is a route: popping it keeps the page",
    run: async (nav) => {
      const ctx = { navigator: nav, route: nav.top! };
      const shown = showDialog<string>(ctx, () => null);
      expect(names(nav)).toEqual(["a", "b", "dialog"]);
      nav.pop("ok");
      return shown;
    },
    stack: ["a", "b"],
    answer: "ok",
  },
  {
    name: "a dismissible barrier tap closes the dialog",
    run: (nav) => {
      void showDialog({ navigator: nav, route: nav.top! }, () => null, { barrierDismissible: true });
      nav.barrierTap();
    },
    stack: ["a", "b"],
  },
  {
    name: "a non-dismissible barrier tap keeps the dialog",
    run: (nav) => {
      void showDialog({ navigator: nav, route: nav.top! }, () => null, { barrierDismissible: false });
      nav.barrierTap();
    },
    stack: ["a", "b", "dialog"],
  },
  {
    name: "a barrier tap on a page does nothing",
    run: (nav) => nav.barrierTap(),
    stack: ["a", "b"],
  },
  {
    name: "back guard refusing keeps the route",
    run: async (nav) => {
      void nav.push(page("guarded", { willPop: () => false }));
      return nav.maybePop();
    },
    stack: ["a", "b", "guarded"],
    answer: true,
  },
  {
    name: "back guard allowing pops the route",
    run: async (nav, pushed) => {
      pushed.guarded = nav.push(page("guarded", { willPop: () => true }));
      return nav.maybePop("back");
    },
    stack: ["a", "b"],
    results: { guarded: "back" },
    answer: true,
  },
  {
    name: "an asynchronous guard is awaited",
    run: async (nav) => {
      void nav.push(page("guarded", { willPop: () => Promise.resolve(false) }));
      return nav.maybePop();
    },
    stack: ["a", "b", "guarded"],
    answer: true,
  },
  {
    name: "a guard that throws keeps the route",
    run: async (nav) => {
      void nav.push(
        page("guarded", {
          willPop: () => {
            throw new Error("boom");
          },
        }),
      );
      return nav.maybePop();
    },
    stack: ["a", "b", "guarded"],
    answer: true,
  },
  {
    name: "a back interceptor consumes the back action",
    run: async (nav) => {
      nav.addBackInterceptor(() => true);
      return nav.maybePop();
    },
    stack: ["a", "b"],
    answer: true,
  },
  {
    name: "a removed back interceptor no longer consumes",
    run: async (nav) => {
      const off = nav.addBackInterceptor(() => true);
      off();
      return nav.maybePop();
    },
    stack: ["a"],
    results: { b: undefined },
    answer: true,
  },
  {
    name: "back on the last route leaves",
    run: async (nav) => {
      nav.pop();
      return nav.maybePop();
    },
    stack: ["a"],
    answer: false,
  },
  {
    name: "remove takes a route out from under the top",
    run: (nav, pushed) => {
      pushed.c = nav.push(page("c"));
      nav.removeRoute(nav.routes[1], "gone");
    },
    stack: ["a", "c"],
    results: { b: "gone" },
  },
];

describe("route stack", () => {
  test.each(cases)("$name", async ({ run, stack, results, answer }) => {
    const nav = new Navigator();
    const pushed: Record<string, Promise<unknown>> = {};
    pushed.a = nav.push(page("a"));
    pushed.b = nav.push(page("b"));
    const got = await run(nav, pushed);
    await flush();
    expect(names(nav)).toEqual(stack);
    if (answer !== undefined) expect(got).toBe(answer);
    for (const [name, expected] of Object.entries(results ?? {})) {
      const settled = await Promise.race([pushed[name], Promise.resolve("<pending>")]);
      expect(settled, `result of ${name}`).toBe(expected);
    }
    // Routes still on the stack have not completed.
    for (const name of stack) {
      if (!pushed[name]) continue;
      expect(await Promise.race([pushed[name], Promise.resolve("<pending>")])).toBe("<pending>");
    }
  });

  test("named routes build from the table with the very argument list the caller passed", async () => {
    const seen: RouteSettings[] = [];
    const nav = new Navigator({
      routes: {
        "/cook_page": (settings) => {
          seen.push(settings);
          return new Route({ builder: () => null, settings });
        },
      },
    });
    void nav.push(page("home"));
    const args: string[] = [];
    const done = nav.pushNamed("/cook_page", args);
    expect(names(nav)).toEqual(["home", "/cook_page"]);
    // A screen writes into the list; the one who pushed sees it.
    (nav.top!.settings.arguments as string[]).push("/tmp/face.jpg");
    expect(args).toEqual(["/tmp/face.jpg"]);
    expect(seen[0].arguments).toBe(args);
    nav.pop();
    await expect(done).resolves.toBeUndefined();
  });

  test.each([
    ["pushNamed", (nav: Navigator) => nav.pushNamed("/nowhere")],
    [
      "pushNamedAndRemoveUntil",
      (nav: Navigator) => nav.pushNamedAndRemoveUntil("/nowhere", RoutePredicates.none()),
    ],
    ["pushReplacementNamed", (nav: Navigator) => nav.pushReplacementNamed("/nowhere")],
  ])("%s with an unknown name answers nothing and leaves the stack alone", async (_n, call) => {
    const nav = new Navigator();
    void nav.push(page("a"));
    await expect(call(nav)).resolves.toBeUndefined();
    expect(names(nav)).toEqual(["a"]);
  });

  test.each([
    ["push", (nav: Navigator, r: Route<any>) => nav.push(r)],
    ["pushReplacement", (nav: Navigator, r: Route<any>) => nav.pushReplacement(r)],
    [
      "pushAndRemoveUntil",
      (nav: Navigator, r: Route<any>) => nav.pushAndRemoveUntil(r, RoutePredicates.none()),
    ],
  ])("%s of a route already on the stack throws and leaves the stack untouched", async (_n, call) => {
    const nav = new Navigator();
    const a = nav.push(page("a"));
    const b = page("b");
    const bDone = nav.push(b);
    expect(() => call(nav, b)).toThrow();
    expect(names(nav)).toEqual(["a", "b"]);
    expect(b.isCurrent).toBe(true);
    for (const done of [a, bDone]) {
      expect(await Promise.race([done, Promise.resolve("<pending>")])).toBe("<pending>");
    }
  });

  test("isActive and isCurrent follow the stack", () => {
    const nav = new Navigator();
    const a = page("a");
    const b = page("b");
    expect([a.isActive, a.isCurrent]).toEqual([false, false]);
    void nav.push(a);
    void nav.push(b);
    expect([a.isActive, a.isCurrent, b.isActive, b.isCurrent]).toEqual([true, false, true, true]);
    nav.pop();
    expect([a.isCurrent, b.isActive, b.isCurrent]).toEqual([true, false, false]);
    expect(() => nav.push(b)).toThrow(/only once/);
  });

  test("a route's removal listeners run once when it leaves the stack", () => {
    const nav = new Navigator();
    void nav.push(page("a"));
    const b = page("b");
    void nav.push(b);
    let released = 0;
    b.onRemoved(() => released++);
    nav.pushReplacement(page("c"));
    nav.pop();
    expect(released).toBe(1);
  });

  test("subscribers hear every change and stop hearing once unsubscribed", () => {
    const nav = new Navigator();
    let heard = 0;
    const off = nav.subscribe(() => heard++);
    void nav.push(page("a"));
    void nav.push(page("b"));
    nav.pop();
    off();
    void nav.push(page("c"));
    expect(heard).toBe(3);
  });
});

describe("system back", () => {
  test("presses pop, the loading overlay swallows them, and on the first route the app is left", async () => {
    const nav = new Navigator();
    const back = new MemorySystemBack();
    const disconnect = connectSystemBack(nav, back);
    LoadingOverlay.attach(nav);
    try {
      void nav.push(page("a"));
      void nav.push(page("b"));

      LoadingOverlay.show();
      back.pressBack();
      await flush();
      expect(names(nav)).toEqual(["a", "b"]);

      LoadingOverlay.hide();
      back.pressBack();
      await flush();
      expect(names(nav)).toEqual(["a"]);
      expect(back.leaveCount).toBe(0);

      back.pressBack();
      await flush();
      expect(names(nav)).toEqual(["a"]);
      expect(back.leaveCount).toBe(1);
    } finally {
      LoadingOverlay.hide();
      LoadingOverlay.attach(undefined);
      disconnect();
    }
    back.pressBack();
    expect(back.leaveCount).toBe(1);
  });

  test("showing the overlay twice and hiding once releases the back action", async () => {
    const nav = new Navigator();
    void nav.push(page("a"));
    void nav.push(page("b"));
    LoadingOverlay.attach(nav);
    try {
      LoadingOverlay.show();
      LoadingOverlay.show();
      expect(await nav.maybePop()).toBe(true);
      expect(names(nav)).toEqual(["a", "b"]);
      LoadingOverlay.hide();
      expect(LoadingOverlay.isShown).toBe(false);
      await nav.maybePop();
      expect(names(nav)).toEqual(["a"]);
    } finally {
      LoadingOverlay.hide();
      LoadingOverlay.attach(undefined);
    }
  });
});
