// Every picture under images/ is bundled; screens name them by their asset path.
import { log } from "../log";
const urls = import.meta.glob<string>("./images/**/*.{png,svg,jpg,webp,gif}", {
  eager: true,
  query: "?url",
  import: "default",
});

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
