// Every picture under images/ is bundled; screens name them by their asset path. The first
// screen's pictures (images/common) are listed here; the screens' own arrive with the screens
// (screen-asset-url.ts), so the first chunk does not carry their table.
import { log } from "../log";
const urls: Record<string, string> = {
  ...import.meta.glob<string>("./images/common/**/*.{png,svg,jpg,webp,gif}", {
    eager: true,
    query: "?url",
    import: "default",
  }),
};

/** Adds pictures to the table (the screens' chunk does, on load). */
export function addAssetUrls(more: Record<string, string>): void {
  Object.assign(urls, more);
}

/** The URL of an asset named as the screens name it, e.g. "images/common/back.png". */
export function assetUrl(name: string): string {
  const key = `./${name.replace(/^\.?\//, "")}`;
  const url = urls[key];
  if (url === undefined) {
    log.error(`assetUrl: no asset "${name}"`);
    return "";
  }
  return url;
}

/** The asset names that exist. */
export function assetNames(): string[] {
  return Object.keys(urls).map((k) => k.slice(2));
}
