/*
 * Pins the exact text of the request log by comparing whole strings, so a changed blank or line
 * break fails a test. The cases go from the map and list renderers, through the 800-character
 * wrapping, up to the request, response and error blocks built from them. The last group runs the
 * log hook and the response checking in sequence on one exchange and compares what is written at
 * different log levels. Log capture and log level are state shared between tests, so each test
 * that touches them registers its own cleanup.
 */
import { type LogLevel, setLogLevel } from "../log";
import { MASK } from "../models/mask";
import { ResponseObject } from "../models/response-object";
import { afterEach, describe, expect, onTestFinished, test, vi } from "vitest";
import { startLogCapture } from "../test-support/log-capture";
import type { HttpError, HttpRequest } from "./http-types";
import { MultipartForm } from "./multipart-form";
import { ResponseInterceptors } from "./response-interceptors";
import {
  printWrapped,
  RequestLogInterceptor,
  renderErrorBlock,
  renderRequestBlock,
  responseLogEntries,
  responseLogEntriesForBody,
} from "./request-log-interceptor";
import { listToStructureString, mapToStructureString } from "./structure-string";

/**
 * The query is only in `url`, not in `path`. The request and error blocks are expected to print
 * the address without "?id=7", while the response entries keep it.
 */
const request: HttpRequest = {
  method: "POST",
  baseUrl: "https://api.example.test",
  path: "/blade-business/template/getTemplateDetail",
  url: "https://api.example.test/blade-business/template/getTemplateDetail?id=7",
  headers: { "content-type": "application/x-www-form-urlencoded", "Tenant-Id": "000000" },
  body: { id: "7" },
};

afterEach(() => {
  vi.restoreAllMocks();
});

describe("mapToStructureString", () => {
  test("renders the nested example as its six lines", () => {
    // The nested map is rendered two deeper, at indentation 4: its member gets 4 blanks, its
    // closing brace 3. A closing brace gets one blank less than the indentation, except that at 2
    // or below it gets none, which is why the outer one stands at the margin.
    expect(mapToStructureString({ a: 1, b: { c: "d" } }, 2).split("\n")).toEqual([
      "{",
      '  "a" : "1",',
      '  "b" : {',
      '    "c" : "d"',
      "   }",
      "}",
    ]);
  });

  // The list member looks oddly spaced because a list writes its own indentation even behind a
  // key: the one blank after the colon is followed by the 4 blanks of the nested level.
  test.each([
    ["an empty map", {}, 2, "{\n}"],
    ["absent and boolean values", { a: null, b: true }, 2, '{\n  "a" : "null",\n  "b" : "true"\n}'],
    ["a list member", { l: ["x", 2] }, 2, '{\n  "l" :     [\n    "x",\n    "2"\n    ]\n}'],
    [
      "a Map keeps its order",
      new Map<string, unknown>([
        ["z", 1],
        ["a", 2],
      ]),
      2,
      '{\n  "z" : "1",\n  "a" : "2"\n}',
    ],
    ["a nested map at indentation 4", { m: {} }, 4, '{\n    "m" : {\n     }\n   }'],
    ["indentation 1 closes without blanks", { a: 1 }, 1, '{\n "a" : "1"\n}'],
    ["indentation 0 renders instead of failing", { a: 1 }, 0, '{\n"a" : "1"\n}'],
  ])("%s", (_name, map, indentation, expected) => {
    expect(mapToStructureString(map, indentation)).toBe(expected);
  });
});

describe("listToStructureString", () => {
  test.each([
    ["an empty list", [], "  [\n  ]"],
    ["plain values", ["a", 1, null], '  [\n  "a",\n  "1",\n  "null"\n  ]'],
    ["a map element is rendered, then quoted", [{ k: "v" }], '  [\n  "{\n    "k" : "v"\n   }"\n  ]'],
    ["a nested list on its own lines", [["x"]], '  [\n    [\n    "x"\n    ]\n  ]'],
  ])("%s", (_name, list, expected) => {
    // Called without an indentation, the list is laid out at 2. A map element is put between
    // quotes without escaping the quotes inside it, so the result is not JSON and must not be
    // parsed as such; a nested list gets no quotes.
    expect(listToStructureString(list)).toBe(expected);
  });
});

