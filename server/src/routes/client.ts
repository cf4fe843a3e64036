import fs from "node:fs";
import path from "node:path";
import fastifyStatic from "@fastify/static";
import type { FastifyInstance, FastifyReply } from "fastify";
import { clientSettings } from "../config.js";
import type { AppContext } from "../http/context.js";
import { cspNonce } from "../http/security-headers.js";

const API_PREFIXES = ["/blade-", "/rest/", "/media/", "/dev/"];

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

/** The built client, its settings file and the media folder. */
export async function registerClientRoutes(
  app: FastifyInstance,
  ctx: AppContext,
  clientDir: string,
): Promise<{ clientServed: boolean; sendClientPage(reply: FastifyReply): FastifyReply }> {
  app.get("/settings.json", async (_request, reply) => {
    reply.header("cache-control", "no-cache");
    return clientSettings(ctx.config);
  });

  app.get("/health", async () => ({ code: 200, success: true, data: "ok", msg: "ok" }));

  // Refusals under /media (missing file, bad range) carry it too, not only the files themselves.
  app.addHook("onRequest", async (request, reply) => {
    if (request.url.startsWith("/media/")) reply.header("x-content-type-options", "nosniff");
  });

  fs.mkdirSync(ctx.mediaDir, { recursive: true });
  await app.register(fastifyStatic, {
    root: ctx.mediaDir,
    prefix: "/media/",
    decorateReply: false,
    index: false,
    dotfiles: "deny",
    // Every media file has a generated, never reused name.
    cacheControl: true,
    maxAge: "30d",
    immutable: true,
    setHeaders(res, filePath) {
      res.header("content-type", mediaType(filePath));
      res.header("x-content-type-options", "nosniff");
    },
  });

  const clientServed = fs.existsSync(path.join(clientDir, "index.html"));
  if (clientServed) {
    await app.register(fastifyStatic, {
      root: clientDir,
      prefix: "/",
      wildcard: false,
      // settings.json is answered from the environment above; a copy in the build must not shadow it.
      // The page itself is answered below, with this answer's nonce.
      globIgnore: ["settings.json", "index.html"],
      index: false,
      cacheControl: false,
      setHeaders(res, filePath) {
        // Vite puts a content hash in every file under assets/; those never change.
        const rel = path.relative(clientDir, filePath).split(path.sep).join("/");
        res.header(
          "cache-control",
          rel.startsWith("assets/") ? "public, max-age=31536000, immutable" : "no-cache",
        );
      },
    });
  }
  const indexFile = path.join(clientDir, "index.html");
  let page: { mtimeMs: number; text: string } | undefined;
  /**
   * The client's page with a fresh nonce for its policy: named in a meta tag for the web view's
   * documents (which inherit the page's policy) and on any inline element of the page itself.
   */
  const sendClientPage = (reply: FastifyReply): FastifyReply => {
    const mtimeMs = fs.statSync(indexFile).mtimeMs;
    if (page?.mtimeMs !== mtimeMs) page = { mtimeMs, text: fs.readFileSync(indexFile, "utf8") };
    const nonce = cspNonce(reply);
    const html = page.text
      .replace(/<(script|style)\b(?![^>]*\bnonce=)/gi, `<$1 nonce="${nonce}"`)
      .replace(/<head>/i, `<head><meta name="csp-nonce" content="${nonce}">`);
    return reply.type("text/html; charset=utf-8").header("cache-control", "no-cache").send(html);
  };
  if (clientServed) {
    for (const url of ["/", "/index.html"]) app.get(url, async (_request, reply) => sendClientPage(reply));
  }
  return { clientServed, sendClientPage };
}

/** A navigation into the single-page client (anything but the services) gets its index page. */
export function isClientNavigation(url: string, method: string, accept: string | undefined): boolean {
  if (method !== "GET" && method !== "HEAD") return false;
  if (API_PREFIXES.some((p) => url.startsWith(p))) return false;
  return (accept ?? "").includes("text/html");
}
