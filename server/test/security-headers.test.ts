/*
 * Checks the security and caching headers that a running server puts on its page, its API answers
 * and its static scripts. The first group shares one server, started on a temporary folder holding
 * a tiny built client, and its tests only read from that server or log in a new phone. The page
 * tests take the nonce out of the HTML and compare it with the policy header, so body and header
 * must come from the same response. The last group starts a server of its own for each row,
 * because mode and public address are fixed at start.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { Client, nextPhone, startServer, type TestServer } from "./helpers.js";

/** Directive name → its sources. */
function policy(header: string | null): Record<string, string[]> {
  const out: Record<string, string[]> = {};
  // A missing header becomes an empty string, whose one blank part is dropped by the name check
  // below, so the result is {} and a later lookup gives undefined. For "object-src 'none'; " the
  // trailing blank part is dropped in the same way.
  for (const part of (header ?? "").split(";")) {
    const [name, ...sources] = part.trim().split(/\s+/);
    if (name) out[name] = sources;
  }
  return out;
}

describe("headers of the page and the API", () => {
  let server: TestServer;
  beforeAll(async () => {
    // A small client: the page with an inline script, as a build may have.
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "glimora-headers-"));
    // The client lies inside the data folder, so removing that one folder at the end clears both.
    const clientDir = path.join(dataDir, "client");
    fs.mkdirSync(path.join(clientDir, "assets"), { recursive: true });
    fs.writeFileSync(
      path.join(clientDir, "index.html"),
      '<!doctype html><html><head><script type="module" src="/assets/a.js"></script></head><body><script>1</script></body></html>',
    );
    fs.writeFileSync(path.join(clientDir, "assets", "a.js"), "export {};");
    server = await startServer({
      dataDir,
      clientDir,
      env: { GLIMORA_PUBLIC_URL: "https://m.example.com", GLIMORA_MEDIA_ORIGINS: "https://cdn.example.com" },
    });
  });
  afterAll(async () => {
    await server?.close();
    fs.rmSync(server.dataDir, { recursive: true, force: true });
  });

  test.each(["/", "/index.html", "/some/screen"])(
    "the page %s: its policy, a fresh nonce on its own elements",
    async (p) => {
      const pages = [];
      // Each address is loaded twice, so that the two nonces can be compared after the loop.
      for (let i = 0; i < 2; i++) {
        const res = await fetch(`${server.url}${p}`, { headers: { accept: "text/html" } });
        const html = await res.text();
        const csp = policy(res.headers.get("content-security-policy"));
        expect(res.headers.get("x-frame-options")).toBe("DENY");
        expect(res.headers.get("referrer-policy")).toBe("no-referrer");
        expect(csp["frame-ancestors"]).toEqual(["'none'"]);
        expect(csp["object-src"]).toEqual(["'none'"]);
        // Without the meta tag this is undefined, and the script-src check below then fails
        // because it looks for 'nonce-undefined'.
        const nonce = /<meta name="csp-nonce" content="([^"]+)">/.exec(html)?.[1] as string;
        expect(csp["script-src"]).toEqual(["'self'", `'nonce-${nonce}'`, "'wasm-unsafe-eval'"]);
        expect(csp["style-src"]).toEqual(["'self'", "'unsafe-inline'"]);
        // With the g flag, match returns whole matches and not groups. The page written above has
        // two scripts, one external and one inline, so exactly two entries with the same nonce are
        // expected.
        expect(html.match(/<script nonce="([^"]+)"/g)).toEqual([
          `<script nonce="${nonce}"`,
          `<script nonce="${nonce}"`,
        ]);
        // Other sources may stand beside these three, unlike script-src and style-src above, where
        // the list must match exactly and in order.
        for (const d of ["img-src", "media-src"]) {
          expect(csp[d]).toEqual(
            expect.arrayContaining(["'self'", "https://m.example.com", "https://cdn.example.com"]),
          );
        }
        // An https public address alone does not bring this header; the table at the end of the
        // file shows it for production mode with https.
        expect(res.headers.get("strict-transport-security")).toBeNull();
        pages.push(nonce);
      }
      expect(pages[0]).not.toBe(pages[1]);
    },
  );

  test("API answers: a data policy, no framing, no referrer; scripts carry no data policy", async () => {
    const res = await fetch(`${server.url}/blade-business/template/getTemplateClass`, { method: "POST" });
    expect(res.headers.get("content-security-policy")).toBe(
      "default-src 'none'; frame-ancestors 'none'; sandbox",
    );
    expect(res.headers.get("x-frame-options")).toBe("DENY");
    expect(res.headers.get("referrer-policy")).toBe("no-referrer");
    const script = await fetch(`${server.url}/assets/a.js`);
    expect(script.status).toBe(200);
    expect(script.headers.get("content-security-policy")).toBeNull();
    expect(script.headers.get("x-frame-options")).toBe("DENY");
  });

  test("token and profile answers are never stored; other answers keep their caching", async () => {
    const client = new Client(server.url);
    const phone = nextPhone();
    const code = await client.sendCode(phone);
    const token = await client.form("/blade-auth/oauth/token", {
      grant_type: "password",
      username: phone,
      verCode: code,
    });
    client.token = (token.body.data as { access_token: string }).access_token;
    // An error answer from the token address must be as uncacheable as a successful one, so a
    // wrong code is sent too.
    const refused = await client.form("/blade-auth/oauth/token", {
      grant_type: "password",
      username: phone,
      verCode: "000000",
    });
    const answers = [
      token,
      refused,
      await client.form("/blade-business/template/getBaiduToken"),
      await client.get("/blade-user/info"),
    ];
    for (const a of answers) {
      expect([a.headers.get("cache-control"), a.headers.get("pragma")]).toEqual(["no-store", "no-cache"]);
    }
    const list = await client.get("/blade-business/template/list");
    // Passes for a missing header as well as for any other value.
    expect(list.headers.get("cache-control")).not.toBe("no-store");
  });
});

describe("Strict-Transport-Security", () => {
  // The header needs both production mode and an https address; each of the other rows drops one
  // of the two. 31536000 seconds are 365 days.
  test.each([
    ["production", "https://glimora.example.com", "max-age=31536000"],
    ["production", "http://glimora.example.com", null],
    ["development", "https://glimora.example.com", null],
  ] as const)("%s with public address %s: %s", async (mode, publicUrl, expected) => {
    const server = await startServer({ mode, env: { GLIMORA_PUBLIC_URL: publicUrl } });
    try {
      const res = await fetch(`${server.url}/health`);
      expect(res.headers.get("strict-transport-security")).toBe(expected);
    } finally {
      await server.close();
    }
  });
});
