import { randomBytes } from "node:crypto";
import type { FastifyInstance, FastifyReply } from "fastify";

export interface SecurityHeaderOptions {
  /** Where pictures and videos may come from besides the app's own origin (the public base, CDNs). */
  mediaOrigins(): string[];
  /** Where the client's requests go besides its own origin (backend and face-merge bases). */
  connectOrigins(): string[];
  /** Strict-Transport-Security is sent only for a production service users reach over https. */
  hsts: boolean;
}

const nonces = new WeakMap<FastifyReply, string>();

/**
 * The nonce this answer's page may give its own inline <script> and <style> elements (and the
 * client hands on to the documents of its web view, which inherit the page's policy).
 */
export function cspNonce(reply: FastifyReply): string {
  let nonce = nonces.get(reply);
  if (nonce === undefined) {
    nonce = randomBytes(18).toString("base64");
    nonces.set(reply, nonce);
  }
  return nonce;
}

/** The policy of a page of ours: everything from our own origin, media also from the media origins. */
export function pagePolicy(opts: { media: string[]; connect: string[]; nonce?: string }): string {
  const nonce = opts.nonce ? ` 'nonce-${opts.nonce}'` : "";
  const media = opts.media.length > 0 ? ` ${opts.media.join(" ")}` : "";
  const connect = [...new Set([...opts.connect, ...opts.media])];
  return [
    "default-src 'self'",
    // WebAssembly compilation only, not eval: the face detector's TensorFlow.js bundles long.js,
    // which builds a small wasm module as it loads (refused, it falls back, but logs a violation).
    `script-src 'self'${nonce} 'wasm-unsafe-eval'`,
    // The client's components render their own <style> elements (keyframes, themed rules), so
    // inline style stays allowed; style cannot run code. A nonce here would switch that off.
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self' data: blob:${media}`,
    `media-src 'self' blob:${media}`,
    // data: and blob: reach no server: reading a picture the page already holds as a Blob.
    `connect-src 'self' data: blob:${connect.length > 0 ? ` ${connect.join(" ")}` : ""}`,
    "font-src 'self' data:",
    "worker-src 'self'",
    "manifest-src 'self'",
    "frame-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join("; ");
}

/** Answers that are data, never a document: nothing may load from them or frame them. */
export const DATA_POLICY = "default-src 'none'; frame-ancestors 'none'; sandbox";

/**
 * Answers that carry credentials or a profile: no cache, shared or private, may keep them
 * (RFC 6749 section 5.1 for the token endpoint).
 */
const NO_STORE_PATHS = new Set([
  "/blade-auth/oauth/token",
  "/blade-business/template/getBaiduToken",
  "/blade-user/info",
]);

function origins(list: string[]): string[] {
  const out = new Set<string>();
  for (const item of list) {
    try {
      const url = new URL(item);
      if (url.protocol === "http:" || url.protocol === "https:") out.add(url.origin);
    } catch {
      // Not an address (an empty setting): nothing to allow.
    }
  }
  return [...out];
}

/** Framing, referrer, content and transport policies on every answer, pages and API alike. */
export function registerSecurityHeaders(app: FastifyInstance, opts: SecurityHeaderOptions): void {
  app.addHook("onSend", async (request, reply, payload) => {
    reply.header("x-frame-options", "DENY");
    reply.header("referrer-policy", "no-referrer");
    if (opts.hsts) reply.header("strict-transport-security", "max-age=31536000");
    const type = String(reply.getHeader("content-type") ?? "");
    // A page that states its own, stricter policy (the share page) keeps it.
    const own = reply.hasHeader("content-security-policy");
    if (!own && type.startsWith("text/html")) {
      reply.header(
        "content-security-policy",
        pagePolicy({
          media: origins(opts.mediaOrigins()),
          connect: origins(opts.connectOrigins()),
          nonce: nonces.get(reply),
        }),
      );
    } else if (!own && type.startsWith("application/json")) {
      // Scripts (the service worker above all) take their policy from their own answer, so only
      // data answers get this one.
      reply.header("content-security-policy", DATA_POLICY);
    }
    const path = request.url.split("?")[0] ?? "";
    if (NO_STORE_PATHS.has(path)) {
      reply.header("cache-control", "no-store");
      reply.header("pragma", "no-cache");
    }
    return payload;
  });
}