describe("printWrapped", () => {
  test.each([
    ["2,000 characters", "x".repeat(2000), [800, 800, 400]],
    ["exactly 800", "y".repeat(800), [800]],
    ["line breaks end pieces, empty lines vanish", "ab\n\n" + "z".repeat(801), [2, 800, 1]],
    ["nothing", "", []],
  ])("%s", (_name, text, lengths) => {
    const capture = startLogCapture();
    // Registered before the first expectation, so the capture also ends when the test fails.
    onTestFinished(() => capture.stop());
    const lines = capture.lines;
    printWrapped(text);
    // Wrapping restarts at every line break: "ab" is a piece of 2, the empty line gives none, and
    // 801 characters split into 800 and 1.
    expect(lines.map((l) => l.length)).toEqual(lengths);
    // Joined again, the pieces must give the text back, with only the line breaks gone.
    expect(lines.join("")).toBe(text.replace(/\n/g, ""));
  });
});

describe("request block", () => {
  test("address without query, method, headers and map body", () => {
    expect(renderRequestBlock(request)).toBe(
      "\n==================== REQUEST ====================\n" +
        "- URL:\nhttps://api.example.test/blade-business/template/getTemplateDetail\n" +
        "- METHOD: POST\n" +
        '- HEADER:\n{\n  "content-type" : "application/x-www-form-urlencoded",\n  "Tenant-Id" : "000000"\n}\n' +
        '- BODY:\n{\n  "id" : "7"\n}\n',
    );
  });

  test("a multipart form shows its fields, then its file parts", () => {
    const form = new MultipartForm()
      .addField("name", "a.png")
      .addFile("file", "a.png", new Uint8Array(3), "image/png");
    const block = renderRequestBlock({ ...request, body: form });
    expect(block).toContain(
      '- BODY:\n{\n  "name" : "a.png",\n  "file" : "MultipartFile(filename: a.png, contentType: image/png, length: 3)"\n}\n',
    );
  });

  test("without a body there is no body part", () => {
    expect(renderRequestBlock({ ...request, method: "GET", body: undefined })).not.toContain("- BODY:");
  });
});

describe("response block", () => {
  const exchange = { request, status: 200, headers: { "content-type": ["application/json"] } };

  test("2,000-character body without line breaks is written as 800, 800 and 400", () => {
    const entries = responseLogEntries({ ...exchange, data: "b".repeat(2000) });
    // The last three entries are the body pieces. A response header is written on one line as
    // "[application/json]" with a trailing comma, unlike the error block, where the list renderer
    // spreads the values over several lines.
    expect(entries.slice(0, -3)).toEqual([
      "==================== RESPONSE ====================",
      "- URL:",
      "https://api.example.test/blade-business/template/getTemplateDetail?id=7",
      "- HEADER:",
      "{",
      '  "content-type" : "[application/json]",',
      "}",
      "- STATUS: 200",
      "- BODY: ",
    ]);
    expect(entries.slice(-3).map((e) => e.length)).toEqual([800, 800, 400]);
  });

  test.each([
    ["a JSON object", { code: 200 }, ["{", '  "code" : "200"', "}"]],
    ["a JSON array", [1], ["  [", '  "1"', "  ]"]],
    ["no body", undefined, []],
  ])("body as %s", (_name, data, bodyLines) => {
    const entries = responseLogEntries({ ...exchange, data });
    const at = entries.indexOf("- STATUS: 200");
    expect(entries.slice(at + 1)).toEqual(data === undefined ? [] : ["- BODY: ", ...bodyLines]);
  });

  test("the benchmark's rendering is the hook's, body lines included", () => {
    const body = { list: Array.from({ length: 3 }, (_, i) => ({ i, access_token: "t" })) };
    const entries = responseLogEntriesForBody(body);
    // Eight entries precede the body, the same count as in the 2,000-character test above. The
    // expected text is built from copies with the token replaced, so it also proves that masking
    // reaches maps inside a list while `i` stays readable.
    expect(entries.slice(8)).toEqual([
      "- BODY: ",
      ...mapToStructureString({ list: body.list.map((e) => ({ ...e, access_token: MASK })) }).split("\n"),
    ]);
  });

  test("the interceptor writes the wrapped entries", () => {
    const capture = startLogCapture();
    onTestFinished(() => capture.stop());
    const lines = capture.lines;
    new RequestLogInterceptor().onResponse({ ...exchange, statusText: "OK", data: "c".repeat(900) });
    expect(lines.slice(-2).map((l) => l.length)).toEqual([800, 100]);
  });
});

