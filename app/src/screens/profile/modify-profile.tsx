/*
 * Shows the logged-in user's profile as a column of tappable rows and hands the controller the
 * means to edit them: routes, WeChat, the date picker and the gender sheet. Each render draws one
 * row per entry of the controller's menu. A tap passes that entry's jumpType to jumpToPage, which
 * decides the editing step, so rows and actions stay linked by that number alone.
 */
import { Fragment } from "react";
import { useBuildContext } from "../../navigation";
import { platform } from "../../platform";
import { BasePage } from "../../ui";
import { BottomSheet, closeSheet, SheetButton, showBottomSheet } from "../../ui/bottom-sheet";
import { appWeChat } from "../kit/account-wechat";
import { appDeps, useScreenController } from "../kit/account-widgets";
import { isRowDisabled, ModifyProfileController } from "./modify-profile-controller";
import { profileRoutes } from "./profile-routes";
import { PROFILE_PAGE, ProfileRow } from "./profile-widgets";

/** The gender sheet's choices, top to bottom, with the value each one answers. */
const GENDERS: readonly (readonly [label: string, value: 1 | 2])[] = [
  ["男", 1],
  ["女", 2],
];

/** The profile editor of the logged-in user. */
export function ModifyProfile() {
  const context = useBuildContext();
  const c = useScreenController(
    (ctx) =>
      new ModifyProfileController({
        ...appDeps(ctx),
        profileRoutes,
        wechat: appWeChat,
        // Passed as a function, so platform() is called when the controller asks for the picker
        // and not while the controller is being built.
        datePicker: () => platform().datePicker,
        // The promise settles with the value given to closeSheet: tapping 男 answers 1 and 女
        // answers 2, the numbers that are saved as the user's sex.
        pickGender: () =>
          showBottomSheet<1 | 2>(context, (sheet) => (
            <BottomSheet label="选择性别" height={120} testId="gender-sheet">
              {GENDERS.map(([label, value], i) => (
                <Fragment key={value}>
                  {i > 0 && <div style={{ height: 1, background: "rgba(255,255,255,0.1)" }} />}
                  <div style={{ flex: 1, display: "flex" }}>
                    <SheetButton
                      label={label}
                      width="100%"
                      height={59}
                      background="transparent"
                      onTap={() => closeSheet(sheet, value)}
                    />
                  </div>
                </Fragment>
              ))}
            </BottomSheet>
          )),
      }),
  );
  return (
    <BasePage
      title="编辑资料"
      appBarColor={PROFILE_PAGE}
      backgroundColor={PROFILE_PAGE}
      body={
        <div data-testid="ModifyProfile">
          {c.menu.map((item) => (
            <ProfileRow
              key={item.jumpType}
              item={item}
              disabled={isRowDisabled(item)}
              onTap={() => void c.jumpToPage(item.jumpType)}
            />
          ))}
        </div>
      }
    />
  );
}
