import fs from "node:fs";
import { rename, rm, stat } from "node:fs/promises";
import path from "node:path";
import type { Readable } from "node:stream";
import { pipeline } from "node:stream/promises";
import {
  DeleteObjectCommand,
  GetObjectCommand,
  HeadBucketCommand,
  ListObjectsV2Command,
  PutObjectCommand,
  S3Client,
  S3ServiceException,
} from "@aws-sdk/client-s3";
import { getSignedUrl } from "@aws-sdk/s3-request-presigner";
import type { FastifyReply, FastifyRequest } from "fastify";
import { ApiError } from "../http/envelope.js";
import { mediaType } from "./media-types.js";
import { isMediaKey, type MediaStorage, type StoredObject, tempBeside } from "./media-storage.js";
import { STORAGE_FULL_MESSAGE } from "./atomic-write.js";

export interface S3Settings {
  endpoint: string;
  bucket: string;
  accessKeyId: string;
  secretAccessKey: string;
  region: string;
  /** Addresses media is answered with instead of signed ones (a public bucket or a CDN in front). */
  publicUrl: string;
  /** Virtual-host addressing (bucket.endpoint) instead of endpoint/bucket. */
  virtualHost: boolean;
  /** How long a signed address stays valid. */
  urlSeconds: number;
}

export const STORAGE_UNAVAILABLE_MESSAGE = "媒体存储暂时不可用，请稍后再试";

const FULL_ERRORS = new Set(["QuotaExceeded", "InsufficientStorage", "EntityTooLarge", "StorageFull"]);

/** An S3 refusal as the caller's envelope: out of room is 507 like a full disk, anything else 503. */
function refusal(error: unknown): ApiError {
  const name = error instanceof S3ServiceException ? error.name : "";
  const status = (error as { $metadata?: { httpStatusCode?: number } })?.$metadata?.httpStatusCode;
  if (FULL_ERRORS.has(name) || status === 507) return new ApiError(507, STORAGE_FULL_MESSAGE);
  return new ApiError(503, STORAGE_UNAVAILABLE_MESSAGE);
}

function describe(error: unknown): string {
  if (error instanceof S3ServiceException)
    return `${error.name} (HTTP ${error.$metadata.httpStatusCode ?? "?"})`;
  return error instanceof Error ? (error as NodeJS.ErrnoException).code || error.name : String(error);
}

function notFound(error: unknown): boolean {
  const name = (error as { name?: string })?.name;
  return (
    name === "NoSuchKey" ||
    name === "NotFound" ||
    (error as { $metadata?: { httpStatusCode?: number } })?.$metadata?.httpStatusCode === 404
  );
}

/**
 * S3-compatible object storage. Media answers are redirects to a signed (or public) address, so the
 * bytes and their range requests go straight between the browser and the storage; the API
 * processes only sign, which takes no request to the storage.
 */
export class S3MediaStorage implements MediaStorage {
  readonly kind = "s3";
  readonly mediaOrigins: readonly string[];
  readonly client: S3Client;
  private readonly bucket: string;
  private readonly log: (line: string) => void;

  constructor(
    private readonly settings: S3Settings,
    /** Cache of objects needed as local files, and staging of generated ones. */
    readonly localDir: string,
    log: (line: string) => void,
  ) {
    this.bucket = settings.bucket;
    this.log = log;
    this.client = new S3Client({
      endpoint: settings.endpoint,
      region: settings.region,
      forcePathStyle: !settings.virtualHost,
      credentials: { accessKeyId: settings.accessKeyId, secretAccessKey: settings.secretAccessKey },
      // Checksums only where S3 requires them: many S3-compatible servers do not read the
      // aws-chunked uploads with trailing checksums the SDK sends by default.
      requestChecksumCalculation: "WHEN_REQUIRED",
      responseChecksumValidation: "WHEN_REQUIRED",
    });
    this.mediaOrigins = [new URL(settings.publicUrl || this.objectBase()).origin];
  }

  /** Where the bucket's objects are addressed, without signature. */
  private objectBase(): string {
    const endpoint = new URL(this.settings.endpoint);
    if (this.settings.virtualHost) endpoint.hostname = `${this.bucket}.${endpoint.hostname}`;
    else endpoint.pathname = `${endpoint.pathname.replace(/\/$/, "")}/${this.bucket}`;
    return endpoint.toString().replace(/\/$/, "");
  }

  /** Start-up check, so a wrong endpoint, bucket or key shows at once rather than at the first upload. */
  async open(): Promise<void> {
    try {
      await this.client.send(new HeadBucketCommand({ Bucket: this.bucket }));
    } catch (error) {
      throw new Error(
        `对象存储不可用: 存储桶 ${this.bucket} @ ${this.settings.endpoint}: ${describe(error)}`,
      );
    }
  }

