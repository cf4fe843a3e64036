import { randomInt } from "node:crypto";
import { mkdir } from "node:fs/promises";
import type { Socket } from "node:net";
import path from "node:path";
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { readMp4Info } from "../media/mp4-info.js";
import type { Store } from "../db/database.js";
import type { MediaStorage } from "../storage/media-storage.js";
import { origin } from "../http/context.js";
import { FaceMergeCode, type FaceMergeCodeValue, FaceMergeError } from "./errors.js";
import { loadFaceDetector } from "./face-detector.js";
import { type Admission, FaceMergeService } from "./merge-service.js";
import type { MergeQueue } from "./merge-queue.js";
import { parseJsonObject, prepareFace, renderMerge, stringField, templateByName } from "./merge-steps.js";
import { MAX_IMAGE_BASE64_CHARS } from "./photo.js";

export { FaceMergeCode, FaceMergeError } from "./errors.js";
export { FaceMergeService } from "./merge-service.js";
export { faceMergeSettings } from "./settings.js";
export { faceTokenOwner, removeMergedVideos } from "./task-store.js";

export const CREATE_PATH = "/rest/2.0/face/v1/facemerge_video_create";
export const GET_PATH = "/rest/2.0/face/v1/facemerge_video_get";
/** Room for the 10 MB Base64 photo plus the rest of the JSON. */
export const FACE_MERGE_BODY_LIMIT = MAX_IMAGE_BASE64_CHARS + 64 * 1024;

