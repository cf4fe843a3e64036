/*
 * Starts a complete server in the test process and gives tests a small HTTP client to talk to it.
 * startServer builds the app on a data folder and a movable clock, adds a merge worker when a
 * database URL is in use, and returns a close function that takes it all down again. Client sends
 * real requests with fixed headers, turns each response into an Answer, and after login adds the
 * stored token to later calls. Phone numbers come from a counter shared by the whole module, so
 * cases using one server do not collide.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { FastifyInstance } from "fastify";
import { PNG } from "pngjs";
import { type BuildAppOptions, buildApp } from "../src/app.js";
import { queueSettings, startBoss, startMergeWorker } from "../src/face-merge/merge-queue.js";
import { PgStore } from "../src/store/pg-store.js";
import { freshDatabaseUrl, testStoreIsPostgres } from "./support/postgres.js";

export const CLIENT_AUTH = `Basic ${Buffer.from("glimora_app:glimora_app_secret").toString("base64")}`;
/**
 * Client.headers spreads these first, so a single call can replace one of them by passing the same
 * lower-case name.
 */
export const FIXED_HEADERS = { authorization: CLIENT_AUTH, "tenant-id": "000000", "user-type": "app" };

export interface TestServer {
  url: string;
  app: FastifyInstance;
  dataDir: string;
  /**
   * The server reads `now` through this object, so a test moves server time by assigning to
   * clock.now; replacing the whole object would have no effect.
   */
  clock: { now: number };
  close(): Promise<void>;
}

/**
 * A real server on 127.0.0.1 with a fresh data folder and a clock the test can move; with
 * `GLIMORA_TEST_STORE=postgres` its records are in a fresh PostgreSQL database.
 */
