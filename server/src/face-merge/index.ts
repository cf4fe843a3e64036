import { randomInt } from "node:crypto";
import path from "node:path";
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { readMp4Info } from "../media/mp4-info.js";
import { FaceMergeCode, type FaceMergeCodeValue, FaceMergeError } from "./errors.js";
import { loadFaceDetector } from "./face-detector.js";
import { FaceMergeService } from "./merge-service.js";
import { decodePhoto, decodePhotoBytes, MAX_IMAGE_BASE64_CHARS } from "./photo.js";

export { FaceMergeCode, FaceMergeError } from "./errors.js";
export { FaceMergeService } from "./merge-service.js";

export const CREATE_PATH = "/rest/2.0/face/v1/facemerge_video_create";
export const GET_PATH = "/rest/2.0/face/v1/facemerge_video_get";
/** Room for the 10 MB Base64 photo plus the rest of the JSON. */
export const FACE_MERGE_BODY_LIMIT = MAX_IMAGE_BASE64_CHARS + 64 * 1024;

export interface FaceMergeDeps {
  mediaDir: string;
  isValidAccessToken(token: string): boolean;
  log?: (line: string) => void;
  /** Overrides of the queue bounds (tests use small ones). */
  concurrency?: number;
  maxWaiting?: number;
}

function envelope(code: FaceMergeCodeValue, msg: string, result: unknown) {
  return {
    error_code: code,
    error_msg: msg,
    log_id: randomInt(1_000_000_000, 2 ** 47),
    timestamp: Math.floor(Date.now() / 1000),
    cached: 0,
    result,
  };
}

function sendError(reply: FastifyReply, err: FaceMergeError) {
  // The cloud service reports its refusals in the body of an HTTP 200, which is what the client reads.
  return reply
    .status(200)
    .type("application/json")
    .send(envelope(err.code, err.message, null));
}

const HOST = /^(?:[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)*|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/;

function parseJsonObject(body: unknown): Record<string, unknown> {
  const bad = new FaceMergeError(FaceMergeCode.invalidParam, "invalid param: body must be a JSON object");
  if (typeof body !== "string" || body.trim() === "") throw bad;
  let value: unknown;
  try {
    value = JSON.parse(body);
  } catch {
    throw bad;
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) throw bad;
  return value as Record<string, unknown>;
}

function stringField(obj: Record<string, unknown>, key: string): string {
  const v = obj[key];
  if (typeof v !== "string" || v.length === 0) {
    throw new FaceMergeError(FaceMergeCode.invalidParam, `invalid param: ${key} must be a non-empty string`);
  }
  return v;
}

/**
 * The two endpoints of the face-merge service. Refusals use the cloud service's own codes in its
 * {error_code, error_msg, …} object. The access token travels in the query and is never logged.
 */
export async function faceMergeRoutes(app: FastifyInstance, deps: FaceMergeDeps): Promise<void> {
  const service = new FaceMergeService({
    mediaDir: deps.mediaDir,
    log: deps.log,
    concurrency: deps.concurrency,
    maxWaiting: deps.maxWaiting,
  });

  await app.register(async (scope) => {
    // These endpoints read any body as text and parse it themselves, so a wrong content type or
    // broken JSON is answered in the service's own error format rather than the framework's.
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser(
      "*",
      { parseAs: "string", bodyLimit: FACE_MERGE_BODY_LIMIT },
      (_req, body, done) => {
        done(null, body);
      },
    );

    scope.setErrorHandler((error: FastifyError, _request, reply) => {
      if (error instanceof FaceMergeError) return sendError(reply, error);
      if (error.code === "FST_ERR_CTP_BODY_TOO_LARGE") {
        return sendError(
          reply,
          new FaceMergeError(FaceMergeCode.imageSize, "image size error: larger than 10M"),
        );
      }
      const status = typeof error.statusCode === "number" ? error.statusCode : 500;
      if (status >= 400 && status < 500)
        return sendError(reply, new FaceMergeError(FaceMergeCode.invalidParam));
      deps.log?.(`换脸服务内部错误：${error.message.split("\n")[0]}`);
      return sendError(reply, new FaceMergeError(FaceMergeCode.internal));
    });

    scope.addHook("onClose", async () => {
      service.close();
    });

    const checkToken = (request: FastifyRequest) => {
      const token = (request.query as Record<string, unknown> | undefined)?.access_token;
      if (
        typeof token !== "string" ||
        token.length === 0 ||
        token.length > 1024 ||
        !deps.isValidAccessToken(token)
      ) {
        throw new FaceMergeError(FaceMergeCode.invalidToken);
      }
    };

    scope.post(CREATE_PATH, { bodyLimit: FACE_MERGE_BODY_LIMIT }, async (request, reply) => {
      checkToken(request);
      const body = parseJsonObject(request.body);
      const videoUrl = stringField(body, "video_url");
      const image = stringField(body, "image");
      if (body.image_type !== undefined && body.image_type !== "BASE64") {
        // Photos by address would mean fetching from a caller-chosen URL; only inline photos are taken.
        throw new FaceMergeError(FaceMergeCode.invalidParam, "invalid param: image_type must be BASE64");
      }
      const taskId = await service.create(videoUrl, () => decodePhoto(image));
      return reply.type("application/json").send(envelope(FaceMergeCode.ok, "SUCCESS", { task_id: taskId }));
    });

    scope.post(GET_PATH, { bodyLimit: 64 * 1024 }, async (request, reply) => {
      checkToken(request);
      const body = parseJsonObject(request.body);
      const taskId = stringField(body, "task_id");
      const task = taskId.length <= 64 ? service.task(taskId) : undefined;
      if (!task) throw new FaceMergeError(FaceMergeCode.invalidParam, "invalid param: task_id not found");
      const result: Record<string, string> = { task_id: task.id, status: task.status };
      if (task.status === "success" && task.file) {
        const host = request.host;
        if (!HOST.test(host))
          throw new FaceMergeError(FaceMergeCode.invalidParam, "invalid param: bad Host header");
        result.video_url = `${request.protocol}://${host}/media/works/${task.file}`;
      }
      return reply.type("application/json").send(envelope(FaceMergeCode.ok, "SUCCESS", result));
    });
  });
}

/**
 * One merge outside HTTP, for the benchmark: the photo's face onto a template, timed from the
 * decoded photo to the finished file.
 */
export async function mergeOnce(opts: {
  mediaDir: string;
  templateFile: string;
  photo: Buffer;
}): Promise<{ outputFile: string; processingMs: number; videoSeconds: number }> {
  const service = new FaceMergeService({ mediaDir: opts.mediaDir, concurrency: 1, maxWaiting: 0 });
  const name = path.basename(opts.templateFile);
  // The detector's one-time start-up is not part of a merge's cost.
  await loadFaceDetector();
  const started = performance.now();
  const template = await service.resolveTemplate(`/media/templates/${name}`);
  const patch = await service.preparePatch(() => decodePhotoBytes(opts.photo), template.track);
  const file = await service.render(template, patch);
  const processingMs = performance.now() - started;
  const outputFile = path.join(service.worksDir, file);
  const info = await readMp4Info(outputFile);
  return { outputFile, processingMs, videoSeconds: info.durationSeconds };
}
