/*
 * Drives the navigator from outside: a test builds a fresh Navigator, pushes routes, acts on it,
 * then compares the names left on the stack with what the push promises gave. Most behaviours are
 * rows of a table run through test.each, so a new case is usually a new row. Stack changes are
 * read right after the call that makes them, while promise results are raced against a marker so
 * that a pending one cannot hang the run. Time is moved by hand: deferred() lets a guard answer
 * late, and drawn() supplies the clock by which a page slides in. LoadingOverlay is the one piece
 * of state shared between tests, so its users hide and detach it in a finally block.
 */
import { describe, expect, test } from "vitest";
import { MemorySystemBack } from "../platform/history/memory";
import {
  Navigator,
  Route,
  RoutePredicates,
  type RouteSettings,
  connectSystemBack,
  showDialog,
  TRANSITION_MS,
} from ".";
import { LoadingOverlay } from "../ui/loading-overlay";

/**
 * The spread of `extra` comes last and is shallow, so a row can add `willPop` or override the
 * builder, but passing `settings` would drop the name that names() reads. Each call makes a new
 * route, which matters because a route can be pushed only once.
 */
function page(name: string, extra: Partial<ConstructorParameters<typeof Route>[0]> = {}): Route<any> {
  return new Route({ builder: () => null, settings: { name }, ...extra });
}

/**
 * Lists the stack from the bottom up. A route without a name shows as its kind, which is why a
 * dialog opened by showDialog appears as "dialog" in the expected stacks.
 */
function names(nav: Navigator): string[] {
  return nav.routes.map((r) => r.settings.name ?? r.kind);
}

/** Settles pending promise callbacks (pop results, async guards). */
const flush = () => new Promise((r) => setTimeout(r, 0));

