import fs from "node:fs";
import path from "node:path";
import fastifyStatic from "@fastify/static";
import type { FastifyInstance, FastifyReply } from "fastify";
import { clientSettings } from "../config.js";
import type { AppContext } from "../http/context.js";
import { fail } from "../http/envelope.js";
import { cspNonce } from "../http/security-headers.js";
import { isMediaKey } from "../storage/media-storage.js";
import { mediaType } from "../storage/media-types.js";

const API_PREFIXES = ["/blade-", "/rest/", "/media/", "/dev/"];

export { MEDIA_TYPES, mediaType } from "../storage/media-types.js";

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

  const { storage } = ctx;
  if (storage.answer) {
    // Object storage: a redirect per request, the bytes (and ranges) come from the storage itself.
    app.route({
      method: ["GET", "HEAD"],
      url: "/media/*",
      handler: async (request, reply) => {
        const key = (request.params as { "*": string })["*"];
        if (!isMediaKey(key)) return reply.status(404).send(fail(404, "资源不存在"));
        return storage.answer?.(key, request, reply);
      },
    });
  } else {
    await serveMediaFolder(app, ctx.mediaDir);
  }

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
      // The build leaves a Brotli and a gzip copy beside each text file; one is sent as it is.
      preCompressed: true,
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

/** The data folder's media, with range requests. */
async function serveMediaFolder(app: FastifyInstance, mediaDir: string): Promise<void> {
  fs.mkdirSync(mediaDir, { recursive: true });
  await app.register(fastifyStatic, {
    root: mediaDir,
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
}

/** A navigation into the single-page client (anything but the services) gets its index page. */
export function isClientNavigation(url: string, method: string, accept: string | undefined): boolean {
  if (method !== "GET" && method !== "HEAD") return false;
  if (API_PREFIXES.some((p) => url.startsWith(p))) return false;
  return (accept ?? "").includes("text/html");
}
