import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { origin } from "../http/context.js";

export const APP_NAME = "Glimora";
const TITLE = "一键Glimora，成为主角。";
const LINE = "颜出不一样的自己、只需一张照片、体验全新自己。跟我一起试试吧！";
const BROKEN = "这个分享链接无法打开，视频可能已被删除。";
const INVITED = "好友邀请你一起玩Glimora。注册时填写下面的邀请码，即可与好友绑定：";
const NO_CODE = "好友邀请你一起玩Glimora。";
const OPEN_APP = "打开Glimora";
/** Invitation codes are made of digits; letters are read too so older codes keep working. */
const INVITE_CODE = /^[A-Za-z0-9]{1,40}$/;

/** URL-safe Base64 (RFC 4648 §5); the client keeps the "=" padding, a link that lost it still reads. */
const BASE64URL = /^[A-Za-z0-9_-]*={0,2}$/;
const MAX_PARAM = 4096;

/** The text a share link carries, or nothing when `s` is not URL-safe Base64 of UTF-8. */
export function decodeShareText(s: unknown): string | undefined {
  if (typeof s !== "string" || s === "" || s.length > MAX_PARAM || !BASE64URL.test(s)) return undefined;
  const body = s.replace(/=+$/, "");
  // A length of 1 mod 4 is no Base64 at all; padding, when kept, must be what the length asks for.
  if (body.length % 4 === 1) return undefined;
  if (body.length !== s.length && s.length % 4 !== 0) return undefined;
  try {
    return new TextDecoder("utf-8", { fatal: true }).decode(Buffer.from(body, "base64url"));
  } catch {
    return undefined;
  }
}

/**
 * The shared text as a video address of our own media (this service's public origin, a path under
 * /media/ ending in .mp4); anything else (another host, a script scheme, a page) is not embedded.
 */
export function ownVideoAddress(text: string | undefined, ownOrigin: string): string | undefined {
  if (text === undefined) return undefined;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return undefined;
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") return undefined;
  if (url.origin !== new URL(ownOrigin).origin) return undefined;
  if (url.username !== "" || url.password !== "") return undefined;
  if (!url.pathname.startsWith("/media/") || !/\.mp4$/i.test(url.pathname)) return undefined;
  if (url.pathname.split("/").some((part) => part === ".." || part === ".")) return undefined;
  return url.href;
}

export function escapeHtml(text: string): string {
  return text
    .replace(/&/g, "&amp;")
    .replace(/</g, "&lt;")
    .replace(/>/g, "&gt;")
    .replace(/"/g, "&quot;")
    .replace(/'/g, "&#39;");
}

function sharePage(video: string | undefined): string {
  const media = video
    ? `<video src="${escapeHtml(video)}" autoplay muted loop playsinline controls preload="metadata"></video>`
    : `<p class="broken">${escapeHtml(BROKEN)}</p>`;
  return page(`${media}
<p class="line">${escapeHtml(LINE)}</p>`);
}

/** The invitation poster's page: the inviter's code to type at registration, and a way into the app. */
function invitationPage(code: string | undefined): string {
  const body = code
    ? `<p class="line">${escapeHtml(INVITED)}</p>
<p class="code">${escapeHtml(code)}</p>`
    : `<p class="line">${escapeHtml(NO_CODE)}</p>`;
  return page(`${body}
<a class="open" href="/">${escapeHtml(OPEN_APP)}</a>
<p class="line">${escapeHtml(LINE)}</p>`);
}

/** The invite code a poster's link carries; "0" is the poster of someone without one. */
export function inviteCodeOf(code: unknown): string | undefined {
  if (typeof code !== "string" || code === "0" || !INVITE_CODE.test(code)) return undefined;
  return code;
}

function page(content: string): string {
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover">
<meta name="referrer" content="no-referrer">
<title>${escapeHtml(`${APP_NAME} · ${TITLE}`)}</title>
<style>
html,body{margin:0;background:#131221;color:#fff;font-family:-apple-system,"PingFang SC","Noto Sans CJK SC","Microsoft YaHei",sans-serif}
main{box-sizing:border-box;max-width:480px;min-height:100vh;margin:0 auto;padding:calc(16px + env(safe-area-inset-top)) 16px calc(24px + env(safe-area-inset-bottom));display:flex;flex-direction:column;align-items:center;gap:14px}
h1{margin:8px 0 0;font-size:26px;font-weight:700;background:linear-gradient(90deg,#808DFB,#E968C6);-webkit-background-clip:text;background-clip:text;color:transparent}
.title{margin:0;font-size:17px}
video{width:100%;aspect-ratio:9/16;max-height:70vh;object-fit:contain;background:#000;border-radius:8px}
.line{margin:0;font-size:14px;line-height:1.6;color:#ddd;text-align:center}
.broken{margin:48px 0;font-size:15px;color:#ccc;text-align:center}
.code{margin:4px 0;font-size:34px;font-weight:700;letter-spacing:4px;user-select:all}
.open{display:block;box-sizing:border-box;width:100%;max-width:320px;padding:12px;border-radius:24px;background:linear-gradient(90deg,#808DFB,#E968C6);color:#fff;font-size:16px;text-align:center;text-decoration:none}
</style>
</head>
<body>
<main>
<h1>${escapeHtml(APP_NAME)}</h1>
<p class="title">${escapeHtml(TITLE)}</p>
${content}
</main>
</body>
</html>
`;
}

/** Our own static pages: no script, styles inline, nothing framed or posted; `extra` adds sources. */
function pageHeaders(reply: FastifyReply, extra = ""): FastifyReply {
  return reply
    .type("text/html; charset=utf-8")
    .header("cache-control", "no-cache")
    .header("x-content-type-options", "nosniff")
    .header("referrer-policy", "no-referrer")
    .header(
      "content-security-policy",
      `default-src 'none'; ${extra}style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'`,
    );
}

/** The page a shared link opens ("/share?s=" and the video address in URL-safe Base64). */
export function registerSharePageRoutes(app: FastifyInstance, storageOrigins: readonly string[] = []): void {
  app.get("/share", async (request: FastifyRequest, reply) => {
    const query = request.query as Record<string, unknown> | undefined;
    const ownOrigin = origin(request);
    const video = ownVideoAddress(decodeShareText(query?.s), ownOrigin);
    // Our media addresses may redirect to the object storage; the video follows them there.
    const mediaOrigin = [new URL(ownOrigin).origin, ...storageOrigins].join(" ");
    pageHeaders(reply, `media-src 'self' ${mediaOrigin}; `).status(video ? 200 : 404);
    return sharePage(video);
  });

  app.get("/shareShow", async (request: FastifyRequest, reply) => {
    const query = request.query as Record<string, unknown> | undefined;
    pageHeaders(reply);
    return invitationPage(inviteCodeOf(query?.code));
  });
}
