/*
 * Loads a bare route and the template list with the same headers and number of connections, then
 * prints the list's rate as a share of the bare one. The share depends less on the speed of the
 * machine than the raw rates do.
 */
import autocannon from "autocannon";
import { fmt } from "./measure";

/**
 * Timeouts are added to errors, while non-2xx answers are counted apart. Such answers still raise
 * the average rate, so rps means little without the other two counts.
 */
interface LoadResult {
  rps: number;
  p99: number;
  errors: number;
  non2xx: number;
}

function load(
  url: string,
  seconds: number,
  connections: number,
  headers: Record<string, string>,
): Promise<LoadResult> {
  return new Promise((resolve, reject) => {
    autocannon({ url, connections, duration: seconds, headers }, (err, result) => {
      if (err) return reject(err);
      resolve({
        rps: result.requests.average,
        p99: result.latency.p99,
        errors: result.errors + result.timeouts,
        non2xx: result.non2xx,
      });
    });
  });
}

/** The template list against a bare route of the same server, 64 connections each, one after the other. */
export async function benchServerThroughput(baseUrl: string, seconds = 10): Promise<string[]> {
  const headers = { "Tenant-Id": "000000", "User-Type": "app" };
  const bare = await load(`${baseUrl}/health`, seconds, 64, headers);
  const list = await load(
    `${baseUrl}/blade-business/template/list?current=1&size=10&category=&searchStr=&label=`,
    seconds,
    64,
    headers,
  );
  // A list at 6,000 req/s beside 10,000 for the bare route prints 0.60. A missed goal is visible
  // in the text but throws nothing.
  return [
    `server throughput (64 connections, ${seconds} s each, load generator in a separate process):`,
    `  bare route /health      ${fmt(bare.rps, 0)} req/s  p99 ${fmt(bare.p99, 0)} ms  errors ${bare.errors} non-2xx ${bare.non2xx}`,
    `  template list           ${fmt(list.rps, 0)} req/s  p99 ${fmt(list.p99, 0)} ms  errors ${list.errors} non-2xx ${list.non2xx}`,
    `  ratio list / bare: ${fmt(list.rps / bare.rps, 2)}  (goal >= 0.5)`,
  ];
}
