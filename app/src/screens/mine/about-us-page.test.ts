/*
 * Pins the fallback of versionText: a missing description, a missing version and an empty one all
 * give "V1.0".
 */
import { expect, test } from "vitest";
import { versionText } from "./about-us-page";

test.each([
  ["no device description yet", undefined, "V1.0"],
  ["a description without a version", {}, "V1.0"],
  ["an empty version", { version: "" }, "V1.0"],
  ["a version", { version: "2.3.1" }, "V2.3.1"],
])("the about page with %s shows %s", (_label, device, text) => {
  expect(versionText(device)).toBe(text);
});
