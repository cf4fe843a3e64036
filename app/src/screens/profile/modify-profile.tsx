import { useBuildContext } from "../../navigation";
import { platform } from "../../platform";
import { BasePage } from "../../ui";
import { BottomSheet, closeSheet, SheetButton, showBottomSheet } from "../../ui/bottom-sheet";
import { appWeChat } from "../account/account-wechat";
import { appDeps, useScreenController } from "../account/account-widgets";
import { isRowDisabled, ModifyProfileController } from "./modify-profile-controller";
import { profileRoutes } from "./profile-routes";
import { PROFILE_PAGE, ProfileRow } from "./profile-widgets";

/** The profile editor of the logged-in user. */
export function ModifyProfile() {
  const context = useBuildContext();
  const c = useScreenController(
    (ctx, changed) =>
      new ModifyProfileController({
        ...appDeps(ctx, changed),
        profileRoutes,
        wechat: appWeChat,
        datePicker: () => platform().datePicker,
        pickGender: () =>
          showBottomSheet<1 | 2>(context, (sheet) => (
            <BottomSheet label="选择性别" height={120} testId="gender-sheet">
              <div style={{ flex: 1, display: "flex" }}>
                <SheetButton
                  label="男"
                  width="100%"
                  height={59}
                  background="transparent"
                  onTap={() => closeSheet(sheet, 1)}
                />
              </div>
              <div style={{ height: 1, background: "rgba(255,255,255,0.1)" }} />
              <div style={{ flex: 1, display: "flex" }}>
                <SheetButton
                  label="女"
                  width="100%"
                  height={59}
                  background="transparent"
                  onTap={() => closeSheet(sheet, 2)}
                />
              </div>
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
