import path from "node:path";

/**
 * The only types media files are answered with, by extension; anything else is opaque bytes.
 * With nosniff the browser keeps to them, so a stored file can never be run as a page or script.
 */
export const MEDIA_TYPES: Readonly<Record<string, string>> = {
  ".mp4": "video/mp4",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".png": "image/png",
  ".gif": "image/gif",
  ".webp": "image/webp",
  ".json": "application/json; charset=utf-8",
};

export function mediaType(filePath: string): string {
  return MEDIA_TYPES[path.extname(filePath).toLowerCase()] ?? "application/octet-stream";
}