describe("error block", () => {
  test("without a response: URL, method, error type and message, no header section", () => {
    const error: HttpError = { request, kind: "other", message: "fetch failed: connect ECONNREFUSED" };
    const { kindEntry, block } = renderErrorBlock(error);
    expect(kindEntry).toBeUndefined();
    expect(block).toBe(
      "\n==================== RESPONSE ====================\n" +
        "- URL:\nhttps://api.example.test/blade-business/template/getTemplateDetail\n" +
        "- METHOD: POST\n" +
        "- ERRORTYPE: other\n" +
        "- MSG: fetch failed: connect ECONNREFUSED\n",
    );
  });

  test("with a response body: a separate kind entry, headers and the body under - ERROR:", () => {
    const capture = startLogCapture();
    onTestFinished(() => capture.stop());
    const lines = capture.lines;
    const error: HttpError = {
      request,
      kind: "badResponse",
      message: "Http status error [400]",
      response: {
        request,
        status: 400,
        statusText: "Bad Request",
        headers: { a: ["1"] },
        data: { msg: "no" },
      },
    };
    new RequestLogInterceptor().onError(error);
    // The kind is one entry and the whole block another: the error block keeps its line breaks
    // within a single entry and is not cut into lines as a response is.
    expect(lines).toHaveLength(2);
    expect(lines[0]).toBe("╔ badResponse");
    expect(lines[1]).toBe(
      "\n==================== RESPONSE ====================\n" +
        "- URL:\nhttps://api.example.test/blade-business/template/getTemplateDetail\n" +
        "- METHOD: POST\n" +
        '- HEADER:\n{\n  "a" :     [\n    "1"\n    ]\n}\n- ERROR: \n{\n  "msg" : "no"\n}\n',
    );
    expect(lines[1]).not.toContain("- ERRORTYPE:");
  });
});

describe("below the debug level (a production build)", () => {
  // Puts a secret in each place a request can carry one: query, header and body. Any of them
  // showing up would break the exact one-line comparison below.
  const secretRequest: HttpRequest = {
    ...request,
    path: "/blade-auth/oauth/token?access_token=abc123",
    url: "https://api.example.test/blade-auth/oauth/token?access_token=abc123",
    headers: { "Blade-Auth": "bearer xyz" },
    body: { password: "hunter2", phone: "13800000000" },
  };
  const body = { code: 200, success: true, data: { records: [{ title: "海边日落" }] }, msg: "ok" };

  function run(level: LogLevel, outcome: "answer" | "failure") {
    const capture = startLogCapture();
    const previous = setLogLevel(level);
    // The level outlives the test, so it has to be put back. A test may call this helper twice;
    // the cleanups then run in reverse order, "debug" back to "warn" first and "warn" back to the
    // starting level last.
    onTestFinished(() => {
      setLogLevel(previous);
      capture.stop();
    });
    // Same order as in `HttpManager`: the log hook sees the decoded body before the checking
    // replaces it with a `ResponseObject`.
    const chain = [new RequestLogInterceptor(), new ResponseInterceptors()];
    for (const hook of chain) hook.onRequest(secretRequest);
    if (outcome === "answer") {
      // The checking replaces `data` on this very object, which is why it is held in a variable
      // and examined afterwards. The body is copied so that runs do not share its top level.
      const response = {
        request: secretRequest,
        status: 200,
        statusText: "OK",
        headers: {},
        data: { ...body },
      };
      for (const hook of chain) hook.onResponse(response);
      // The checking still converts the body; only the writing is left out.
      expect(response.data).toBeInstanceOf(ResponseObject);
    } else {
      // There is no response here, so the info line ends with the error kind where an answer has
      // its status.
      const error: HttpError = { request: secretRequest, kind: "connectTimeout", message: "timed out" };
      for (const hook of chain) hook.onError(error);
    }
    return capture.entries;
  }

  test.each([
    ["answer", "POST https://api.example.test/blade-auth/oauth/token 200"],
    ["failure", "POST https://api.example.test/blade-auth/oauth/token connectTimeout"],
  ] as const)(
    "an exchange with an %s leaves one info line without query, headers or body",
    (outcome, line) => {
      // Comparing the full list also shows that the checking hook adds no entry of its own at this
      // level.
      expect(run("info", outcome)).toEqual([{ line, level: "info" }]);
    },
  );

  test("at warn an exchange writes nothing; at debug the full blocks are back", () => {
    expect(run("warn", "answer")).toEqual([]);
    const full = run("debug", "answer").map((e) => e.line);
    expect(full.some((l) => l.includes("==================== REQUEST ===================="))).toBe(true);
    expect(full.some((l) => l.startsWith("返回参数： "))).toBe(true);
    expect(full).toContain("解析模型");
  });
});
