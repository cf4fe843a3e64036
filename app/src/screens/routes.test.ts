/*
 * Checks that an address opens a screen only when it matches a key of `SCREEN_ADDRESSES` exactly.
 * The accepted names are read from that table, so a new address is covered without an edit here.
 */
import { expect, test } from "vitest";
import { addressedScreenRoute, SCREEN_ADDRESSES } from "./routes";

test.each(Object.keys(SCREEN_ADDRESSES))("#%s opens its screen on a route of that name", (name) => {
  expect(addressedScreenRoute(`#${name}`)?.settings.name).toBe(name);
});

test.each([
  ["no address", ""],
  ["a screen that needs arguments", "#/cook_result"],
  ["a route of the shell", "#/login_page"],
  ["an object key", "#__proto__"],
  ["another object key", "#/constructor"],
  ["a name with a query", "#/app_share?x=1"],
  ["a doubled slash", "#//app_share"],
  ["another case", "#/APP_SHARE"],
])("%s (%j) opens nothing over the first screen", (_label, hash) => {
  expect(addressedScreenRoute(hash)).toBeUndefined();
});
