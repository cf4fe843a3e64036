/*
 * Turns environment variables into a ready media storage and re-exports the storage module's
 * public names. The variables become either checked S3 settings or undefined, and that result
 * alone decides which backend is built. The S3 backend must pass its bucket check before it is
 * handed out, so a caller gets a reachable storage or an error.
 */
import path from "node:path";
import type { FileOps } from "./atomic-write.js";
import { LocalMediaStorage, type MediaStorage } from "./media-storage.js";
import type { S3Settings } from "./s3-storage.js";

export type { MediaStorage, StoredObject } from "./media-storage.js";
export { isMediaKey, LocalMediaStorage } from "./media-storage.js";
export type { S3Settings } from "./s3-storage.js";

/** The object-storage settings, or undefined when media stays in the data folder. */
export function s3Settings(env: NodeJS.ProcessEnv): S3Settings | undefined {
  // Unset and whitespace-only variables both read as "", so a blank entry counts as not set.
  const value = (name: string) => (env[name] ?? "").trim();
  const endpoint = value("GLIMORA_S3_ENDPOINT");
  const bucket = value("GLIMORA_S3_BUCKET");
  // One of the two is enough to ask for S3: a bucket alone goes on and fails below, naming the
  // absent endpoint and keys.
  if (endpoint === "" && bucket === "") return undefined;
  const missing = [
    "GLIMORA_S3_ENDPOINT",
    "GLIMORA_S3_BUCKET",
    "GLIMORA_S3_ACCESS_KEY_ID",
    "GLIMORA_S3_SECRET_ACCESS_KEY",
  ].filter((name) => value(name) === "");
  if (missing.length > 0) throw new Error(`对象存储设置不完整: 缺少 ${missing.join(", ")}`);
  const checkUrl = (name: string) => {
    const text = value(name);
    // Blank passes because the public address is optional; a blank endpoint has already been
    // refused above.
    if (text === "") return "";
    let url: URL;
    try {
      url = new URL(text);
    } catch {
      throw new Error(`${name} 不是有效的地址: ${text}`);
    }
    if (url.protocol !== "http:" && url.protocol !== "https:") throw new Error(`${name} 必须是 http(s) 地址`);
    return text.replace(/\/+$/, "");
  };
  const seconds = Number(value("GLIMORA_S3_URL_SECONDS") || "3600");
  // "1h" becomes NaN and "90.5" is no integer, so both are refused.
  if (!Number.isInteger(seconds) || seconds < 60 || seconds > 7 * 24 * 3600) {
    throw new Error("GLIMORA_S3_URL_SECONDS 必须是 60 到 604800 之间的整数");
  }
  return {
    endpoint: checkUrl("GLIMORA_S3_ENDPOINT"),
    bucket,
    accessKeyId: value("GLIMORA_S3_ACCESS_KEY_ID"),
    secretAccessKey: value("GLIMORA_S3_SECRET_ACCESS_KEY"),
    region: value("GLIMORA_S3_REGION") || "us-east-1",
    publicUrl: checkUrl("GLIMORA_S3_PUBLIC_URL"),
    virtualHost: value("GLIMORA_S3_VIRTUAL_HOST") === "1",
    urlSeconds: seconds,
  };
}

/**
 * The media storage the settings choose: S3-compatible object storage when GLIMORA_S3_ENDPOINT is
 * set (checked at once), the data folder's media/ otherwise.
 */
export async function openMediaStorage(opts: {
  env: NodeJS.ProcessEnv;
  dataDir: string;
  files?: FileOps;
  log: (line: string) => void;
}): Promise<MediaStorage> {
  const settings = s3Settings(opts.env);
  if (!settings) return new LocalMediaStorage(path.join(opts.dataDir, "media"), opts.files);
  // The SDK is loaded only when it is used: the data folder needs none of it.
  const { S3MediaStorage } = await import("./s3-storage.js");
  const storage = new S3MediaStorage(settings, path.join(opts.dataDir, "media-cache"), opts.log);
  try {
    await storage.open();
  } catch (error) {
    // Releases the client of a storage no caller will ever hold; the error from open() is still
    // the one reported.
    await storage.close();
    throw error;
  }
  return storage;
}
