// A returning, logged-in user for the benchmarks, which measure screens rather than the way to
// them: an account made through the real SMS log-in of the local services, with one saved work
// (so onboarding is finished), stored in the browser profile exactly as the client stores its own
// session.
import type { BrowserContext } from "playwright-core";

const BASIC = "Basic " + Buffer.from("glimora_app:glimora_app_secret").toString("base64");

async function json(res: Response, what: string): Promise<any> {
  const body = (await res.json()) as any;
  if (res.status !== 200 || body?.code !== 200)
    throw new Error(`${what}: HTTP ${res.status} ${JSON.stringify(body)}`);
  return body;
}

/** Logs `phone` in by SMS code and saves one work; answers the login record. */
export async function returningUser(
  baseUrl: string,
  phone = "13900001234",
): Promise<Record<string, unknown>> {
  await json(
    await fetch(`${baseUrl}/blade-resource/sms/endpoint/send-validate`, {
      method: "POST",
      headers: { "content-type": "application/x-www-form-urlencoded" },
      body: new URLSearchParams({ phone, code: "login" }).toString(),
    }),
    "send code",
  );
  const sms = await json(await fetch(`${baseUrl}/dev/sms/latest?phone=${phone}`), "read code");
  const login = await json(
    await fetch(`${baseUrl}/blade-auth/oauth/token`, {
      method: "POST",
      headers: {
        "content-type": "application/x-www-form-urlencoded",
        authorization: BASIC,
        "tenant-id": "000000",
      },
      body: new URLSearchParams({
        grant_type: "password",
        username: phone,
        verCode: String(sms.data.code),
        deviceNo: "E2E-DEVICE",
      }).toString(),
    }),
    "log in",
  );
  const record = login.data as Record<string, unknown>;
  const list = await json(
    await fetch(`${baseUrl}/blade-business/template/list?current=1&size=1`),
    "templates",
  );
  const first = list.data.records[0];
  await json(
    await fetch(`${baseUrl}/blade-business/works/save`, {
      method: "POST",
      headers: {
        "content-type": "application/json",
        authorization: BASIC,
        "blade-auth": `bearer ${String(record.access_token)}`,
      },
      body: JSON.stringify({
        templateId: Number(first.id),
        url: first.videoUrl,
        previewUrl: first.previewUrl,
      }),
    }),
    "save work",
  );
  return record;
}

/**
 * Puts the session into every page of `context` before the client starts, once: a reload keeps
 * what the client itself wrote since (refreshed tokens, search history).
 */
export async function installSession(
  context: BrowserContext,
  record: Record<string, unknown>,
): Promise<void> {
  const userId = String(record.user_id);
  const stored = '{\n"loginInfo":' + JSON.stringify(record) + ',\n"baiduToken":""\n}';
  await context.addInitScript(
    ([id, text]) => {
      if (localStorage.getItem("glimora:LastLoginUser") !== null) return;
      localStorage.setItem("glimora:LastLoginUser", JSON.stringify(id));
      localStorage.setItem(`glimora:${id}`, JSON.stringify(text));
    },
    [userId, stored] as const,
  );
}
