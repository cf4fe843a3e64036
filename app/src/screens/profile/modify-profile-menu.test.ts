/*
 * Checks the rows that buildProfileMenu derives from a user record, with no controller, screen or
 * network involved. Each case pairs a record with its six detail texts in row order, and one
 * shared body compares the row numbers, the titles, those texts and which rows refuse taps. A
 * missing profile has to give the same texts as an empty one.
 */
import { describe, expect, test } from "vitest";
import { RespUserInfoData } from "../../models/response/resp-user-info-entity";
import { buildProfileMenu, isRowDisabled } from "./modify-profile-controller";

describe("the menu rows", () => {
  const profile = (json: Record<string, unknown>) => RespUserInfoData.fromJson(json) as RespUserInfoData;
  test.each([
    [
      "a full profile",
      profile({
        avatar: "http://x/a.png",
        nickName: "小明",
        birthday: "1990-05-01 00:00:00",
        sex: 1,
        openid: "wx1",
        phone: "139",
      }),
      ["http://x/a.png", "小明", "1990-05-01", "男", "已绑定", "139"],
    ],
    ["sex 2", profile({ sex: 2 }), ["", "", "", "女", "未绑定", ""]],
    ["sex absent is 女", profile({}), ["", "", "", "女", "未绑定", ""]],
    ["sex 0 is 女", profile({ sex: 0 }), ["", "", "", "女", "未绑定", ""]],
    [
      "a birthday without time",
      profile({ birthday: "2001-12-31" }),
      ["", "", "2001-12-31", "女", "未绑定", ""],
    ],
    [
      "a birthday in an odd format",
      profile({ birthday: "1990/5/1 8:00" }),
      ["", "", "1990/5/1", "女", "未绑定", ""],
    ],
    ["a birthday of blanks", profile({ birthday: "  " }), ["", "", "", "女", "未绑定", ""]],
    ["an empty openid", profile({ openid: "" }), ["", "", "", "女", "未绑定", ""]],
    ["no profile yet", undefined, ["", "", "", "女", "未绑定", ""]],
  ])("%s", (_n, info, details) => {
    const menu = buildProfileMenu(info);
    expect(menu.map((m) => [m.jumpType, m.title])).toEqual([
      [1, "我的头像"],
      [2, "用户昵称"],
      [3, "生日"],
      [4, "性别"],
      [6, "绑定微信"],
      [7, "手机号"],
    ]);
    expect(menu.map((m) => m.detail)).toEqual(details);
    // Index 4 is the WeChat row, whose jumpType is 6 because no row has 5. Only the bound text
    // disables it, so the full profile expects true there and false in the other places.
    expect(menu.map(isRowDisabled)).toEqual(details.map((d, i) => i === 4 && d === "已绑定"));
  });
});
