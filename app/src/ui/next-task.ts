/**
 * Runs `run` in a task of its own, after whatever the browser has queued (rendering included),
 * and answers a function that cancels it. Unlike a timeout it is not clamped to 4 ms when chained.
 */
export function nextTask(run: () => void): () => void {
  let cancelled = false;
  if (typeof MessageChannel === "undefined") {
    const timer = setTimeout(run, 0);
    return () => clearTimeout(timer);
  }
  const channel = new MessageChannel();
  channel.port1.onmessage = () => {
    channel.port1.close();
    if (!cancelled) run();
  };
  channel.port2.postMessage(null);
  return () => {
    cancelled = true;
    channel.port1.close();
  };
}