export async function startServer(
  options: Partial<BuildAppOptions> & { dataDir?: string; mergeWorker?: boolean } = {},
): Promise<TestServer> {
  // A folder passed in stays the caller's and survives close(), which lets a second server be
  // started on the same data; one made here is removed.
  const dataDir = options.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), "glimora-test-"));
  // Date.UTC counts months from zero, so 11 is December.
  const clock = { now: Date.UTC(2026, 11, 19, 12, 0, 0) };
  const databaseUrl = options.databaseUrl ?? (testStoreIsPostgres() ? await freshDatabaseUrl() : undefined);
  // Order matters in this object: options override the defaults written before them, while env and
  // dataDir come after the spread. A test that passes one env entry therefore keeps the raised SMS
  // cap, and the folder chosen above stays in force.
  const app = await buildApp({
    databaseUrl,
    seedTemplates: 0,
    clientDir: path.join(dataDir, "no-client"),
    // Reads the clock on each call; passing the number itself would freeze time at the start
    // value.
    now: () => clock.now,
    log: () => {},
    ...options,
    // Every test client calls from 127.0.0.1; the per-address SMS cap is tested on its own.
    env: { GLIMORA_SMS_PER_ADDRESS_DAY: "1000000", ...options.env },
    dataDir,
  });
  // Stops a run meant for PostgreSQL from passing on another store without anyone noticing.
  if (databaseUrl && app.glimora.store.dialect !== "postgres") {
    throw new Error("the server is not on PostgreSQL");
  }
  // On PostgreSQL the videos are made by a merge worker; one runs beside the server here.
  const worker =
    databaseUrl && options.mergeWorker !== false ? await startWorker(databaseUrl, dataDir) : undefined;
  // Port 0 asks the system for a free port, so several servers can run side by side; the returned
  // address holds the real one.
  const url = await app.listen({ host: "127.0.0.1", port: 0 });
  return {
    url,
    app,
    dataDir,
    clock,
    // The app stops taking requests first, then the worker ends, and only then is the folder they
    // both use removed.
    async close() {
      await app.close();
      await worker?.close();
      if (!options.dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface Answer {
  status: number;
  body: { code?: number; success?: boolean; data?: unknown; msg?: string } & Record<string, unknown>;
  headers: Headers;
}

/**
 * The body is read once as text, because a response body cannot be read again after a failed JSON
 * parse. Text that is not JSON ends up under `raw`, so a test can still inspect it.
 */
async function answer(response: Response): Promise<Answer> {
  const text = await response.text();
  let body: Answer["body"];
  try {
    body = JSON.parse(text);
  } catch {
    body = { raw: text };
  }
  return { status: response.status, body, headers: response.headers };
}

/**
 * A null or undefined value sends the bare name without an equals sign: { password: null, scope:
 * "all" } becomes "password&scope=all". Names and values are both percent-encoded.
 */
export function formText(fields: Record<string, string | number | null | undefined>): string {
  return Object.entries(fields)
    .map(([k, v]) =>
      v === null || v === undefined
        ? encodeURIComponent(k)
        : `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`,
    )
    .join("&");
}

export class Client {
  token: string | undefined;
  constructor(readonly base: string) {}

  /**
   * The token is set last, so once logged in it wins over a blade-auth header given in `extra`.
   */
  private headers(extra: Record<string, string> = {}): Record<string, string> {
    const h: Record<string, string> = { ...FIXED_HEADERS, ...extra };
    if (this.token !== undefined) h["blade-auth"] = this.token;
    return h;
  }

  async get(p: string, query: Record<string, string | number | null | undefined> = {}): Promise<Answer> {
    // The question mark is added only when there are query fields, so a path with its own query
    // string works as long as `query` is left empty.
    const qs = formText(query);
    return answer(await fetch(`${this.base}${p}${qs ? `?${qs}` : ""}`, { headers: this.headers() }));
  }

  async form(
    p: string,
    fields: Record<string, string | number | null | undefined> = {},
    method = "POST",
  ): Promise<Answer> {
    return answer(
      await fetch(`${this.base}${p}`, {
        method,
        headers: this.headers({ "content-type": "application/x-www-form-urlencoded" }),
        body: formText(fields),
      }),
    );
  }

  /**
   * A string goes out untouched, which lets a test send malformed JSON; anything else is
   * serialised.
   */
  async json(p: string, body: unknown): Promise<Answer> {
    return answer(
      await fetch(`${this.base}${p}`, {
        method: "POST",
        headers: this.headers({ "content-type": "application/json;charset=UTF-8" }),
        body: typeof body === "string" ? body : JSON.stringify(body),
      }),
    );
  }

  async multipart(p: string, form: FormData, method = "POST"): Promise<Answer> {
    // No content-type is set here: fetch has to write it itself, since it must name the boundary
    // generated for this form.
    return answer(await fetch(`${this.base}${p}`, { method, headers: this.headers(), body: form }));
  }

  /**
   * Headers in `init` override the usual ones. They must be a plain object, because they are
   * merged by spreading.
   */
  async raw(p: string, init: RequestInit): Promise<Answer> {
    return answer(
      await fetch(`${this.base}${p}`, {
        ...init,
        headers: { ...this.headers(), ...(init.headers as Record<string, string>) },
      }),
    );
  }

  /**
   * Asks for a code and then reads it back from the development endpoint for the same phone.
   * Success is judged by the code in the body, not by the HTTP status.
   */
  async sendCode(phone: string, purpose = "login"): Promise<string> {
    const sent = await this.form("/blade-resource/sms/endpoint/send-validate", { phone, code: purpose });
    if (sent.body.code !== 200) throw new Error(`send failed: ${JSON.stringify(sent.body)}`);
    const latest = await this.get("/dev/sms/latest", { phone });
    return (latest.body.data as { code: string }).code;
  }

  /** SMS login; keeps the access token for later calls. */
  async login(phone: string, extra: Record<string, string> = {}): Promise<Record<string, unknown>> {
    const code = await this.sendCode(phone, extra.purpose ?? "login");
    const res = await this.form("/blade-auth/oauth/token", {
      grant_type: "password",
      scope: "all",
      tenantId: "000000",
      username: phone,
      password: null,
      loginType: "1",
      verCode: code,
      inviteCode: extra.inviteCode ?? null,
      deviceNo: "test-device",
      authorizeCode: null,
    });
    if (res.body.code !== 200) throw new Error(`login failed: ${JSON.stringify(res.body)}`);
    const data = res.body.data as Record<string, unknown>;
    // Stored only after the success check, so a failed login leaves an earlier token in place.
    this.token = String(data.access_token);
    return data;
  }
}

/** Distinct valid phone numbers so the one-per-minute SMS rule never bites across cases. */
let phoneCounter = 0;
/**
 * The first call gives 10000000 + 7919, so 139 followed by 10007919. Past eight digits the slice
 * keeps the last eight; as 7919 shares no factor with ten, numbers repeat only after 100 million
 * calls. The counter restarts whenever the module is loaded afresh.
 */
export function nextPhone(): string {
  phoneCounter++;
  return `139${String(10000000 + phoneCounter * 7919).slice(-8)}`;
}

/** A real 2 × 2 PNG: uploads are decoded, so the bytes must be a whole picture. */
export const tinyPng: Buffer = PNG.sync.write(
  Object.assign(new PNG({ width: 2, height: 2 }), {
    data: Buffer.from([255, 0, 0, 255, 0, 255, 0, 255, 0, 0, 255, 255, 255, 255, 255, 255]),
  }),
);

/** An in-process merge worker on the test's database and data folder. */
export async function startWorker(
  databaseUrl: string,
  dataDir: string,
  opts: { concurrency?: number; log?: (line: string) => void } = {},
) {
  const store = new PgStore(databaseUrl, { max: 4 });
  const boss = await startBoss(store, queueSettings({ GLIMORA_FACE_MERGE_UPKEEP_SECONDS: "1" }), true);
  const worker = await startMergeWorker({
    store,
    boss,
    mediaDir: path.join(dataDir, "media"),
    concurrency: opts.concurrency ?? 2,
    log: opts.log,
  });
  return {
    // The store closes last because the worker and the queue were both given it and may still use
    // it while stopping.
    async close() {
      await worker.close();
      await boss.stop({ graceful: false, wait: true, close: true });
      await store.close();
    },
  };
}
