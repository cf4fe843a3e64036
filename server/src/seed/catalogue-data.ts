/** The catalogue we ship: categories, templates, hot searches. Written for this product. */

export const CATEGORIES: readonly { key: number; value: string }[] = [
  { key: 1, value: "热门" },
  { key: 2, value: "搞笑" },
  { key: 3, value: "古风" },
  { key: 4, value: "节日" },
];

/**
 * Order matters: seedBase stores each word with its position + 1 as both dict key and sort, so
 * "变装" gets 1.
 */
export const HOT_SEARCHES: readonly string[] = [
  "变装",
  "古风",
  "搞笑",
  "新年",
  "明星同款",
  "情侣",
  "萌宠",
  "武侠",
];

interface TemplateSeed {
  title: string;
  /**
   * Must be a key of CATEGORIES; the type accepts any number.
   */
  category: number;
  label: string;
  searchStr: string;
}

/**
 * A template's id picks its entry by position, so inserting or reordering entries gives later ids
 * other titles in a newly seeded database. Ids already stored are skipped by seedTemplates and
 * keep their old text. Labels are separated by full-width commas, search words by spaces.
 */
const TITLES: readonly TemplateSeed[] = [
  { title: "街头变装秀", category: 1, label: "变装，潮流", searchStr: "变装 街拍" },
  { title: "一秒变明星", category: 1, label: "明星同款", searchStr: "明星 红毯" },
  { title: "海边日落", category: 1, label: "风景，治愈", searchStr: "海边 日落" },
  { title: "霓虹夜色", category: 1, label: "潮流", searchStr: "夜景 城市" },
  { title: "校园回忆", category: 1, label: "青春，校园", searchStr: "毕业 同学" },
  { title: "情侣合拍", category: 1, label: "情侣", searchStr: "情侣 甜蜜" },
  { title: "太空漫步", category: 1, label: "科幻", searchStr: "宇航员 太空" },
  { title: "电竞高光", category: 1, label: "游戏，潮流", searchStr: "电竞 游戏" },
  { title: "魔性舞步", category: 2, label: "搞笑，鬼畜", searchStr: "跳舞 魔性" },
  { title: "表情包大师", category: 2, label: "搞笑", searchStr: "表情包" },
  { title: "办公室日常", category: 2, label: "搞笑，职场", searchStr: "上班 打工人" },
  { title: "萌宠附体", category: 2, label: "萌宠", searchStr: "猫 狗 宠物" },
  { title: "厨房翻车", category: 2, label: "搞笑，美食", searchStr: "做饭 厨房" },
  { title: "广场舞王", category: 2, label: "搞笑，鬼畜", searchStr: "广场舞" },
  { title: "假装很忙", category: 2, label: "职场", searchStr: "加班 摸鱼" },
  { title: "惊呆了", category: 2, label: "搞笑", searchStr: "震惊 表情" },
  { title: "仗剑天涯", category: 3, label: "古风，武侠", searchStr: "武侠 剑客" },
  { title: "宫廷贵妃", category: 3, label: "古风", searchStr: "宫廷 贵妃 汉服" },
  { title: "书生赶考", category: 3, label: "古风，书生", searchStr: "书生 状元" },
  { title: "江湖侠女", category: 3, label: "武侠", searchStr: "侠女 江湖" },
  { title: "水墨山水", category: 3, label: "古风，风景", searchStr: "水墨 山水 国画" },
  { title: "将军出征", category: 3, label: "古风", searchStr: "将军 铠甲" },
  { title: "月下抚琴", category: 3, label: "古风，音乐", searchStr: "古琴 月亮" },
  { title: "新年快乐", category: 4, label: "新年，祝福", searchStr: "春节 拜年" },
  { title: "财神到", category: 4, label: "新年", searchStr: "财神 红包" },
  { title: "中秋赏月", category: 4, label: "中秋，团圆", searchStr: "月饼 中秋" },
  { title: "圣诞老人", category: 4, label: "圣诞", searchStr: "圣诞 礼物" },
  { title: "元宵灯会", category: 4, label: "新年，灯笼", searchStr: "元宵 花灯" },
  { title: "端午龙舟", category: 4, label: "端午", searchStr: "龙舟 粽子" },
  { title: "生日派对", category: 4, label: "生日，祝福", searchStr: "生日 蛋糕" },
  { title: "情人节告白", category: 4, label: "情侣，节日", searchStr: "情人节 玫瑰" },
  { title: "国庆出游", category: 4, label: "节日，旅行", searchStr: "国庆 旅游" },
];

/** The i-th template (1-based); past the list, titles repeat with a running number. */
export function templateSeed(i: number): TemplateSeed {
  // Ids start at 1 and the list at 0, hence i - 1. With 32 entries, i = 32 takes the last one and
  // i = 33 the first again. The cast hides the undefined that an i below 1 would give.
  const base = TITLES[(i - 1) % TITLES.length] as TemplateSeed;
  const round = Math.floor((i - 1) / TITLES.length);
  // The first pass returns the shared list entry itself, so callers must not change it. Later
  // passes copy it before altering the title: i = 33 has round 1 and becomes "街头变装秀 2", i = 65
  // becomes "街头变装秀 3".
  return round === 0 ? base : { ...base, title: `${base.title} ${round + 1}` };
}

/** Templates whose subject is a real face start at this id. */
export const REAL_FACE_FIRST_ID = 9001;

/**
 * Entry k is paired with the portrait source at the same index in seedRealFaces, so the two orders
 * belong together.
 */
const REAL_FACE_TITLES: readonly TemplateSeed[] = [
  { title: "窗边写真", category: 1, label: "真人，写真", searchStr: "真人 写真 窗边" },
  { title: "红裙微笑", category: 1, label: "真人，明星同款", searchStr: "真人 微笑 红裙" },
  { title: "闺蜜合影", category: 2, label: "真人，搞笑", searchStr: "真人 闺蜜 嘟嘴" },
  { title: "夏日自拍", category: 1, label: "真人，潮流", searchStr: "真人 自拍 夏日" },
];

/**
 * Here k counts from 0, unlike templateSeed, and the stored id is REAL_FACE_FIRST_ID + k. Past the
 * list the same titles return without a running number: k = 4 gives "窗边写真" again.
 */
export function realFaceSeed(k: number): TemplateSeed {
  return REAL_FACE_TITLES[k % REAL_FACE_TITLES.length] as TemplateSeed;
}
