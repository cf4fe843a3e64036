import type { RespTemplateData } from "../../models/response/resp-template-entity";
import { memoised } from "../../ui/memoised";

/** The tile's picture address: `imgUrl` when it contains "http", else none. */
export function pictureOf(record: RespTemplateData): string | undefined {
  const url = record.imgUrl;
  return typeof url === "string" && url.includes("http") ? url : undefined;
}

/** The widths the backend cuts a tile picture at (1x, 2x and 3x of a phone's two-column grid). */
export const TILE_PICTURE_WIDTHS = [180, 360, 540] as const;

// A template picture of our backend: "<base>/media/templates/<name>", where "<base>/media/tile/<width>/"
// serves it cut to the tile in a format the browser takes.
const TEMPLATE_PICTURE = /^(.*)\/media\/(templates\/[A-Za-z0-9_-][A-Za-z0-9._-]*\.(?:jpe?g|png|webp))$/i;

/** The tile-sized candidates of a picture address, or none when it is not one of our template pictures. */
export function tileSrcSet(url: string | undefined): string | undefined {
  return url === undefined ? undefined : srcSetOf(url);
}

// Every tile scrolling in asks again for the same addresses.
const srcSetOf = memoised((url: string): string | undefined => {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return undefined;
  }
  const m = TEMPLATE_PICTURE.exec(parsed.pathname);
  if (!m || parsed.search !== "" || parsed.username !== "" || m[2]!.includes("..")) return undefined;
  const base = `${parsed.origin}${m[1]}/media/tile/`;
  return TILE_PICTURE_WIDTHS.map((w) => `${base}${w}/${m[2]} ${w}w`).join(", ");
});
