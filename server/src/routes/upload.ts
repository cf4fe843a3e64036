import fs from "node:fs";
import path from "node:path";
import type { FastifyInstance } from "fastify";
import { randomToken } from "../auth/secrets.js";
import { readMultipart } from "../http/body.js";
import { type AppContext, origin, requireUser } from "../http/context.js";
import { ApiError, badRequest, ok } from "../http/envelope.js";

export const AVATAR_MAX_BYTES = 5 * 1024 * 1024;

/** Picture type by its first bytes; the part's declared type is not trusted (the client sends a form type). */
export function sniffImage(bytes: Buffer): "jpg" | "png" | "gif" | "webp" | undefined {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return "jpg";
  if (
    bytes.length >= 8 &&
    bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))
  )
    return "png";
  if (bytes.length >= 6 && /^GIF8[79]a$/.test(bytes.subarray(0, 6).toString("latin1"))) return "gif";
  if (
    bytes.length >= 12 &&
    bytes.subarray(0, 4).toString("latin1") === "RIFF" &&
    bytes.subarray(8, 12).toString("latin1") === "WEBP"
  )
    return "webp";
  return undefined;
}

export function registerUploadRoutes(app: FastifyInstance, ctx: AppContext): void {
  const dir = path.join(ctx.mediaDir, "avatars");

  app.post("/blade-resource/oss/endpoint/put-file-by-name", async (request) => {
    const userId = requireUser(ctx, request);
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
    const ext = sniffImage(file);
    if (!ext) throw new ApiError(415, "只能上传图片文件 (JPEG、PNG、GIF、WebP)");
    const name = `${userId}-${randomToken(12)}.${ext}`;
    fs.mkdirSync(dir, { recursive: true });
    const target = path.join(dir, name);
    const handle = fs.openSync(target, "wx");
    try {
      fs.writeSync(handle, file);
      fs.fsyncSync(handle);
    } finally {
      fs.closeSync(handle);
    }
    const link = `${origin(request)}/media/avatars/${name}`;
    return ok({ link, domain: origin(request), name: `avatars/${name}`, originalName: name }, "上传成功");
  });
}
