/*
 * Measures how fast the client turns a JSON body into log entries at about 1 MiB and 100 KiB, to
 * show whether the cost grows in step with the size.
 */
import { responseLogEntriesForBody } from "../../app/src/network";
import { templatePage } from "./decode";
import { fmt, opsPerSecond } from "./measure";

/** A JSON body of about `bytes` bytes: a template page sized to fit. */
function bodyOfSize(bytes: number): { text: string; value: unknown } {
  // The average comes from a ten-record page, so the size is approximate: at 200 characters a
  // record, 102,400 bytes ask for 512 records.
  const perRecord = templatePage(10).length / 10;
  const text = templatePage(Math.max(1, Math.round(bytes / perRecord)));
  return { text, value: JSON.parse(text) };
}

export function benchRequestLog(): string[] {
  const big = bodyOfSize(1024 * 1024);
  const small = bodyOfSize(100 * 1024);
  const parseBig = opsPerSecond(() => JSON.parse(big.text));
  const logBig = opsPerSecond(() => responseLogEntriesForBody(big.value));
  const logSmall = opsPerSecond(() => responseLogEntriesForBody(small.value));
  // A higher cost means fewer operations, hence small over big: 500 against 50 ops/s is 10x.
  const growth = logSmall / logBig;
  const sizeRatio = big.text.length / small.text.length;
  return [
    "request-log rendering (response block of a JSON body):",
    `  ${fmt(big.text.length / 1024, 0)} KiB body     ${fmt(logBig, 2)} ops/s  (JSON.parse of it: ${fmt(parseBig, 1)} ops/s, ratio ${fmt(parseBig / logBig, 1)}x)`,
    `  ${fmt(small.text.length / 1024, 0)} KiB body     ${fmt(logSmall, 2)} ops/s`,
    `  cost grows ${fmt(growth, 1)}x for ${fmt(sizeRatio, 1)}x the size  (linear ≈ ${fmt(sizeRatio, 1)}x)`,
  ];
}
