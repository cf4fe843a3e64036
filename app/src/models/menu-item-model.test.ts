/*
 * Checks that a menu row read from a map converts its fields leniently and writes back the same
 * four keys, and that a row built in code keeps what it was given.
 */
import { expect, test } from "vitest";
import { captureLog } from "../test-support/log-capture";
import { MenuItemModel } from "./menu-item-model";

captureLog();

test.each([
  [
    "a full row",
    { title: "昵称", imageUrl: "images/mine/nick.png", jumpType: 2, detail: "小明" },
    { title: "昵称", imageUrl: "images/mine/nick.png", jumpType: 2, detail: "小明" },
  ],
  [
    "a row without detail",
    { title: "关于我们", jumpType: 5 },
    { title: "关于我们", imageUrl: null, jumpType: 5, detail: null },
  ],
  [
    "jumpType as text",
    { title: "t", jumpType: "3" },
    { title: "t", imageUrl: null, jumpType: 3, detail: null },
  ],
  ["jumpType not a number", { jumpType: "x" }, { title: null, imageUrl: null, jumpType: null, detail: null }],
  ["a number as title", { title: 7 }, { title: "7", imageUrl: null, jumpType: null, detail: null }],
])("%s reads and writes back under the map keys", (_name, map, written) => {
  const row = MenuItemModel.fromJson(map) as MenuItemModel;
  expect(row.toJson()).toEqual(written);
  // toEqual ignores key order, so the order is checked separately.
  expect(Object.keys(row.toJson())).toEqual(["title", "imageUrl", "jumpType", "detail"]);
});

test("a row made in code carries its fields", () => {
  const row = new MenuItemModel({ title: "性别", jumpType: 1 });
  // A field left out is undefined on the record itself; it turns into null only when toJson writes
  // it.
  expect([row.title, row.jumpType, row.imageUrl]).toEqual(["性别", 1, undefined]);
});