  private refused(what: string, key: string, error: unknown): ApiError {
    this.log(`[存储] ${what} ${key} 失败: ${describe(error)}`);
    return refusal(error);
  }

  async put(key: string, bytes: Uint8Array): Promise<void> {
    if (!isMediaKey(key)) throw new Error(`not a media key: ${JSON.stringify(key)}`);
    try {
      // One PutObject is atomic: the key lists only once the whole object is stored.
      await this.client.send(
        new PutObjectCommand({
          Bucket: this.bucket,
          Key: key,
          Body: bytes,
          ContentLength: bytes.byteLength,
          ContentType: mediaType(key),
        }),
      );
    } catch (error) {
      throw this.refused("写入", key, error);
    }
  }

  async putFile(key: string, file: string): Promise<void> {
    try {
      if (!isMediaKey(key)) throw new Error(`not a media key: ${JSON.stringify(key)}`);
      // Merged videos are a few megabytes: sent from memory, so the SDK may retry a failed attempt.
      await this.put(key, await fs.promises.readFile(file));
    } finally {
      await rm(file, { force: true }).catch(() => {});
    }
  }

  async read(key: string): Promise<Buffer | undefined> {
    try {
      const answer = await this.client.send(new GetObjectCommand({ Bucket: this.bucket, Key: key }));
      return Buffer.from(
        await (answer.Body as { transformToByteArray(): Promise<Uint8Array> }).transformToByteArray(),
      );
    } catch (error) {
      if (notFound(error)) return undefined;
      throw this.refused("读取", key, error);
    }
  }

  async list(folder: string, nameStart = ""): Promise<StoredObject[]> {
    const out: StoredObject[] = [];
    let token: string | undefined;
    do {
      const page = await this.client.send(
        new ListObjectsV2Command({
          Bucket: this.bucket,
          Prefix: `${folder}/${nameStart}`,
          ContinuationToken: token,
        }),
      );
      for (const o of page.Contents ?? []) {
        if (o.Key && isMediaKey(o.Key)) {
          out.push({ key: o.Key, size: o.Size ?? 0, modifiedMs: o.LastModified?.getTime() ?? 0 });
        }
      }
      token = page.IsTruncated ? page.NextContinuationToken : undefined;
    } while (token);
    return out;
  }

  async delete(key: string): Promise<void> {
    if (!isMediaKey(key)) return;
    await this.client.send(new DeleteObjectCommand({ Bucket: this.bucket, Key: key }));
    await rm(path.join(this.localDir, ...key.split("/")), { force: true }).catch(() => {});
  }

  /**
   * Downloads the folder's objects the cache lacks (or has at another size), each whole under a
   * temporary name first, so a reader never sees half a template.
   */
  async mirror(folder: string): Promise<void> {
    this.stagingDir(folder);
    for (const object of await this.list(folder)) {
      const file = path.join(this.localDir, ...object.key.split("/"));
      const have = await stat(file).catch(() => undefined);
      if (have?.size === object.size) continue;
      const temp = tempBeside(file);
      try {
        const answer = await this.client.send(new GetObjectCommand({ Bucket: this.bucket, Key: object.key }));
        await pipeline(answer.Body as Readable, fs.createWriteStream(temp));
        await rename(temp, file);
      } catch (error) {
        await rm(temp, { force: true }).catch(() => {});
        if (!notFound(error)) throw error;
      }
    }
  }

  stagingDir(folder: string): string {
    const dir = path.join(this.localDir, folder);
    fs.mkdirSync(dir, { recursive: true });
    return dir;
  }

  async publish(folder: string, names: readonly string[]): Promise<void> {
    for (const name of names) {
      const key = `${folder}/${name}`;
      const bytes = await fs.promises.readFile(path.join(this.stagingDir(folder), name));
      await this.put(key, bytes);
    }
  }

  /** The address a browser is sent to for one object; signing is local work, no request goes out. */
  async address(key: string): Promise<string> {
    if (this.settings.publicUrl) return `${this.settings.publicUrl.replace(/\/$/, "")}/${key}`;
    return getSignedUrl(
      this.client,
      new GetObjectCommand({ Bucket: this.bucket, Key: key, ResponseContentType: mediaType(key) }),
      { expiresIn: this.settings.urlSeconds },
    );
  }

  async answer(key: string, _request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply> {
    const location = await this.address(key);
    // Cached well inside the signature's life, so a cached redirect never leads to an expired address.
    const maxAge = this.settings.publicUrl ? 86_400 : Math.max(0, Math.floor(this.settings.urlSeconds / 4));
    return reply
      .header("cache-control", `private, max-age=${maxAge}`)
      .header("referrer-policy", "no-referrer")
      .redirect(location, 302);
  }

  async close(): Promise<void> {
    this.client.destroy();
  }
}
