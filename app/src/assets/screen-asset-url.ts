// Every picture the screens name: the first screen's table and the rest.
import { COMMON_ASSET_URLS, namesIn, urlIn } from "./asset-url";

const TABLES = [
  COMMON_ASSET_URLS,
  import.meta.glob<string>(["./images/**/*.{png,svg,jpg,webp,gif}", "!./images/common/**"], {
    eager: true,
    query: "?url",
    import: "default",
  }),
];

/** The URL of an asset named as the screens name it, e.g. "images/mine/product.png". */
export function assetUrl(name: string): string {
  return urlIn(TABLES, name);
}

/** The asset names that exist. */
export function assetNames(): string[] {
  return namesIn(TABLES);
}