export interface FaceMergeDeps {
  db: Store;
  mediaDir: string;
  /** Where templates and results live; the data folder of `mediaDir` by default. */
  storage?: MediaStorage;
  /** The user a valid face-merge access token belongs to; undefined for any other token. */
  faceTokenUser(token: string): Promise<number | undefined> | number | undefined;
  log?: (line: string) => void;
  /** Overrides of the settings (tests use small queues and short times). */
  concurrency?: number;
  maxWaiting?: number;
  perUser?: number;
  minProcessingMs?: number;
  retentionMs?: number;
  workerIdleMs?: number;
  /**
   * A body not wholly received this long after it started is refused with 408, however steadily
   * it drips: an idle timer that each byte restarts would let one byte every few seconds hold a
   * queue place for good.
   */
  bodyDeadlineMs?: number;
  now?: () => number;
  /** Videos made by merge worker processes (PostgreSQL), not here. */
  queue?: MergeQueue;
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

/** What is read and thrown away of a refused upload before the connection is simply cut. */
const MAX_DISCARDED_BYTES = 64 * 1024 * 1024;
/** A refused upload that sends nothing for this long is cut without waiting for the rest. */
const DISCARD_IDLE_MS = 30_000;

/**
 * A refusal answered while the client is still uploading (an oversized photo, a forged token, a
 * full queue) says "Connection: close", but the connection is closed only once the rest of the
 * body has arrived and been thrown away. Closing at once would leave the client's data unread, the
 * kernel would reset the connection, and a browser reports that reset instead of the answer.
 */
function closeAfterBody(request: FastifyRequest, reply: FastifyReply, idleMs: number): void {
  const raw = request.raw;
  if (raw.complete || raw.destroyed) return;
  reply.header("connection", "close");
  const socket = raw.socket as Socket & { destroySoon?: () => void };
  const close = socket.destroySoon?.bind(socket) ?? (() => socket.end());
  let bodyDone = false;
  let closeWanted = false;
  // Node ends a "Connection: close" exchange through destroySoon once the answer is out.
  socket.destroySoon = () => {
    closeWanted = true;
    if (bodyDone) close();
  };
  let discarded = 0;
  let timer: NodeJS.Timeout | undefined;
  const cut = () => {
    clearTimeout(timer);
    socket.destroy();
  };
  const arm = () => {
    clearTimeout(timer);
    timer = setTimeout(cut, idleMs);
  };
  raw.on("data", (chunk: Buffer) => {
    discarded += chunk.length;
    if (discarded > MAX_DISCARDED_BYTES) cut();
    else arm();
  });
  raw.once("end", () => {
    clearTimeout(timer);
    bodyDone = true;
    if (closeWanted) close();
  });
  raw.once("close", () => clearTimeout(timer));
  arm();
}

function sendError(reply: FastifyReply, err: FaceMergeError) {
  // The cloud service reports its refusals in the body of an HTTP 200, which is what the client reads.
  if (!(err instanceof BodyTimeoutError)) reply.status(200);
  return reply.type("application/json").send(envelope(err.code, err.message, null));
}

const GET_BODY_LIMIT = 64 * 1024;

/** A body still incomplete at its deadline; answered with HTTP 408 and the connection closed. */
class BodyTimeoutError extends FaceMergeError {}
const bodyTimedOut = () =>
  new BodyTimeoutError(FaceMergeCode.invalidParam, "invalid param: request body timed out");

const tooLarge = () => new FaceMergeError(FaceMergeCode.imageSize, "image size error: larger than 10M");
/** A query carries no picture: its oversized body is a parameter error, not an image-size one. */
const queryTooLarge = () => new FaceMergeError(FaceMergeCode.invalidParam, "invalid param: body too large");

/**
 * Reads a body into one buffer of at most `limit` bytes: sized from Content-Length when given, so a
 * 10 MB photo costs 10 MB once, and refused as soon as it would pass the limit or stalls.
 */
export function readBoundedBody(
  stream: NodeJS.ReadableStream & { destroyed?: boolean },
  declared: number | undefined,
  limit: number,
  deadlineMs: number,
  oversized: () => FaceMergeError = tooLarge,
): Promise<Buffer> {
  return new Promise<Buffer>((resolve, reject) => {
    if (declared !== undefined && declared > limit) {
      reject(oversized());
      return;
    }
    let buf = Buffer.allocUnsafe(declared ?? Math.min(limit, 64 * 1024));
    let length = 0;
    let timer: NodeJS.Timeout | undefined;
    const finish = (err?: Error) => {
      clearTimeout(timer);
      stream.off("data", onData);
      stream.off("end", onEnd);
      stream.off("error", onError);
      stream.off("close", onClose);
      if (err) {
        // Whatever is still coming is discarded as it arrives, never kept.
        stream.resume();
        reject(err);
      } else resolve(length === buf.length ? buf : buf.subarray(0, length));
    };
    const onData = (chunk: Buffer) => {
      if (length + chunk.length > limit || (declared !== undefined && length + chunk.length > declared)) {
        finish(declared !== undefined && declared <= limit ? incomplete() : oversized());
        return;
      }
      if (length + chunk.length > buf.length) {
        const grown = Buffer.allocUnsafe(Math.min(limit, Math.max(buf.length * 2, length + chunk.length)));
        buf.copy(grown, 0, 0, length);
        buf = grown;
      }
      chunk.copy(buf, length);
      length += chunk.length;
    };
    const incomplete = () => new FaceMergeError(FaceMergeCode.invalidParam, "invalid param: incomplete body");
    const onEnd = () => finish(declared !== undefined && length !== declared ? incomplete() : undefined);
    const onError = () => finish(incomplete());
    const onClose = () => finish(incomplete());
    stream.on("data", onData);
    stream.on("end", onEnd);
    stream.on("error", onError);
    stream.on("close", onClose);
    timer = setTimeout(() => finish(bodyTimedOut()), deadlineMs);
  });
}

interface RequestState {
  userId: number;
  admission?: Admission;
}

/**
 * The two endpoints of the face-merge service. Refusals use the cloud service's own codes in its
 * {error_code, error_msg, …} object. The access token travels in the query and is never logged.
 * The token and the queue are checked before any of the body is read.
 */
export async function faceMergeRoutes(app: FastifyInstance, deps: FaceMergeDeps): Promise<FaceMergeService> {
  const service = new FaceMergeService({
    db: deps.db,
    mediaDir: deps.mediaDir,
    storage: deps.storage,
    log: deps.log,
    concurrency: deps.concurrency,
    maxWaiting: deps.maxWaiting,
    perUser: deps.perUser,
    minProcessingMs: deps.minProcessingMs,
    retentionMs: deps.retentionMs,
    workerIdleMs: deps.workerIdleMs,
    now: deps.now,
    queue: deps.queue,
  });
  await service.start();
  const bodyDeadlineMs = deps.bodyDeadlineMs ?? 120_000;
  const state = new WeakMap<FastifyRequest, RequestState>();

  await app.register(async (scope) => {
    // These endpoints read any body themselves, so a wrong content type or broken JSON is answered
    // in the service's own error format rather than the framework's.
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser("*", (request, payload, done) => {
      const create = request.routeOptions.url === CREATE_PATH;
      const limit = create ? FACE_MERGE_BODY_LIMIT : GET_BODY_LIMIT;
      const header = request.headers["content-length"];
      const declared = header !== undefined && /^\d+$/.test(header) ? Number(header) : undefined;
      readBoundedBody(payload, declared, limit, bodyDeadlineMs, create ? tooLarge : queryTooLarge).then(
        (body) => done(null, body),
        (err: Error) => done(err, undefined),
      );
    });

    scope.setErrorHandler((error: FastifyError, request, reply) => {
      if (error instanceof BodyTimeoutError) {
        // The rest of a dripping body is not worth waiting for: answer and drop the connection.
        reply.header("connection", "close");
        return sendError(reply.status(408), error);
      }
      closeAfterBody(request, reply, Math.min(DISCARD_IDLE_MS, bodyDeadlineMs));
      if (error instanceof FaceMergeError) return sendError(reply, error);
      if (error.code === "FST_ERR_CTP_BODY_TOO_LARGE") return sendError(reply, tooLarge());
      const status = typeof error.statusCode === "number" ? error.statusCode : 500;
      if (status >= 400 && status < 500)
        return sendError(reply, new FaceMergeError(FaceMergeCode.invalidParam));
      deps.log?.(`换脸服务内部错误：${error.message.split("\n")[0]}`);
      return sendError(reply, new FaceMergeError(FaceMergeCode.internal));
    });

    scope.addHook("onClose", async () => {
      await service.close();
    });

    // Before the body: a forged token or a full queue costs the server nothing of the upload.
    scope.addHook("onRequest", async (request) => {
      const token = (request.query as Record<string, unknown> | undefined)?.access_token;
      const userId =
        typeof token === "string" && token.length > 0 && token.length <= 1024
          ? await deps.faceTokenUser(token)
          : undefined;
      if (userId === undefined) throw new FaceMergeError(FaceMergeCode.invalidToken);
      const entry: RequestState = { userId };
      if (request.routeOptions.url === CREATE_PATH) {
        entry.admission = await service.admit({ userId, token: token as string });
        if (!entry.admission) throw new FaceMergeError(FaceMergeCode.busy);
      }
      state.set(request, entry);
    });
    const release = async (request: FastifyRequest) => {
      state.get(request)?.admission?.release();
    };
    scope.addHook("onResponse", release);
    scope.addHook("onRequestAbort", release);

    scope.post(CREATE_PATH, async (request, reply) => {
      const entry = state.get(request) as RequestState;
      const admission = entry.admission as Admission;
      // The task owns the place in the queue from here on.
      entry.admission = undefined;
      const taskId = await service.create(admission, entry.userId, request.body as Buffer | undefined);
      return reply.type("application/json").send(envelope(FaceMergeCode.ok, "SUCCESS", { task_id: taskId }));
    });

    scope.post(GET_PATH, async (request, reply) => {
      const entry = state.get(request) as RequestState;
      const body = parseJsonObject(request.body as Buffer | undefined);
      const taskId = stringField(body, "task_id");
      const task = taskId.length <= 64 ? await service.task(taskId, entry.userId) : undefined;
      if (!task) throw new FaceMergeError(FaceMergeCode.invalidParam, "invalid param: task_id not found");
      const result: Record<string, string> = { task_id: task.id, status: task.status };
      if (task.status === "success" && task.file) {
        // On the configured public base, never on the caller's Host header.
        result.video_url = `${origin(request)}/media/works/${task.file}`;
      }
      return reply.type("application/json").send(envelope(FaceMergeCode.ok, "SUCCESS", result));
    });
  });
  return service;
}

/**
 * One merge outside HTTP, for the benchmark: the photo's face onto a template, timed from the
 * photo's bytes to the finished file, with alignment and colour matching as in the service.
 */
export async function mergeOnce(opts: {
  mediaDir: string;
  templateFile: string;
  photo: Buffer;
}): Promise<{ outputFile: string; processingMs: number; videoSeconds: number }> {
  const name = path.basename(opts.templateFile, ".mp4");
  // The detector's one-time start-up is not part of a merge's cost.
  await loadFaceDetector();
  const started = performance.now();
  const template = await templateByName(opts.mediaDir, name);
  const patch = await prepareFace(opts.photo, template.track);
  await mkdir(path.join(opts.mediaDir, "works"), { recursive: true });
  const outputFile = path.join(opts.mediaDir, "works", `${name}-${randomInt(1e9)}.mp4`);
  await renderMerge({ mediaDir: opts.mediaDir, template: name, patch, partFile: outputFile });
  const processingMs = performance.now() - started;
  const info = await readMp4Info(outputFile);
  return { outputFile, processingMs, videoSeconds: info.durationSeconds };
}
