/*
 * Shows the avatar large and opens a bottom sheet with the two ways to replace it. A tap in the
 * sheet starts the controller's pick and upload, and when the new address has been stored the
 * controller's notification redraws the page.
 */
import { assetUrl } from "../../assets/screen-asset-url";
import { useBuildContext } from "../../navigation";
import { platform } from "../../platform";
import { BasePage, CachedNetworkImage, Tappable } from "../../ui";
import { BottomSheet, closeSheet, SheetButton, showBottomSheet } from "../../ui/bottom-sheet";
import { appDeps, useScreenController } from "../kit/account-widgets";
import { ModifyAvatarPageController } from "./modify-avatar-page-controller";
import { PROFILE_PAGE } from "./profile-widgets";

/** The avatar screen: the current picture, and a menu to take or pick a new one. */
export function ModifyAvatarPage({ avatar }: { avatar: string }) {
  const context = useBuildContext();
  // The `avatar` argument is just the starting value. The image services are passed as functions,
  // so the platform is asked for them when a photo is wanted and not when the page is built.
  const c = useScreenController(
    (ctx) =>
      new ModifyAvatarPageController(
        { ...appDeps(ctx), picker: () => platform().imagePicker, files: () => platform().files },
        avatar,
      ),
  );
  // The pickers open from the tap itself: browsers open file choosers only on a user gesture.
  const showMenu = () =>
    void showBottomSheet(context, (sheet) => (
      <BottomSheet label="请选择" height={120} testId="avatar-menu">
        <div style={{ textAlign: "center", fontSize: 14, padding: "12px 0 10px" }}>请选择</div>
        <div style={{ display: "flex", justifyContent: "space-evenly" }}>
          <SheetButton
            label="拍照"
            testId="take-photo"
            onTap={() => {
              // Closing the sheet is not awaited, so the camera request still starts inside this
              // tap handler. An await between the two calls could lose the user gesture the
              // browser wants.
              closeSheet(sheet);
              void c.takePhoto();
            }}
          />
          <SheetButton
            label="相册"
            testId="pick-image"
            onTap={() => {
              // The same order as for the camera, for the same reason: the file chooser has to be
              // requested within the tap.
              closeSheet(sheet);
              void c.pickImage();
            }}
          />
        </div>
      </BottomSheet>
    ));
  // The picture is read from the controller and not from the `avatar` argument, which keeps the
  // address the page was opened with even after an upload.
  return (
    <BasePage
      title="个人头像"
      appBarColor={PROFILE_PAGE}
      backgroundColor={PROFILE_PAGE}
      actions={[
        <Tappable
          key="menu"
          label="更换头像"
          testId="avatar-menu-button"
          onTap={showMenu}
          style={{ width: 52, height: 44, display: "flex", alignItems: "center", justifyContent: "center" }}
        >
          <img src={assetUrl("images/mine/menu.png")} alt="" width={22} height={22} draggable={false} />
        </Tappable>,
      ]}
      body={
        <div
          data-testid="ModifyAvatarPage"
          data-avatar={c.avatar}
          style={{ position: "relative", width: "100%", aspectRatio: "1 / 1", marginTop: 80 }}
        >
          <CachedNetworkImage url={c.avatar} fit="cover" alt="头像" testId="avatar-large" eager />
        </div>
      }
    />
  );
}
