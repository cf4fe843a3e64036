/*
 * Maps the entries of `ProfileRoutes` to functions that build a new route per call; the page
 * element is created inside `builder`, not when this table is read.
 */
import { Route } from "../../navigation";
import type { ProfileRoutes } from "./modify-profile-controller";
import { ModifyAvatarPage } from "./modify-avatar-page";
import { ModifyPhone } from "./modify-phone";
import { NicknamePage } from "./nickname-page";

export const profileRoutes: ProfileRoutes = {
  avatar: (avatar) => new Route({ builder: () => <ModifyAvatarPage avatar={avatar} /> }),
  nickname: (nickName) => new Route<string>({ builder: () => <NicknamePage nickName={nickName} /> }),
  modifyPhone: () => new Route({ builder: () => <ModifyPhone /> }),
};
