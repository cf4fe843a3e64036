import { RespTemplateListEntity } from "../../app/src/models";
import { fmt, opsPerSecond } from "./measure";

/** A template page as the backend answers it, with `count` records. */
export function templatePage(count: number): string {
  const records = Array.from({ length: count }, (_, i) => ({
    id: String(100000 + i),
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
  });
}

export function benchDecoding(): string[] {
  const text = templatePage(1000);
  const parse = opsPerSecond(() => JSON.parse(text));
  const decode = opsPerSecond(() => RespTemplateListEntity.fromJson(JSON.parse(text)));
  const decodeOnly = 1 / (1 / decode - 1 / parse);
  return [
    `record decoding (RespTemplateListEntity, 1,000 records, ${fmt(text.length / 1024, 0)} KiB):`,
    `  JSON.parse alone          ${fmt(parse)} ops/s`,
    `  JSON.parse + fromJson     ${fmt(decode)} ops/s`,
    `  fromJson cost vs JSON.parse: ${fmt(parse / decodeOnly, 2)}x  (budget <= 5x)`,
  ];
}
