/*
 * Checks that the development addresses under /dev answer callers on this machine only, even when
 * a local proxy passes on the request of a distant one. A small proxy is started for each test,
 * connects from this machine and writes chosen forwarding headers. Two servers, one with the
 * loopback proxy setting and one without, are shared by the tests. Codes are requested directly
 * from the server, and the development addresses are then asked through the proxy.
 */
import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { Client, startServer, type TestServer } from "./helpers.js";

/**
 * A reverse proxy on this machine, as nginx would run it: it connects to the service from
 * loopback and names its own caller in the forwarding headers it writes.
 */
async function startProxy(target: string, forwarded: Record<string, string>) {
  const upstream = new URL(target);
  const proxy = http.createServer((req, res) => {
    // The forwarding headers are spread last, so they replace any of the same name sent by the
    // caller. Node gives incoming names in lower case, so the names passed in must be lower case
    // too.
    const out = http.request(
      {
        host: upstream.hostname,
        port: upstream.port,
        method: req.method,
        path: req.url,
        headers: { ...req.headers, ...forwarded },
      },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    // If the service cannot be reached, the caller's connection is broken off, so the test fails
    // instead of hanging.
    out.on("error", () => res.destroy());
    req.pipe(out);
  });
  // A second loopback address, so the proxy is a distinct host on this machine.
  await new Promise<void>((resolve) => proxy.listen(0, "127.0.0.2", resolve));
  return {
    url: `http://127.0.0.2:${(proxy.address() as AddressInfo).port}`,
    // Resolves once the open connections have ended, and ignores an error from close.
    close: () => new Promise<void>((resolve) => proxy.close(() => resolve())),
  };
}

describe("development stand-ins behind a proxy on the same machine", () => {
  const servers: Record<string, TestServer> = {};
  beforeAll(async () => {
    servers.trusted = await startServer({ env: { GLIMORA_TRUST_PROXY: "loopback" } });
    servers.untrusted = await startServer();
  });
  afterAll(async () => {
    for (const s of Object.values(servers)) await s.close();
  });

  // The addresses come from ranges reserved for documentation, so none of them is loopback. The
  // second row puts a loopback hop last, so looking at the nearest hop alone would take the caller
  // for a local one.
  const internetClient: [string, Record<string, string>][] = [
    ["X-Forwarded-For", { "x-forwarded-for": "203.0.113.9" }],
    ["X-Forwarded-For with a loopback hop after the client", { "x-forwarded-for": "203.0.113.9, 127.0.0.1" }],
    ["Forwarded", { forwarded: 'for="203.0.113.9:4711";proto=https' }],
    ["Forwarded with an IPv6 client", { forwarded: 'for="[2001:db8::7]"' }],
    ["X-Real-IP", { "x-real-ip": "203.0.113.9" }],
  ];

  // Both settings run all five rows, ten tests in total: the refusal must not depend on the proxy
  // setting.
  for (const setting of ["trusted", "untrusted"] as const) {
    test.each(internetClient)(
      `${setting} proxy setting, %s naming an internet client: 403`,
      async (_n, headers) => {
        const server = servers[setting] as TestServer;
        const phone = "13900000002";
        // Asked directly and not through the proxy, so that there can be a code to leak when the
        // outside caller looks for one.
        await new Client(server.url).form("/blade-resource/sms/endpoint/send-validate", {
          phone,
          code: "login",
        });
        const proxy = await startProxy(server.url, headers);
        try {
          const outside = new Client(proxy.url);
          const answers = [
            await outside.get("/dev/sms/latest", { phone }),
            await outside.json("/dev/wechat/authorize", { openid: "victim" }),
          ];
          for (const a of answers) expect([a.status, a.body.msg]).toEqual([403, "仅限本机访问"]);
          // Besides the status, the bodies are searched for a six-digit code, so a refusal that
          // still carried one would fail.
          expect(JSON.stringify(answers.map((a) => a.body))).not.toMatch(/"code":"\d{6}"/);
        } finally {
          await proxy.close();
        }
      },
    );
  }

  test("a caller on this machine through the same proxy is still answered", async () => {
    const server = servers.trusted as TestServer;
    const phone = "13900000003";
    await new Client(server.url).form("/blade-resource/sms/endpoint/send-validate", { phone, code: "login" });
    // Both headers name this machine, once as IPv4 and once as IPv6, which the Forwarded syntax
    // wants in brackets and quotes. This is the counterpart to the refusals above: the proxy alone
    // must not shut out a local caller.
    const proxy = await startProxy(server.url, { "x-forwarded-for": "127.0.0.1", forwarded: 'for="[::1]"' });
    try {
      const local = new Client(proxy.url);
      const latest = await local.get("/dev/sms/latest", { phone });
      expect(latest.status).toBe(200);
      expect((latest.body.data as { code: string }).code).toMatch(/^\d{6}$/);
      expect((await local.json("/dev/wechat/authorize", { openid: "me" })).status).toBe(200);
    } finally {
      await proxy.close();
    }
  });
});