interface Case {
  name: string;
  /** Builds on a stack holding "a" and "b"; answers the values the test compares. */
  run: (nav: Navigator, pushed: Record<string, Promise<unknown>>) => Promise<unknown> | unknown;
  /**
   * Names expected at the end, bottom first. The runner also uses this list to check that the
   * recorded pushes of these routes are still pending.
   */
  stack: string[];
  /**
   * Expected push results by route name. A key set to undefined is still a check: the promise must
   * have completed, and with undefined. A key left out checks nothing.
   */
  results?: Record<string, unknown>;
  /**
   * Compared only when it is not undefined, so a row cannot use it to demand an undefined answer.
   */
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
      // The first pop takes "b", the second finds "a" alone and must leave it. The promise of "a"
      // must stay pending too.
      nav.pop();
    },
    stack: ["a"],
    results: { b: undefined },
  },
  {
    name: "replace destroys the current route and the new one takes its place",
    run: (nav, pushed) => {
      // Storing the promise under "c" lets the runner check that the replacement is still open,
      // while "b" completes with undefined because no result was handed over.
      pushed.c = nav.pushReplacement(page("c"));
    },
    stack: ["a", "c"],
    results: { b: undefined },
  },
  {
    name: "push-and-remove-until keeps the routes from the accepted one down",
    run: (nav, pushed) => {
      pushed.c = nav.push(page("c"));
      // From "a", "b", "c" the predicate refuses "c" and "b" and accepts "a". The accepted route
      // stays, and "d" lands on it.
      pushed.d = nav.pushAndRemoveUntil(page("d"), RoutePredicates.withName("a"));
    },
    stack: ["a", "d"],
    results: { b: undefined, c: undefined },
  },
  {
    name: "push-and-remove-until with none leaves only the new route",
    run: (nav, pushed) => {
      // No route is accepted, so even the bottom one goes. Unlike popUntil, this may clear all the
      // old routes, because "d" takes their place.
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
    // "b" is popped, but "a" stays although the predicate refuses it too: popUntil must not empty
    // the stack.
    run: (nav) => nav.popUntil(() => false),
    stack: ["a"],
  },
  {
    name: "pop-until asks its predicate of every route reached, the last one included",
    run: (nav) => {
      const asked: string[] = [];
      // "b" is asked and popped, then "a" is asked although it will stay whatever the answer,
      // which gives "b,a".
      nav.popUntil((r) => {
        asked.push(r.settings.name!);
        return false;
      });
      return asked.join(",");
    },
    stack: ["a"],
    answer: "b,a",
  },
  {
    name: "a dialog over a page is a route: popping it keeps the page",
    run: async (nav) => {
      // No view is mounted here, so the context a screen would get from useBuildContext() is put
      // together by hand.
      const ctx = { navigator: nav, route: nav.top! };
      const shown = showDialog<string>(ctx, () => null);
      expect(names(nav)).toEqual(["a", "b", "dialog"]);
      // The dialog is on top, so "ok" completes `shown` and not the promise of "b", which the
      // runner then expects to be still pending.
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
      // True means the back action was dealt with, not that a route was popped. A refusing guard
      // therefore answers true as well, and false is kept for leaving.
      return nav.maybePop();
    },
    stack: ["a", "b", "guarded"],
    answer: true,
  },
  {
    name: "back guard allowing pops the route",
    run: async (nav, pushed) => {
      pushed.guarded = nav.push(page("guarded", { willPop: () => true }));
      // The value given to maybePop travels on to the push promise once the guard allows, just as
      // a pop result does.
      return nav.maybePop("back");
    },
    stack: ["a", "b"],
    results: { guarded: "back" },
    answer: true,
  },
  {
    name: "an asynchronous guard is awaited",
    run: async (nav) => {
      // A promise is truthy even when it resolves to false, so this row fails if the guard's
      // answer is used without being awaited.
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
            // A throwing guard counts as a refusal: maybePop still resolves to true instead of
            // rejecting.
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
      // Returning true claims the press, so "b" stays although it has no guard of its own.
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
      // With only "a" left and no guard on it there is nothing to pop, so the answer is false and
      // the route stays in place.
      return nav.maybePop();
    },
    stack: ["a"],
    answer: false,
  },
  {
    name: "remove takes a route out from under the top",
    run: (nav, pushed) => {
      pushed.c = nav.push(page("c"));
      // Index 1 is "b", now covered by "c". Its push completes with "gone" although it was not on
      // top.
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
    // Awaiting also accepts the plain values and undefined that synchronous rows return.
    const got = await run(nav, pushed);
    await flush();
    expect(names(nav)).toEqual(stack);
    if (answer !== undefined) expect(got).toBe(answer);
    for (const [name, expected] of Object.entries(results ?? {})) {
      // An already settled promise wins because it is listed first; a pending one loses to the
      // marker. Each key in `results` needs its entry in `pushed`, since a missing entry would
      // itself race as undefined.
      const settled = await Promise.race([pushed[name], Promise.resolve("<pending>")]);
      expect(settled, `result of ${name}`).toBe(expected);
    }
    // Routes still on the stack have not completed.
    for (const name of stack) {
      // Rows that discard a push with `void` have no entry here, as with "dialog" or "guarded",
      // and are passed over.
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
    // The route is on the stack as soon as pushNamed returns; only its result comes later.
    expect(names(nav)).toEqual(["home", "/cook_page"]);
    // A screen writes into the list; the one who pushed sees it.
    (nav.top!.settings.arguments as string[]).push("/tmp/face.jpg");
    expect(args).toEqual(["/tmp/face.jpg"]);
    // toBe asks for the same array, where toEqual would also accept a copy. A copy would cut the
    // caller off from what the screen writes.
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
    // This matters most for pushNamedAndRemoveUntil with none(): the name has to be looked up
    // before any route is removed, or "a" would be lost for a page that cannot be built.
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
    // The error is thrown by the call itself and not delivered as a rejected promise. For
    // pushAndRemoveUntil with none() the check must also come before the removal, or "a" and "b"
    // would already be gone.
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
    // "a" is covered but still on the stack, so it is active without being current.
    expect([a.isActive, a.isCurrent, b.isActive, b.isCurrent]).toEqual([true, false, true, true]);
    nav.pop();
    expect([a.isCurrent, b.isActive, b.isCurrent]).toEqual([true, false, false]);
    // A route that was popped is spent: it cannot go back on the stack, and a screen shown again
    // needs a new Route.
    expect(() => nav.push(b)).toThrow(/only once/);
  });

  test("a route's removal listeners run once when it leaves the stack", () => {
    const nav = new Navigator();
    void nav.push(page("a"));
    const b = page("b");
    void nav.push(b);
    let released = 0;
    b.onRemoved(() => released++);
    // This removes "b" and runs its listener. The pop that follows removes "c" and must not run
    // the listener of "b" again.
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
    // Two pushes and one pop are heard; the push of "c" comes after off() and is not.
    expect(heard).toBe(3);
  });
});

