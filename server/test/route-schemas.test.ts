/*
 * Checks the table of route schemas against the routes of a running server, and the refusals and
 * leniencies those schemas give to real requests. The agreement is tested from both sides: each
 * schema key must name a registered route, and, on a bare Fastify instance, a backend route
 * without a schema must fail while it is being registered. In between, a logged-in client sends
 * values of the wrong kind and values that are only loosely written.
 */
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { ROUTE_SCHEMAS } from "../src/routes/schemas/index.js";
import { Client, nextPhone, startServer, type TestServer } from "./helpers.js";

let server: TestServer;
let user: Client;
beforeAll(async () => {
  // Two seeded templates are enough: the lenient forms below ask for the ids 1 and 2.
  server = await startServer({ seedTemplates: 2 });
  user = new Client(server.url);
  await user.login(nextPhone());
});
afterAll(async () => {
  await server?.close();
});

describe("route schemas", () => {
  test("every schema names a route that exists", () => {
    // A key is a method and a path with one space between, such as `GET /blade-x/known`.
    // Collecting the misses makes a failure list all stale keys at once.
    const missing = Object.keys(ROUTE_SCHEMAS).filter((key) => {
      const [method, url] = key.split(" ") as [string, string];
      return !server.app.hasRoute({ method: method as "GET", url });
    });
    expect(missing).toEqual([]);
  });

  test("a value of the wrong kind is refused with the envelope and the reader's words", async () => {
    // Each entry holds a name, the request as a function so that it is sent only at its turn, and
    // the exact message expected.
    const cases: [string, () => Promise<{ status: number; body: Record<string, unknown> }>, string][] = [
      [
        "object for an integer",
        () => user.json("/blade-business/template/getTemplateDetail", { id: { a: 1 } }),
        "参数 id 必须是整数",
      ],
      [
        "fraction for an integer",
        () => user.json("/blade-business/watchLog/save", { templateId: 1.5 }),
        "参数 templateId 必须是整数",
      ],
      ["word for an integer", () => user.form("/blade-user/editUser", { sex: "男" }), "参数 sex 必须是整数"],
      [
        "array for a text",
        () => user.json("/blade-business/works/save", { templateId: 1, url: ["x"] }),
        "参数 url 类型错误",
      ],
      [
        "array for the body",
        () => user.json("/blade-business/template/getTemplateDetail", [1]),
        "请求体必须是对象",
      ],
      [
        "word in the query",
        () => user.get("/blade-business/works/page", { size: "ten" }),
        "参数 size 必须是整数",
      ],
    ];
    for (const [name, send, msg] of cases) {
      const { status, body } = await send();
      // The name stands on both sides so that a failure shows which case of the loop it was.
      expect({ name, status, body }).toEqual({
        name,
        status: 400,
        body: { code: 400, success: false, data: null, msg },
      });
    }
  });

  test("the lenient forms still pass, and empty still means not given", async () => {
    const detail = (fields: Record<string, string | null>) =>
      user.form("/blade-business/template/getTemplateDetail", fields);
    // The spaces around the number are dropped, and the id comes back as text, also for the number
    // 1 sent as JSON.
    expect((await detail({ id: " 2 " })).body.data).toMatchObject({ id: "2" });
    expect(
      (await user.json("/blade-business/template/getTemplateDetail", { id: 1 })).body.data,
    ).toMatchObject({ id: "1" });
    // Null and an empty text give the same words as a missing parameter, not the complaint about a
    // wrong kind.
    expect((await detail({ id: null })).body.msg).toBe("缺少参数 id");
    expect((await detail({ id: "" })).body.msg).toBe("缺少参数 id");
    // A repeated query key keeps its first value; what follows is not looked at.
    const list = await fetch(`${server.url}/blade-business/template/list?size=1&size=x`);
    // `size=x` alone would be refused, so the answer with size 1 shows that the second value was
    // passed over.
    expect(((await list.json()) as { data: { size: number } }).data.size).toBe(1);
    // Numbers and booleans are read as text.
    const work = await user.json("/blade-business/works/save", {
      templateId: "1",
      url: "https://example.com/a.mp4",
      previewUrl: null,
    });
    expect(work.body.code).toBe(200);
  });
});

test("a backend route without a schema stops the start", async () => {
  const { default: Fastify } = await import("fastify");
  const { useRouteSchemas } = await import("../src/http/schema.js");
  const app = Fastify();
  // Has to come before the routes, since each one is checked as it is added. The prefix list
  // limits the demand to `/blade-` paths, which is why `/elsewhere` registers without a schema.
  useRouteSchemas(app, { "GET /blade-x/known": {} }, ["/blade-"]);
  app.get("/blade-x/known", async () => "ok");
  app.get("/elsewhere", async () => "ok");
  expect(() => app.get("/blade-x/new", async () => "ok")).toThrow("/blade-x/new");
  await app.close();
});
