import type { FastifyInstance } from "fastify";
import { randomToken } from "../auth/secrets.js";
import sharp from "sharp";
import { readMultipart } from "../http/body.js";
import { type AppContext, origin, requireUser } from "../http/context.js";
import { ApiError, badRequest, ok } from "../http/envelope.js";
import { ownAvatarFile, pruneAvatars } from "../storage/avatar-files.js";

export const AVATAR_MAX_BYTES = 5 * 1024 * 1024;

/** Decoded pictures above this many pixels are refused before they are expanded in memory. */
export const AVATAR_MAX_PIXELS = 40_000_000;

const FORMATS = { jpeg: "jpg", png: "png", gif: "gif", webp: "webp" } as const;
type Format = keyof typeof FORMATS;

export interface CleanPicture {
  bytes: Buffer;
  ext: (typeof FORMATS)[Format];
  width: number;
  height: number;
}

const notAPicture = () => new ApiError(415, "只能上传图片文件 (JPEG、PNG、GIF、WebP)");

/**
 * Decodes the upload as a picture and encodes it again: what is stored is pixels we wrote, without
 * the original's metadata, trailing bytes or text chunks, so a file that only starts like a picture
 * (a JPEG header in front of HTML) never reaches the media folder. The EXIF orientation is applied
 * before the metadata goes.
 */
export async function cleanPicture(input: Buffer): Promise<CleanPicture> {
  let format: string | undefined;
  let pages = 1;
  try {
    const meta = await sharp(input, { limitInputPixels: AVATAR_MAX_PIXELS, failOn: "error" }).metadata();
    format = meta.format;
    pages = meta.pages ?? 1;
  } catch (error) {
    if (/pixel limit/i.test((error as Error).message)) throw new ApiError(413, "图片尺寸过大");
    throw notAPicture();
  }
  if (format === undefined || !Object.hasOwn(FORMATS, format)) throw notAPicture();
  const kind = format as Format;
  try {
    const image = sharp(input, {
      limitInputPixels: AVATAR_MAX_PIXELS,
      failOn: "error",
      animated: kind !== "jpeg" && pages > 1,
    }).autoOrient();
    const encoded =
      kind === "jpeg"
        ? image.jpeg({ quality: 90, mozjpeg: true })
        : kind === "png"
          ? image.png()
          : kind === "webp"
            ? image.webp({ quality: 90 })
            : image.gif();
    const { data, info } = await encoded.toBuffer({ resolveWithObject: true });
    return { bytes: data, ext: FORMATS[kind], width: info.width, height: info.pageHeight ?? info.height };
  } catch (error) {
    if (/pixel limit/i.test((error as Error).message)) throw new ApiError(413, "图片尺寸过大");
    // Headers that parse but pixel data that does not: still not a picture.
    throw notAPicture();
  }
}

export function registerUploadRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.post("/blade-resource/oss/endpoint/put-file-by-name", async (request) => {
    const userId = await requireUser(ctx, request);
    await ctx.writes.hit(userId, "uploads");
    if (!request.isMultipart()) throw badRequest("请使用 multipart/form-data 上传文件");
    let file: Buffer | undefined;
    await readMultipart(async () => {
      for await (const part of request.parts({ limits: { fileSize: AVATAR_MAX_BYTES, files: 1 } })) {
        if (part.type === "file") {
          if (part.fieldname !== "file" || file !== undefined) {
            await part.toBuffer();
            continue;
          }
          file = await part.toBuffer();
        }
        // "fileName" is read and ignored: a client-given name never becomes a path on our disk.
      }
    });
    if (!file || file.length === 0) throw badRequest("缺少文件 file");
    const picture = await cleanPicture(file);
    const name = `${userId}-${randomToken(12)}.${picture.ext}`;
    // Whole or not at all: a refused write answers its envelope and lists nothing.
    await ctx.storage.put(`avatars/${name}`, picture.bytes);
    // The current avatar and this upload stay; earlier uploads that were never set go.
    const current = await ctx.store.get<{ avatar: string | null }>(
      "SELECT avatar FROM users WHERE id = ?",
      userId,
    );
    await pruneAvatars(ctx.storage, userId, [name, ownAvatarFile(current?.avatar, userId)]);
    const link = `${origin(request)}/media/avatars/${name}`;
    return ok({ link, domain: origin(request), name: `avatars/${name}`, originalName: name }, "上传成功");
  });
}
