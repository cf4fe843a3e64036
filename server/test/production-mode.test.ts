/*
 * Runs the server in production mode and checks how login codes are sent, refused and withdrawn,
 * and that the development helpers are switched off. A loopback gateway stands at the far end: a
 * test posts an SMS request, the server calls the gateway, and the test reads the code from what
 * the gateway recorded and logs in with it. One gateway, its recordings and its answer status are
 * shared by the suite, so a test reads the last recorded entry right after its own request and
 * sets the status before sending.
 */
import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { Client, formText, nextPhone, startServer, type TestServer } from "./helpers.js";

const SMS = "/blade-resource/sms/endpoint/send-validate";

interface Received {
  authorization: string | undefined;
  contentType: string | undefined;
  body: Record<string, unknown>;
}

/** A loopback SMS gateway that records what it is sent and answers with `status()`. */
async function startGateway(status: () => number) {
  const received: Received[] = [];
  const server = http.createServer((req, res) => {
    let text = "";
    req.on("data", (c) => {
      text += c;
    });
    // The request is recorded before the answer ends, so once the server under test has its reply,
    // the last entry of `received` is already in place. A request answered with 500 is recorded
    // too.
    req.on("end", () => {
      received.push({
        authorization: req.headers.authorization,
        contentType: req.headers["content-type"],
        body: JSON.parse(text),
      });
      // Asked anew for each request, so a test can change the gateway's behaviour without
      // restarting it.
      res.statusCode = status();
      res.end("{}");
    });
  });
  // Port 0 lets the system pick a free port, which `server.address()` can report only once
  // listening has begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/send`;
  return { url, received, close: () => new Promise((r) => server.close(r)) };
}

describe("production mode", () => {
  let gatewayStatus = 200;
  let gateway: Awaited<ReturnType<typeof startGateway>>;
  let withGateway: TestServer;
  let without: TestServer;
  beforeAll(async () => {
    gateway = await startGateway(() => gatewayStatus);
    // The gateway has to be listening first, because its address goes into this server's
    // environment.
    withGateway = await startServer({
      mode: "production",
      env: {
        GLIMORA_SMS_GATEWAY_URL: gateway.url,
        GLIMORA_SMS_GATEWAY_TOKEN: "gateway-secret",
        GLIMORA_WECHAT: "simulated",
      },
    });
    without = await startServer({ mode: "production" });
  });
  afterAll(async () => {
    // The optional calls cover a start that failed halfway: whatever was started is closed, the
    // rest is skipped.
    await Promise.all([withGateway?.close(), without?.close(), gateway?.close()]);
  });

  test("without a gateway the SMS request is refused, never acknowledged", async () => {
    const phone = nextPhone();
    const res = await new Client(without.url).form(SMS, { phone, code: "login" });
    // The 503 has to appear both as the HTTP status and as the envelope's code.
    expect([res.status, res.body.code, res.body.success, res.body.msg]).toEqual([
      503,
      503,
      false,
      "短信服务未配置，暂时无法发送验证码",
    ]);
  });

  test("with a gateway the code reaches it, and that code logs in", async () => {
    const phone = nextPhone();
    const client = new Client(withGateway.url);
    const res = await client.form(SMS, { phone, code: "login" });
    expect([res.status, res.body.msg]).toEqual([200, "验证码已发送"]);
    const message = gateway.received.at(-1);
    expect(message?.authorization).toBe("Bearer gateway-secret");
    expect(message?.contentType).toMatch(/^application\/json/);
    // The code is random, so its form is checked first, and then that the text of the message
    // carries that same code.
    expect(message?.body).toEqual({
      phone,
      code: expect.stringMatching(/^\d{6}$/),
      purpose: "login",
      text: expect.stringContaining(String(message?.body.code)),
    });
    const login = await client.form("/blade-auth/oauth/token", {
      grant_type: "password",
      username: phone,
      verCode: String(message?.body.code),
    });
    expect(login.body.code).toBe(200);
  });

  test("a gateway failure is reported as a failure, and the phone may ask again at once", async () => {
    const phone = nextPhone();
    const client = new Client(withGateway.url);
    gatewayStatus = 500;
    const failed = await client.form(SMS, { phone, code: "login" });
    expect([failed.status, failed.body.success, failed.body.msg]).toEqual([
      502,
      false,
      "短信发送失败，请稍后再试",
    ]);
    const withdrawn = String(gateway.received.at(-1)?.body.code);
    // Set back before the retry, which comes from the same phone with no pause: a failed send must
    // not leave a waiting time behind.
    gatewayStatus = 200;
    expect((await client.form(SMS, { phone, code: "login" })).body.code).toBe(200);
    // The code of the failed send was withdrawn; only the new one works.
    const fresh = String(gateway.received.at(-1)?.body.code);
    // Both codes are tried for the same phone, the withdrawn one first, so the fresh one must also
    // survive a wrong attempt.
    const token = (code: string) =>
      client.form("/blade-auth/oauth/token", { grant_type: "password", username: phone, verCode: code });
    // Two random six-digit codes can be equal; the old one would then log in rightly, so the
    // refusal is checked only when they differ.
    if (withdrawn !== fresh) expect((await token(withdrawn)).body.code).toBe(509);
    expect((await token(fresh)).body.code).toBe(200);
  });

  test("an unreachable gateway is a failure too", async () => {
    const dead = await startGateway(() => 200);
    // Closing frees the port while `dead.url` keeps naming it, so the send fails at the
    // connection, not through an error status.
    await dead.close();
    const server = await startServer({ mode: "production", env: { GLIMORA_SMS_GATEWAY_URL: dead.url } });
    try {
      const res = await new Client(server.url).form(SMS, { phone: nextPhone(), code: "login" });
      expect([res.status, res.body.msg]).toEqual([502, "短信发送失败，请稍后再试"]);
    } finally {
      await server.close();
    }
  });

  test.each([
    ["GET", "/dev/sms/latest?phone=13800000000"],
    ["POST", "/dev/wechat/authorize"],
  ])("development endpoint %s %s answers 404", async (method, path) => {
    // `fetch` throws on a GET with a body, hence `undefined` for that case.
    const res = await fetch(`${withGateway.url}${path}`, {
      method,
      headers: { "content-type": "application/x-www-form-urlencoded" },
      body: method === "POST" ? formText({ openid: "x" }) : undefined,
    });
    expect(res.status).toBe(404);
  });

  test("settings.json offers no WeChat, even when the stand-in was asked for", async () => {
    // `withGateway` was started with `GLIMORA_WECHAT` set to `simulated`, so `none` here shows
    // that the mode outranks the setting.
    const settings = (await (await fetch(`${withGateway.url}/settings.json`)).json()) as { wechat: string };
    expect(settings.wechat).toBe("none");
  });

  test("development keeps the simulated WeChat it was given", async () => {
    const dev = await startServer({ env: { GLIMORA_WECHAT: "simulated" } });
    try {
      const settings = (await (await fetch(`${dev.url}/settings.json`)).json()) as { wechat: string };
      expect(settings.wechat).toBe("simulated");
    } finally {
      await dev.close();
    }
  });
});