/** A promise the test settles by hand, so a guard's answer can arrive after other actions. */
function deferred<T>() {
  // The promise executor runs synchronously, so `resolve` is set before deferred() returns. The
  // `!` tells the type checker so.
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

describe("a back guard that answers later", () => {
  interface RaceCase {
    name: string;
    /** What happens on a stack "a", "b", "guarded" while the guard has not answered yet. */
    meanwhile: (nav: Navigator) => void;
    allow: boolean;
    stack: string[];
    /**
     * Whether onLeave should have been called. Rows that omit it expect the app not to be left.
     */
    left?: boolean;
  }
  const raceCases: RaceCase[] = [
    {
      name: "allowing after code already closed the route leaves the route below",
      // A plain pop does not ask the guard, so "guarded" closes at once. The late yes belongs to
      // that route and must not pop "b" in its stead.
      meanwhile: (nav) => nav.pop("closed"),
      allow: true,
      stack: ["a", "b"],
    },
    {
      name: "allowing after a dialog opened over the route keeps both",
      meanwhile: (nav) => {
        void showDialog({ navigator: nav, route: nav.top! }, () => null);
      },
      allow: true,
      stack: ["a", "b", "guarded", "dialog"],
    },
    {
      name: "allowing after the route was replaced keeps its replacement",
      meanwhile: (nav) => {
        void nav.pushReplacement(page("c"));
      },
      allow: true,
      stack: ["a", "b", "c"],
    },
    {
      name: "allowing after the route was taken out from below a dialog keeps the dialog",
      meanwhile: (nav) => {
        // Taken before the dialog opens, because afterwards `nav.top` is the dialog.
        const guarded = nav.top!;
        void showDialog({ navigator: nav, route: guarded }, () => null);
        nav.removeRoute(guarded);
      },
      allow: true,
      stack: ["a", "b", "dialog"],
    },
    {
      name: "allowing after everything down to the first route was popped keeps it and stays in the app",
      // Only "a" remains when the yes arrives. Treated as a fresh back press it would leave the
      // app, which `left: false` rules out.
      meanwhile: (nav) => nav.popUntil(RoutePredicates.isFirst()),
      allow: true,
      stack: ["a"],
      left: false,
    },
    {
      name: "refusing after a page was pushed over the route changes nothing",
      meanwhile: (nav) => {
        void nav.push(page("c"));
      },
      allow: false,
      stack: ["a", "b", "guarded", "c"],
    },
  ];

  test.each(raceCases)("$name", async ({ meanwhile, allow, stack, left = false }) => {
    let leaves = 0;
    const nav = new Navigator({ onLeave: () => leaves++ });
    const answer = deferred<boolean>();
    void nav.push(page("a"));
    void nav.push(page("b"));
    void nav.push(page("guarded", { willPop: () => answer.promise }));
    // Deliberately not awaited: the guard has been asked and is pending, so `meanwhile` runs in
    // the gap before its answer.
    const back = nav.maybePop("back");
    meanwhile(nav);
    const before = names(nav);
    answer.resolve(allow);
    expect(await back).toBe(true);
    await flush();
    expect(names(nav)).toEqual(stack);
    // The snapshot was taken after `meanwhile` and before the answer, so this shows that the late
    // answer itself changed nothing, whatever the row did.
    expect(names(nav)).toEqual(before);
    expect(leaves > 0).toBe(left);
  });

  test("two back presses while the guard is thinking close the route once", async () => {
    const nav = new Navigator();
    const answers = [deferred<boolean>(), deferred<boolean>()];
    let asked = 0;
    void nav.push(page("a"));
    void nav.push(page("b"));
    // The post-increment gives the first press answers[0] and the second answers[1], so the two
    // guard calls can be settled in either order.
    const guarded = nav.push(page("guarded", { willPop: () => answers[asked++].promise }));
    const first = nav.maybePop("first");
    const second = nav.maybePop("second");
    // The later press is answered first; the earlier one's answer then finds the route gone.
    answers[1].resolve(true);
    expect(await second).toBe(true);
    answers[0].resolve(true);
    expect(await first).toBe(true);
    expect(names(nav)).toEqual(["a", "b"]);
    // The result comes from the press whose answer arrived first, not from the press made first.
    await expect(guarded).resolves.toBe("second");
  });

  test("a guard on the first route that allows late leaves the app only if that route is still on top", async () => {
    let leaves = 0;
    const nav = new Navigator({ onLeave: () => leaves++ });
    const answers = [deferred<boolean>(), deferred<boolean>()];
    let asked = 0;
    void nav.push(page("a", { willPop: () => answers[asked++].promise }));
    const kept = nav.maybePop();
    void nav.push(page("b"));
    answers[0].resolve(true);
    // "b" now covers the guarded route, so the late yes is dropped: the press counts as handled
    // and nobody leaves.
    expect(await kept).toBe(true);
    expect([names(nav), leaves]).toEqual([["a", "b"], 0]);

    nav.pop();
    // With "b" popped, "a" is on top again and its guard is asked a second time, taking
    // answers[1]. This time the yes leads to false and one call of onLeave.
    const leaving = nav.maybePop();
    answers[1].resolve(true);
    expect(await leaving).toBe(false);
    expect([names(nav), leaves]).toEqual([["a"], 1]);
  });
});

describe("removal listeners", () => {
  interface RemovalCase {
    name: string;
    /** Runs on a stack "a", "b", "c", "d" in which every route records its removal. */
    run: (nav: Navigator) => void;
    stack: string[];
    /** The routes whose listeners ran, in the order they ran. */
    removed: string[];
  }
  const removalCases: RemovalCase[] = [
    {
      name: "pop-until the named route",
      run: (nav) => nav.popUntil(RoutePredicates.withName("b")),
      stack: ["a", "b"],
      removed: ["d", "c"],
    },
    {
      name: "pop-until the first route",
      run: (nav) => nav.popUntil(RoutePredicates.isFirst()),
      stack: ["a"],
      removed: ["d", "c", "b"],
    },
    {
      name: "pop-until a predicate that holds at once",
      run: (nav) => nav.popUntil(() => true),
      stack: ["a", "b", "c", "d"],
      removed: [],
    },
    {
      name: "push-and-remove-until a named route",
      run: (nav) => {
        void nav.pushAndRemoveUntil(page("e"), RoutePredicates.withName("b"));
      },
      stack: ["a", "b", "e"],
      removed: ["d", "c"],
    },
    {
      name: "push-and-remove-until none",
      run: (nav) => {
        void nav.pushAndRemoveUntil(page("e"), RoutePredicates.none());
      },
      stack: ["e"],
      removed: ["d", "c", "b", "a"],
    },
    {
      name: "push-and-remove-until the top route",
      run: (nav) => {
        // The top route is accepted at once, so nothing is removed and "e" is simply pushed on
        // "d".
        void nav.pushAndRemoveUntil(page("e"), RoutePredicates.withName("d"));
      },
      stack: ["a", "b", "c", "d", "e"],
      removed: [],
    },
    {
      name: "remove a route from the middle",
      run: (nav) => nav.removeRoute(nav.routes[1]),
      stack: ["a", "c", "d"],
      removed: ["b"],
    },
    {
      name: "remove the top route",
      run: (nav) => nav.removeRoute(nav.top!),
      stack: ["a", "b", "c"],
      removed: ["d"],
    },
    {
      name: "remove the bottom route",
      run: (nav) => nav.removeRoute(nav.routes[0]),
      stack: ["b", "c", "d"],
      removed: ["a"],
    },
    {
      name: "remove a route twice",
      run: (nav) => {
        // The reference has to be kept: after the first removal, index 1 holds "c", and reading it
        // again would remove a different route.
        const b = nav.routes[1];
        nav.removeRoute(b);
        nav.removeRoute(b);
      },
      stack: ["a", "c", "d"],
      removed: ["b"],
    },
    {
      name: "remove a route never pushed",
      // A route that is not on the stack is ignored, without listeners run or subscribers told.
      run: (nav) => nav.removeRoute(page("x")),
      stack: ["a", "b", "c", "d"],
      removed: [],
    },
  ];

  test.each(removalCases)(
    "$name runs the listeners of exactly the removed routes, once, top first",
    ({ run, stack, removed }) => {
      const nav = new Navigator();
      const ran: string[] = [];
      const seen: Record<string, { onStack: boolean; active: boolean }> = {};
      let changes = 0;
      for (const name of ["a", "b", "c", "d"]) {
        const route = page(name);
        void nav.push(route);
        route.onRemoved(() => {
          ran.push(name);
          // Records the state at the moment the listener runs, which could not be told from the
          // stack afterwards.
          seen[name] = { onStack: nav.routes.includes(route), active: route.isActive };
        });
      }
      // Subscribed after the four pushes, so the count covers only what `run` does.
      nav.subscribe(() => changes++);
      run(nav);
      expect(names(nav)).toEqual(stack);
      expect(ran).toEqual(removed);
      // A listener finds its route already gone, so it never releases what a live screen still uses.
      for (const name of removed) expect(seen[name]).toEqual({ onStack: false, active: false });
      // One change for the view, and none when nothing moved.
      expect(changes).toBe(stack.join() === "a,b,c,d" ? 0 : 1);
      // Later changes never run them again.
      nav.popUntil(RoutePredicates.isFirst());
      // By now the four starting routes have all left the stack, so a listener that could run
      // twice has had its chance.
      nav.pushAndRemoveUntil(page("z"), RoutePredicates.none());
      expect(ran.slice(0, removed.length)).toEqual(removed);
      // A name that ran twice would make the list longer than the set.
      expect(new Set(ran).size).toBe(ran.length);
    },
  );

  test("a listener that throws does not keep the other routes or their listeners", () => {
    const nav = new Navigator();
    const ran: string[] = [];
    const results: Record<string, Promise<unknown>> = {};
    for (const name of ["a", "b", "c", "d"]) {
      const route = page(name);
      results[name] = nav.push(route);
      route.onRemoved(() => {
        // Recorded before the throw, so "c" appears in the order although its listener fails.
        ran.push(name);
        if (name === "c") throw new Error("release failed");
      });
    }
    nav.popUntil(RoutePredicates.withName("a"));
    expect(names(nav)).toEqual(["a"]);
    expect(ran).toEqual(["d", "c", "b"]);
    // Returned so the runner waits for it: the pushes must complete even though one listener threw
    // in between.
    return expect(Promise.all([results.b, results.c, results.d])).resolves.toEqual([
      undefined,
      undefined,
      undefined,
    ]);
  });

  test("a released listener does not run, and one added after removal runs at once", () => {
    const nav = new Navigator();
    void nav.push(page("a"));
    const b = page("b");
    void nav.push(b);
    let ran = 0;
    const off = b.onRemoved(() => ran++);
    off();
    nav.removeRoute(b);
    expect(ran).toBe(0);
    // "b" has already left, so waiting for its removal would mean never running. The listener is
    // called during onRemoved itself.
    b.onRemoved(() => ran++);
    expect(ran).toBe(1);
  });

  test.each([
    ["pop-until", (nav: Navigator, p: (r: Route<any>) => boolean) => nav.popUntil(p)],
    [
      "push-and-remove-until",
      (nav: Navigator, p: (r: Route<any>) => boolean) => {
        void nav.pushAndRemoveUntil(page("e"), p);
      },
    ],
  ])("%s whose predicate throws leaves a stack the view and the listeners agree on", (_n, call) => {
    const nav = new Navigator();
    const ran: string[] = [];
    for (const name of ["a", "b", "c", "d"]) {
      const route = page(name);
      void nav.push(route);
      route.onRemoved(() => ran.push(name));
    }
    // Stands in for the view: it changes only when subscribers are told, so a silent change to the
    // stack would leave it stale.
    let drawn = names(nav);
    nav.subscribe(() => {
      drawn = names(nav);
    });
    expect(() =>
      call(nav, (r) => {
        if (r.settings.name === "b") throw new Error("bad predicate");
        return false;
      }),
    ).toThrow("bad predicate");
    // Every route off the stack was told so, every route told so is off it, and the view saw it.
    const off = ["a", "b", "c", "d"].filter((n) => !names(nav).includes(n));
    // Both lists are alphabetical here. The test does not fix whether "d" and "c" go before the
    // throw, only that stack and listeners agree.
    expect([...ran].sort()).toEqual(off);
    expect(drawn).toEqual(names(nav));
    expect(nav.routes.length).toBeGreaterThan(0);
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
      // The press is handled asynchronously, so flush() lets it finish before the stack is read.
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
      // The overlay outlives this test, so a failed expectation must not leave it shown or tied to
      // this navigator for the next one.
      LoadingOverlay.attach(undefined);
      disconnect();
    }
    // After disconnecting, a press no longer reaches the navigator, so the count stays at 1.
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
      // Showing is not counted: one hide undoes both calls, and the next back press pops "b".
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

describe("taps", () => {
  /** A drawn stack "home" → "list" whose clock the test moves; "list" was pushed at 0. */
  function drawn() {
    let now = 0;
    const nav = new Navigator({ now: () => now });
    void nav.push(page("home"));
    // The subscription stands for a view drawing the stack. "home" was pushed before it and is
    // simply in place; "list" comes after it and so slides in from time 0.
    nav.subscribe(() => {});
    void nav.push(page("list"));
    return { nav, later: (ms: number) => (now += ms) };
  }

  test("only the top route takes a tap: a second tap lands on the screen the first one covered", () => {
    const { nav } = drawn();
    const [home, list] = nav.routes;
    expect(nav.beginTap(home)).toBe(false);
    expect(nav.beginTap(list)).toBe(true);
    void showDialog({ navigator: nav, route: list }, () => null);
    // The same route took a tap a moment ago, but the dialog is on top now. The clock is still at
    // 0, so it is the cover that decides, not time.
    expect(nav.beginTap(list)).toBe(false);
  });

  interface PushCase {
    name: string;
    /** What happens between the list's push and a tap on it that pushes `kind`. */
    before?: (nav: Navigator, later: (ms: number) => void) => void;
    kind?: "page" | "dialog";
    tap?: boolean;
    pushed: boolean;
  }
  const pushCases: PushCase[] = [
    { name: "a page opened by a tap while the last page slides in is dropped", pushed: false },
    { name: "a dialog opened by that tap still opens", kind: "dialog", pushed: true },
    {
      name: "once the slide is over the tap opens its page",
      // Moves the clock to exactly TRANSITION_MS, so the slide must count as over at that instant
      // and not only after it.
      before: (_nav, later) => later(TRANSITION_MS),
      pushed: true,
    },
    {
      name: "a page pushed by no tap (a flow of the app) is never dropped",
      tap: false,
      pushed: true,
    },
  ];

  test.each(pushCases)("$name", async ({ before, kind = "page", tap = true, pushed }) => {
    const { nav, later } = drawn();
    before?.(nav, later);
    const list = nav.top!;
    if (tap) expect(nav.beginTap(list)).toBe(true);
    const next = new Route({ builder: () => null, kind, settings: { name: "next" } });
    const answer = nav.push(next);
    // The push sits between beginTap and endTap, which is what makes it the tap's own. Without
    // that pair it counts as the app's and goes through even during a slide.
    if (tap) nav.endTap(list);
    expect(names(nav).at(-1) === "next" || names(nav).at(-1) === kind).toBe(pushed);
    expect(next.isActive).toBe(pushed);
    // A dropped push still completes, with undefined, so a caller awaiting its result is not left
    // hanging.
    if (!pushed) await expect(answer).resolves.toBeUndefined();
  });

  test("a page pushed and popped again no longer holds back the next tap's page", () => {
    const { nav } = drawn();
    // The clock has not moved, so the slide time of "list" is not over. Popping it has to lift the
    // hold, or "other" would be dropped.
    nav.pop();
    const home = nav.top!;
    expect(nav.beginTap(home)).toBe(true);
    void nav.push(page("other"));
    nav.endTap(home);
    expect(names(nav)).toEqual(["home", "other"]);
  });

  test("pages pushed before anything draws the stack appear in place and hold nothing back", () => {
    const nav = new Navigator({ now: () => 0 });
    void nav.push(page("home"));
    void nav.push(page("deep"));
    const deep = nav.top!;
    // Drawing starts only after both pushes, so "deep" never slid in. Although the clock stands at
    // 0, the tap on it may open "next".
    nav.subscribe(() => {});
    expect(nav.beginTap(deep)).toBe(true);
    void nav.push(page("next"));
    expect(names(nav)).toEqual(["home", "deep", "next"]);
  });
});
