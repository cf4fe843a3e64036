// Every picture under images/ is bundled; screens name them by their asset path. The first
// screen's pictures (images/common) are listed here; the screens' own table is in
// screen-asset-url.ts, which only the screens' chunks carry.
import { log } from "../log";

type UrlTable = Readonly<Record<string, string>>;

/** The first screen's pictures. */
export const COMMON_ASSET_URLS: UrlTable = import.meta.glob<string>(
  "./images/common/**/*.{png,svg,jpg,webp,gif}",
  {
    eager: true,
    query: "?url",
    import: "default",
  },
);

/** The URL of an asset in one of the tables, or "" (logged) when none has it. */
export function urlIn(tables: readonly UrlTable[], name: string): string {
  const key = `./${name.replace(/^\.?\//, "")}`;
  for (const table of tables) {
    if (Object.hasOwn(table, key)) return table[key]!;
  }
  log.error(`assetUrl: no asset "${name}"`);
  return "";
}

/** The asset names in the tables. */
export function namesIn(tables: readonly UrlTable[]): string[] {
  return tables.flatMap((t) => Object.keys(t).map((k) => k.slice(2)));
}

/** The URL of a first-screen asset named as the screens name it, e.g. "images/common/back.png". */
export function assetUrl(name: string): string {
  return urlIn([COMMON_ASSET_URLS], name);
}
