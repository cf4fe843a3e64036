import path from "node:path";
import type { FastifyInstance } from "fastify";
import type { AppContext } from "../http/context.js";
import { fail } from "../http/envelope.js";
import {
  chooseFormat,
  isTileSource,
  TILE_WIDTHS,
  TilePictures,
  UnreadablePicture,
} from "../media/tile-picture.js";

/** Where a template picture is answered at the tile's size: `/media/tile/<width>/<key>`. */
export const TILE_PREFIX = "/media/tile/";

export const BAD_WIDTH_MESSAGE = "图片宽度无效";

/** Tiles of the first pages of the two built-in tabs are made at start, at phones' usual widths. */
const WARM_TEMPLATES = 20;
const WARM_WIDTHS = [360, 540];

/**
 * Template pictures cut and encoded for the catalogue tile, in the best format the caller takes
 * (AVIF, WebP, else JPEG). The address names no format, so the answer varies by Accept; it never
 * changes otherwise, and is cached for good.
 */
export function registerTilePictureRoutes(app: FastifyInstance, ctx: AppContext): TilePictures {
  const known = new Set<string>();
  const pictures = new TilePictures({
    storage: ctx.storage,
    cacheDir: path.join(ctx.config.dataDir, "tile-cache"),
    log: ctx.log,
    // Only a picture the catalogue names; once named, a media name keeps its content.
    isKnown: async (key) => {
      if (known.has(key)) return true;
      const stored = `/media/${key}`;
      const row = await ctx.store.get(
        "SELECT 1 AS found FROM templates WHERE image_path = ? OR preview_path = ? LIMIT 1",
        stored,
        stored,
      );
      if (row !== undefined) known.add(key);
      return row !== undefined;
    },
  });

  app.addHook("onReady", async () => {
    const rows = await ctx.store.all<{ image_path: string }>(
      `SELECT image_path FROM (SELECT image_path FROM templates WHERE is_shelf = 1 AND is_deleted = 0 ORDER BY sort, id LIMIT ?) AS first_tab
       UNION ALL
       SELECT image_path FROM (SELECT image_path FROM templates WHERE is_shelf = 1 AND is_deleted = 0 ORDER BY create_time DESC, id DESC LIMIT ?) AS latest_tab`,
      WARM_TEMPLATES,
      WARM_TEMPLATES,
    );
    const keys = [...new Set(rows.map((r) => r.image_path.replace(/^\/media\//, "")))].filter(isTileSource);
    pictures.warm(keys, WARM_WIDTHS, ["avif", "webp"]);
  });
  app.addHook("onClose", async () => {
    await pictures.close();
  });

  app.get(`${TILE_PREFIX}:width/*`, async (request, reply) => {
    const params = request.params as { width: string; "*": string };
    // Written exactly as listed ("0360" is no width), so each picture has one address per size.
    const width = TILE_WIDTHS.find((w) => String(w) === params.width);
    if (width === undefined) return reply.status(400).send(fail(400, BAD_WIDTH_MESSAGE));
    const key = params["*"];
    if (!isTileSource(key)) return reply.status(404).send(fail(404, "资源不存在"));
    const format = chooseFormat(request.headers.accept);
    reply.header("vary", "accept");
    let picture: Awaited<ReturnType<TilePictures["get"]>>;
    try {
      picture = await pictures.get(key, width, format);
    } catch (error) {
      if (!(error instanceof UnreadablePicture)) throw error;
      // The original is still what the tile would show without this route.
      ctx.log(`[图片] ${error.message}`);
      return reply.header("cache-control", "no-cache").redirect(`/media/${key}`, 302);
    }
    if (picture === undefined) return reply.status(404).send(fail(404, "资源不存在"));
    reply
      .header("cache-control", "public, max-age=31536000, immutable")
      .header("etag", picture.etag)
      .header("x-content-type-options", "nosniff");
    const match = request.headers["if-none-match"]?.split(",");
    if (match?.some((tag) => tag.trim().replace(/^W\//, "") === picture.etag)) {
      return reply.status(304).send();
    }
    return reply.type(picture.type).send(picture.bytes);
  });
  return pictures;
}
