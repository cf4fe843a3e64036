// One channel for every caller: a grid asks for a task on each scroll frame, and a new channel
// each time would leave two ports a frame for the collector.
let channel: MessageChannel | null = null;
const queue: Array<{ run: () => void; cancelled: boolean }> = [];

/**
 * Runs `run` in a task of its own, after whatever the browser has queued (rendering included),
 * and answers a function that cancels it. Unlike a timeout it is not clamped to 4 ms when chained.
 */
export function nextTask(run: () => void): () => void {
  if (typeof MessageChannel === "undefined") {
    const timer = setTimeout(run, 0);
    return () => clearTimeout(timer);
  }
  if (channel === null) {
    channel = new MessageChannel();
    // One message per queued call, so that each runs in its own task.
    channel.port1.onmessage = () => {
      const next = queue.shift();
      if (next && !next.cancelled) next.run();
    };
  }
  const entry = { run, cancelled: false };
  queue.push(entry);
  channel.port2.postMessage(null);
  return () => {
    entry.cancelled = true;
  };
}
