import path from "node:path";
import compress from "@fastify/compress";
import cors from "@fastify/cors";
import multipart from "@fastify/multipart";
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply } from "fastify";
import { SmsCodes } from "./auth/sms-codes.js";
import { httpSmsSender, type SmsSender } from "./auth/sms-gateway.js";
import { TokenStore } from "./auth/tokens.js";
import { WechatCodes } from "./auth/wechat-codes.js";
import { loadConfig, type Mode, repoRoot } from "./config.js";
import { type Database, openStore } from "./db/database.js";
import { MergeQueue, queueSettings, startBoss } from "./face-merge/merge-queue.js";
import { PgStore } from "./store/pg-store.js";
import { SqliteStore } from "./store/sqlite-store.js";
import { StoreUnavailableError } from "./store/store.js";
import { parseForm } from "./http/body.js";
import { AccountRateLimiter, StoreRateLimiter } from "./http/rate-limit.js";
import { registerSecurityHeaders } from "./http/security-headers.js";
import { schemaCompilerOptions, schemaRefusal, useRouteSchemas } from "./http/schema.js";
import { type AppContext, listeningBase } from "./http/context.js";
import { ApiError, fail } from "./http/envelope.js";
import { faceMergeRoutes, faceMergeSettings, faceTokenOwner } from "./face-merge/index.js";
import { generateRealFaceMediaInWorker, REAL_FACE_SOURCES } from "./media/real-face-template.js";
import * as templateMedia from "./media/template-media.js";
import { registerCatalogueRoutes } from "./routes/catalogue.js";
import { isClientNavigation, registerClientRoutes } from "./routes/client.js";
import { registerContentRoutes } from "./routes/content.js";
import { registerDevRoutes } from "./routes/dev.js";
import { registerOauthRoutes } from "./routes/oauth.js";
import { ROUTE_SCHEMAS, SCHEMA_REQUIRED } from "./routes/schemas/index.js";
import { registerSharePageRoutes } from "./routes/share-page.js";
import { registerSmsRoutes } from "./routes/sms.js";
import { registerTilePictureRoutes } from "./routes/tile-pictures.js";
import { AVATAR_MAX_BYTES, registerUploadRoutes } from "./routes/upload.js";
import { registerUserListRoutes } from "./routes/user-lists.js";
import { registerUserProfileRoutes } from "./routes/user-profile.js";
import { seedDatabase } from "./seed/seed.js";
import { type FileOps, isStorageFull, nodeFileOps, STORAGE_FULL_MESSAGE } from "./storage/atomic-write.js";
import { openMediaStorage } from "./storage/index.js";
import type { MediaStorage } from "./storage/media-storage.js";

export interface BuildAppOptions {
  dataDir: string;
  mode?: Mode;
  clientDir?: string;
  env?: NodeJS.ProcessEnv;
  seedTemplates?: number;
  /** Real-face templates seeded besides the drawn ones (each a few seconds of work); none by default. */
  seedRealFaces?: number;
  /** One request line per answer to the terminal (tokens masked). */
  logger?: boolean;
  /** Clock for codes and tokens; tests move it instead of waiting. */
  now?: () => number;
  /** Where progress and development lines go; the console by default. */
  log?: (line: string) => void;
  /** Replaces the configured SMS gateway (tests hand in their own sender). */
  smsSender?: SmsSender;
  /** Replaces the file calls of stored writes (tests of a full disk). */
  files?: FileOps;
  /** A `postgres://` database instead of the data folder's SQLite file (else GLIMORA_DATABASE_URL). */
  databaseUrl?: string;
}

export const STORE_UNAVAILABLE_MESSAGE = "服务暂时不可用，请稍后再试";

/** Backend request bodies are small; the face-merge routes set their own larger limit. */
export const BODY_LIMIT = 1024 * 1024;
export const FACE_MERGE_BODY_LIMIT = 20 * 1024 * 1024;

const FASTIFY_MESSAGES: Record<string, string> = {
  FST_ERR_CTP_BODY_TOO_LARGE: "请求体过大",
  FST_ERR_CTP_INVALID_MEDIA_TYPE: "不支持的请求内容类型",
  FST_ERR_CTP_EMPTY_JSON_BODY: "请求体为空",
  FST_ERR_CTP_INVALID_JSON_BODY: "请求体不是有效的 JSON",
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: "请求长度无效",
  FST_ERR_BAD_URL: "请求地址无效",
  FST_REQ_FILE_TOO_LARGE: "文件过大",
  FST_FILES_LIMIT: "文件数量过多",
  FST_PARTS_LIMIT: "表单字段过多",
  FST_FIELDS_LIMIT: "表单字段过多",
  FST_INVALID_MULTIPART_CONTENT_TYPE: "不是有效的 multipart 表单",
  FST_PROTO_VIOLATION: "请求体无效",
};

const STATUS_MESSAGES: Record<number, string> = {
  403: "禁止访问",
  404: "资源不存在",
  405: "不支持的请求方法",
  413: "请求体过大",
  415: "不支持的请求内容类型",
  416: "请求的范围无效",
};

