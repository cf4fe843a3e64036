import autocannon from "autocannon";
import { fmt } from "./measure";

interface LoadResult {
  rps: number;
  p99: number;
  errors: number;
  non2xx: number;
}

const HEADERS = { "Tenant-Id": "000000", "User-Type": "app" };

// Each request asks for another keyword (or page), so the server's answer cache never helps:
// the list cache holds 1,000 answers and the keywords cycle through more than that.
function load(
  url: string,
  seconds: number,
  connections: number,
  path?: (n: number) => string,
): Promise<LoadResult> {
  let n = 0;
  return new Promise((resolve, reject) => {
    autocannon(
      {
        url,
        connections,
        duration: seconds,
        headers: HEADERS,
        requests: path ? [{ setupRequest: (req) => ({ ...req, path: path(n++) }) }] : undefined,
      },
      (err, result) => {
        if (err) return reject(err);
        resolve({
          rps: result.requests.average,
          p99: result.latency.p99,
          errors: result.errors + result.timeouts,
          non2xx: result.non2xx,
        });
      },
    );
  });
}

const LIST = "/blade-business/template/list";
const TWO_CHAR = ["搞笑", "潮流", "古风", "萌宠", "风景", "职场", "情侣", "科幻"];

/**
 * Uncached search against /health on a catalogue of thousands (GLIMORA_BENCH_CATALOGUE): keywords
 * of three or more characters, and two-character ones paged so that no answer repeats.
 */
export async function benchSearchThroughput(
  baseUrl: string,
  catalogue: number,
  seconds = 10,
): Promise<string[]> {
  const bare = await load(`${baseUrl}/health`, seconds, 64);
  const long = await load(baseUrl, seconds, 64, (n) => {
    const term = encodeURIComponent(`模板${(n % catalogue) + 1}`);
    return `${LIST}?current=1&size=10&category=&searchStr=${term}&label=`;
  });
  const short = await load(baseUrl, seconds, 64, (n) => {
    const term = encodeURIComponent(TWO_CHAR[n % TWO_CHAR.length]!);
    return `${LIST}?current=${(Math.floor(n / TWO_CHAR.length) % 2000) + 1}&size=10&category=&searchStr=${term}&label=`;
  });
  const row = (name: string, r: LoadResult) =>
    `  ${name.padEnd(26)}${fmt(r.rps, 0)} req/s  p99 ${fmt(r.p99, 0)} ms  errors ${r.errors} non-2xx ${r.non2xx}  (${fmt(r.rps / bare.rps, 2)}x of /health)`;
  return [
    `uncached search, ${catalogue} more templates (64 connections, ${seconds} s each; goal >= 0.3x of /health):`,
    `  bare route /health        ${fmt(bare.rps, 0)} req/s  p99 ${fmt(bare.p99, 0)} ms`,
    row("keyword of 3+ characters", long),
    row("keyword of 2 characters", short),
  ];
}
