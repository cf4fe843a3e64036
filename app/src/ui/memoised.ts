/**
 * `fn` with its answers kept per argument, for pure functions asked of the same few hundred
 * values over and over (a grid's addresses while scrolling). Bounded: past `max` entries the
 * store starts again rather than grow with a long catalogue.
 */
export function memoised<A, R>(fn: (arg: A) => R, max = 400): (arg: A) => R {
  const answers = new Map<A, R>();
  return (arg) => {
    if (answers.has(arg)) return answers.get(arg) as R;
    const answer = fn(arg);
    if (answers.size >= max) answers.clear();
    answers.set(arg, answer);
    return answer;
  };
}