/**
 * The raw answer to a request that never became one (garbage on the socket, oversized headers):
 * the same envelope every other refusal gets, written straight to the connection.
 */
export function clientErrorAnswer(errorCode: string | undefined): string {
  const [status, reason, msg] =
    errorCode === "HPE_HEADER_OVERFLOW"
      ? [431, "Request Header Fields Too Large", "请求头过大"]
      : errorCode === "ERR_HTTP_REQUEST_TIMEOUT"
        ? [408, "Request Timeout", "请求超时"]
        : [400, "Bad Request", "请求格式无效"];
  const body = JSON.stringify(fail(status, msg));
  return `HTTP/1.1 ${status} ${reason}\r\nContent-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`;
}

/** Removes the values of secrets from a request address before it is logged. */
export function maskUrl(url: string): string {
  return url.replace(/([?&](?:access_token|refresh_token|token|password)=)[^&]*/gi, "$1***");
}

export async function buildApp(options: BuildAppOptions): Promise<FastifyInstance> {
  const config = loadConfig(options.env ?? process.env);
  const mode = options.mode ?? config.mode;
  const dataDir = path.resolve(options.dataDir);
  const mediaDir = path.join(dataDir, "media");
  const now = options.now ?? Date.now;
  const log = options.log ?? ((line: string) => console.log(line));
  const files = options.files ?? nodeFileOps;
  const storage: MediaStorage = await openMediaStorage({
    env: options.env ?? process.env,
    dataDir,
    files,
    log,
  });
  let store: Awaited<ReturnType<typeof openStore>>;
  try {
    store = await openStore(dataDir, options.databaseUrl ?? config.databaseUrl);
  } catch (error) {
    await storage.close();
    throw error;
  }
  const db = store;
  let listening = "";

  const ctx: AppContext = {
    store,
    get db(): Database {
      if (store instanceof SqliteStore) return store.db;
      throw new Error("no SQLite handle: the store is PostgreSQL");
    },
    config: { ...config, mode, dataDir },
    mediaDir,
    storage,
    now,
    tokens: new TokenStore(db, now, config.refreshLeewayMs),
    sms: new SmsCodes(db, now, mode === "development", config.sms),
    smsSender:
      options.smsSender ??
      (config.smsGateway.url ? httpSmsSender(config.smsGateway.url, config.smsGateway.token) : undefined),
    wechat: new WechatCodes(db, now),
    log,
    publicBase: () => {
      if (config.publicUrl) return config.publicUrl;
      if (listening === "") {
        const address = app.server.address();
        if (address !== null && typeof address === "object") listening = listeningBase(address);
      }
      return listening || "http://127.0.0.1";
    },
    catalogue: { version: 0 },
    files,
    // In memory with SQLite (one process); in the database when processes share PostgreSQL.
    writes:
      store.dialect === "postgres"
        ? new StoreRateLimiter(store, now, config.writeLimits)
        : new AccountRateLimiter(now, config.writeLimits),
  };

  const app = Fastify({
    logger: false,
    bodyLimit: BODY_LIMIT,
    ajv: { customOptions: schemaCompilerOptions },
    schemaErrorFormatter: schemaRefusal,
    trustProxy:
      typeof config.trustProxy === "number"
        ? (
            (hops: number) => (_address: string, hop: number) =>
              hop < hops
          )(config.trustProxy)
        : config.trustProxy,
    return503OnClosing: true,
    // A slow-header or slow-body connection is cut with 408 (clientErrorHandler) once its time is
    // up; the check runs twice a second instead of Node's default of every 30 s.
    requestTimeout: config.requestTimeoutMs,
    http: {
      requestTimeout: config.requestTimeoutMs,
      headersTimeout: config.headersTimeoutMs,
      connectionsCheckingInterval: 500,
    },
    // An address that cannot be decoded never reaches a route; it still gets an envelope.
    frameworkErrors: (_error, _request, reply) => {
      (reply as FastifyReply).status(400).send(fail(400, "请求地址无效"));
    },
    clientErrorHandler: (error, socket) => {
      // A reset connection has nobody left to answer.
      if ((error as NodeJS.ErrnoException).code === "ECONNRESET" || socket.destroyed) return;
      if (socket.writable) socket.write(clientErrorAnswer((error as NodeJS.ErrnoException).code));
      socket.destroy();
    },
  });
  app.decorate("glimora", ctx);
  useRouteSchemas(app, ROUTE_SCHEMAS, SCHEMA_REQUIRED);
  app.addHook("onClose", async () => {
    await store.close();
    await storage.close();
  });

  try {
    await seedDatabase({
      db,
      mediaDir,
      storage,
      templates: options.seedTemplates ?? config.seedTemplates,
      realFaces: options.seedRealFaces ?? 0,
      media: {
        ...templateMedia,
        generateRealFaceMedia: generateRealFaceMediaInWorker,
        realFaceSources: REAL_FACE_SOURCES,
      },
      now: now(),
      log,
    });
  } catch (error) {
    await store.close();
    await storage.close();
    throw error;
  }

  app.setErrorHandler((error: FastifyError | ApiError, request, reply) => {
    if (error instanceof ApiError) {
      return reply.status(error.status).send(fail(error.code, error.message));
    }
    // The database is away (restarting, cut off): nothing was done, the client may try again soon.
    if (error instanceof StoreUnavailableError) {
      log(`[数据库] ${request.method} ${maskUrl(request.url)}: 数据库暂时不可用`);
      return reply.status(503).header("retry-after", "5").send(fail(503, STORE_UNAVAILABLE_MESSAGE));
    }
    // A full disk is no fault of ours to hide behind 500: the caller may simply try again later.
    if (isStorageFull(error)) {
      log(
        `[存储] ${request.method} ${maskUrl(request.url)}: 存储空间不足 (${(error as { code?: string }).code})`,
      );
      return reply.status(507).send(fail(507, STORAGE_FULL_MESSAGE));
    }
    const status = typeof error.statusCode === "number" ? error.statusCode : 500;
    if (status >= 400 && status < 500) {
      const msg = (error.code && FASTIFY_MESSAGES[error.code]) || STATUS_MESSAGES[status] || "请求无效";
      return reply.status(status).send(fail(status, msg));
    }
    // Our own fault: the caller learns nothing about the inside, the terminal gets the cause.
    log(`[错误] ${request.method} ${maskUrl(request.url)}: ${error.message}`);
    return reply.status(500).send(fail(500, "服务器内部错误"));
  });

  app.addContentTypeParser(
    "application/x-www-form-urlencoded",
    { parseAs: "string" },
    (_request, body, done) => {
      done(null, parseForm(body as string));
    },
  );

  registerSecurityHeaders(app, {
    mediaOrigins: () => [ctx.publicBase(), ...config.mediaOrigins, ...storage.mediaOrigins],
    // Media addresses redirect to the storage; a client that fetches a video follows them there.
    connectOrigins: () => [config.backendBaseUrl, config.faceMergeBaseUrl, ...storage.mediaOrigins],
    hsts: mode === "production" && config.publicUrl.startsWith("https:"),
  });

  if (options.logger) {
    app.addHook("onResponse", async (request, reply) => {
      log(`${request.method} ${maskUrl(request.url)} ${reply.statusCode} ${reply.elapsedTime.toFixed(1)}ms`);
    });
  }

  await app.register(cors, {
    origin: true,
    methods: ["GET", "HEAD", "POST", "PUT", "DELETE", "OPTIONS"],
    allowedHeaders: ["content-type", "authorization", "tenant-id", "user-type", "blade-auth", "range"],
    exposedHeaders: ["content-range", "accept-ranges", "content-length"],
    maxAge: 600,
  });
  await app.register(compress, {
    global: true,
    threshold: 1024,
    encodings: ["gzip", "deflate"],
    zlibOptions: { level: 1 },
  });
  await app.register(multipart, {
    limits: {
      fileSize: AVATAR_MAX_BYTES,
      files: 1,
      fields: 20,
      fieldSize: 64 * 1024,
      parts: 25,
      headerPairs: 100,
    },
  });

  registerOauthRoutes(app, ctx);
  registerSmsRoutes(app, ctx);
  registerCatalogueRoutes(app, ctx);
  registerContentRoutes(app, ctx);
  registerUserListRoutes(app, ctx);
  registerUserProfileRoutes(app, ctx);
  registerUploadRoutes(app, ctx);
  registerSharePageRoutes(app, storage.mediaOrigins);
  registerTilePictureRoutes(app, ctx);
  if (mode === "development") registerDevRoutes(app, ctx);

  // On PostgreSQL the videos are made by merge workers (npm run worker) through a queue in the same database.
  let queue: MergeQueue | undefined;
  if (store instanceof PgStore) {
    const env = options.env ?? process.env;
    const settings = queueSettings(env);
    queue = new MergeQueue(store, await startBoss(store, settings, true), settings);
    app.addHook("onClose", async () => {
      await queue?.close();
    });
  }

  await app.register(async (scope) => {
    // Photos arrive as Base64 inside JSON, far above the backend's limit.
    scope.addHook("onRoute", (route) => {
      route.bodyLimit ??= FACE_MERGE_BODY_LIMIT;
    });
    await faceMergeRoutes(scope, {
      db,
      mediaDir,
      storage,
      queue,
      faceTokenUser: async (token) =>
        (await ctx.tokens.isValidFaceToken(token)) ? faceTokenOwner(db, token) : undefined,
      log,
      now,
      ...faceMergeSettings(options.env ?? process.env),
      // A little inside the server's own limit, so the service answers in its own format first.
      bodyDeadlineMs: config.requestTimeoutMs - Math.min(1000, config.requestTimeoutMs / 10),
    });
  });

  const clientDir = path.resolve(options.clientDir ?? path.join(repoRoot, "app", "dist"));
  const { clientServed, sendClientPage } = await registerClientRoutes(app, ctx, clientDir);

  app.setNotFoundHandler((request, reply) => {
    if (clientServed && isClientNavigation(request.url, request.method, request.headers.accept)) {
      return sendClientPage(reply);
    }
    return reply.status(404).send(fail(404, "接口不存在"));
  });

  return app;
}
