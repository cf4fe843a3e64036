/*
 * Checks which values the log masking hides and what it must leave untouched. Objects, records and
 * Maps go through maskSecrets, which walks them by member name; addresses go through maskUrl,
 * which hands the part between "?" and "#" to maskQuery, also tested alone on a form body.
 */
import { describe, expect, test } from "vitest";
import { MASK, maskQuery, maskSecrets, maskUrl, ReqLoginEntity } from "./index";

describe("maskSecrets", () => {
  test("masks secret members at any depth, whatever their case, and leaves the input alone", () => {
    const input = {
      Authorization: "Basic abc",
      "blade-auth": "bearer t",
      user: { Access_Token: "a1", nested: [{ refresh_token: "r1", PASSWORD: "p" }, "plain"] },
      password: null,
      count: 3,
      name: "access_token",
    };
    // Taken before the call, so the last expectation can show that masking worked on a copy and
    // the caller's object still holds its real values.
    const copy = JSON.parse(JSON.stringify(input));
    expect(maskSecrets(input)).toEqual({
      Authorization: MASK,
      "blade-auth": MASK,
      user: { Access_Token: MASK, nested: [{ refresh_token: MASK, PASSWORD: MASK }, "plain"] },
      password: null,
      count: 3,
      name: "access_token",
    });
    expect(input).toEqual(copy);
  });

  test("masks records through their JSON form and Maps by key", () => {
    const req = new ReqLoginEntity({ username: "138" });
    req.password = "secret";
    // A partial match, because the record's JSON form also carries its other keys, such as
    // grant_type.
    expect(maskSecrets({ body: req })).toMatchObject({ body: { username: "138", password: MASK } });
    const headers = new Map([
      ["Blade-Auth", "bearer x"],
      ["Accept", "json"],
    ]);
    expect(maskSecrets(headers)).toEqual(
      new Map([
        ["Blade-Auth", MASK],
        ["Accept", "json"],
      ]),
    );
  });

  test.each([["text"], [12], [null], [undefined], [true]])("leaves the plain value %j as it is", (value) => {
    expect(maskSecrets(value)).toBe(value);
  });

  // Without the set of objects on the current path, `self` would be followed until the stack
  // overflows.
  test("survives a cycle", () => {
    const a: Record<string, unknown> = { password: "p" };
    a.self = a;
    expect(maskSecrets(a)).toEqual({ password: MASK, self: "[Circular]" });
  });
});

describe("maskUrl", () => {
  // Names are decoded only for the comparison, so `access%5Ftoken` is masked yet stays written as
  // it was; `my_access_token` is a different name and keeps its value.
  test.each([
    [
      "https://aip.example/rest/2.0/face/v1/facemerge_video_get?access_token=24.abc.def",
      `https://aip.example/rest/2.0/face/v1/facemerge_video_get?access_token=${MASK}`,
    ],
    ["/x?a=1&access_token=t&b=2#frag", `/x?a=1&access_token=${MASK}&b=2#frag`],
    ["/x?ACCESS_TOKEN=t", `/x?ACCESS_TOKEN=${MASK}`],
    ["/x?access%5Ftoken=t", `/x?access%5Ftoken=${MASK}`],
    ["/x?my_access_token=t&flag", "/x?my_access_token=t&flag"],
    ["/no/query", "/no/query"],
    ["/x?", "/x?"],
  ])("%s", (url, expected) => {
    expect(maskUrl(url)).toBe(expected);
  });

  test("masks secrets in a form-encoded body", () => {
    // The first refresh_token is a value, not a name, so it stays; `password` has no "=" and thus
    // nothing to mask.
    expect(maskQuery("grant_type=refresh_token&refresh_token=r&password&scope=all")).toBe(
      `grant_type=refresh_token&refresh_token=${MASK}&password&scope=all`,
    );
  });
});
