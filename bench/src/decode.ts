/*
 * Builds a synthetic template page as JSON text and times three ways of reading it: plain
 * JSON.parse, the id-preserving parse, and that parse plus conversion to entities. The same text
 * feeds all three, so their rates can be compared directly. One decode is checked before any
 * timing, and a wrong id throws.
 */
import { RespTemplateListEntity } from "../../app/src/models";
import { decodeJson } from "../../app/src/models/json-decode";
import { fmt, opsPerSecond } from "./measure";

/**
 * A bigint literal, because doubles of this size are 128 apart and a plain number would already be
 * rounded.
 */
const ID_BASE = 1123598821738675201n;

/**
 * A template page as the backend answers it, with `count` records; every record's id is a bare
 * JSON number beyond 2^53, as such backends send them.
 */
export function templatePage(count: number): string {
  const records = Array.from({ length: count }, (_, i) => ({
    id: `@ID${i}@`,
    title: `模板 ${i} "特别版"`,
    type: 1,
    category: i % 5,
    label: "搞笑，热门",
    url: `https://cdn.example.invalid/t/${i}.mp4`,
    previewUrl: `https://cdn.example.invalid/t/${i}.jpg`,
    isShelf: 1,
    collectNum: String(i * 3),
    upNum: i,
    isDeleted: 0,
    createTime: "2026-12-01 10:00:00",
    updateTime: "2026-12-02 10:00:00",
    searchStr: "搞笑 热门",
    isCollect: i % 2,
    videoUrl: `https://cdn.example.invalid/t/${i}.mp4`,
    imgUrl: `https://cdn.example.invalid/t/${i}.png`,
    imgWidth: "360",
    imgHeight: "640",
  }));
  return JSON.stringify({
    code: 200,
    success: true,
    msg: "操作成功",
    data: { records, total: count, size: count, current: 1, pages: 1, orders: [], searchCount: true },
  }).replace(/"@ID(\d+)@"/g, (_m, i: string) => String(ID_BASE + BigInt(i)));
}

export function benchDecoding(): string[] {
  const text = templatePage(1000);
  const first = (RespTemplateListEntity.fromJson(decodeJson(text)) as RespTemplateListEntity).data
    ?.records?.[0];
  // Record 0 carries ID_BASE itself; the strict comparison with a string also rejects an id
  // decoded as a number.
  if (first?.id !== String(ID_BASE)) throw new Error(`the id came back as ${first?.id}`);
  const parse = opsPerSecond(() => JSON.parse(text));
  const lossless = opsPerSecond(() => decodeJson(text));
  const decode = opsPerSecond(() => RespTemplateListEntity.fromJson(decodeJson(text)));
  // Ratios put the JSON.parse rate on top, so they read as slowdowns: 200 ops/s against 50 gives
  // 4x.
  return [
    `record decoding (RespTemplateListEntity, 1,000 records, ${fmt(text.length / 1024, 0)} KiB, every id beyond 2^53):`,
    `  JSON.parse alone (rounds the ids)   ${fmt(parse)} ops/s`,
    `  lossless parse alone                ${fmt(lossless)} ops/s  (${fmt(parse / lossless, 2)}x JSON.parse)`,
    `  lossless parse + fromJson           ${fmt(decode)} ops/s`,
    `  whole decode vs JSON.parse: ${fmt(parse / decode, 2)}x  (budget <= 5x)`,
  ];
}
