/** An action that runs at most once at a time. */
export type SingleFlight<A extends unknown[], R> = ((...args: A) => Promise<R>) & {
  /** A run has started and not settled yet. */
  readonly running: boolean;
};

/**
 * Wraps `action` so that a call made while an earlier one is still running starts nothing and
 * answers the running call's promise. A second tap on "退出登录" or "确定" while the first one's
 * request is out therefore sends no second request. The action is free again once it settles,
 * whether it succeeded or failed.
 */
export function singleFlight<A extends unknown[], R>(
  action: (...args: A) => Promise<R> | R,
): SingleFlight<A, R> {
  let current: Promise<R> | undefined;
  const run = (...args: A): Promise<R> => {
    if (current) return current;
    let started: Promise<R>;
    try {
      started = Promise.resolve(action(...args));
    } catch (err) {
      return Promise.reject(err);
    }
    const tracked = started.finally(() => {
      if (current === tracked) current = undefined;
    });
    current = tracked;
    return tracked;
  };
  Object.defineProperty(run, "running", { get: () => current !== undefined });
  return run as SingleFlight<A, R>;
}

/**
 * Makes each named method of `target` single-flight on its own, for the controller that owns the
 * screen's tap actions: call it once in the constructor. Works for methods a subclass overrides,
 * since the override is what `target` answers by the time it runs.
 */
export function singleFlightMethods<T extends object>(target: T, ...names: (keyof T & string)[]): void {
  for (const name of names) {
    const method = target[name];
    if (typeof method !== "function") throw new TypeError(`${name} is not a method`);
    (target as Record<string, unknown>)[name] = singleFlight((...args: unknown[]) =>
      (method as (...a: unknown[]) => unknown).apply(target, args),
    );
  }
}
