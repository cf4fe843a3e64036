/*
 * Checks that tilePicture returns http and https addresses unchanged and gives undefined for
 * relative paths, script addresses, missing values and numbers.
 */
import { expect, test } from "vitest";
import { tilePicture } from "./product-item";

test.each([
  ["an http address", "http://h/p.jpg", "http://h/p.jpg"],
  ["an https address", "https://h/p.jpg", "https://h/p.jpg"],
  ["no previewUrl", undefined, undefined],
  ["a text without http", "/media/p.jpg", undefined],
  ["a script address that mentions http", "javascript:alert('http')", undefined],
  ["a number", 12, undefined],
])("a tile with %s shows %s", (_label, previewUrl, shown) => {
  expect(tilePicture(previewUrl)).toBe(shown);
});
