/*
 * Runs the profile editor: builds its rows from the session's profile and sends each change to the
 * server as it is made. A tapped row leads by its `jumpType` to another page, a picker or the
 * WeChat login. Gender and birthday follow one pattern: send the field, stop unless the code is
 * 200, start a profile reload, write the value locally and redraw. WeChat binding comes in two
 * halves, as its login answer arrives later through a subscription.
 */
import { log } from "../../log";
import { MenuItemModel } from "../../models/menu-item-model";
import { ReqLoginEntity } from "../../models/request/req-login-entity";
import { RespUserInfoData } from "../../models/response/resp-user-info-entity";
import type { ResponseObject } from "../../models/response-object";
import type { Route } from "../../navigation";
import { Api, RequestURL } from "../../network";
import { errorText, type DatePicker, formatLocalDate } from "../../platform";
import type { KvUser, KvUserInfoObserver } from "../../state/kv-user";
import { type AccountScreenDeps, subscribeAuthAnswers, type WeChatAuth } from "../kit/account-deps";
import { ScreenController } from "../../ui/screen-controller";
import { singleFlightMethods } from "../../ui";

export const DAY_MS = 24 * 60 * 60 * 1000;
export const BIRTHDAY_RANGE_DAYS = 36_500;
/**
 * 18 years of 365 days plus 4 leap days make 6,574, so the picker opens at about 18 years ago.
 */
export const BIRTHDAY_START_DAYS = 6_574;

/**
 * Only the nickname route is typed to return text. The other results are open, so `jumpToPage`
 * checks the type before storing anything.
 */
export interface ProfileRoutes {
  avatar(avatar: string): Route<any>;
  nickname(nickName: string): Route<string>;
  modifyPhone(): Route<any>;
}

export interface ModifyProfileDeps extends AccountScreenDeps {
  profileRoutes: ProfileRoutes;
  wechat: WeChatAuth;
  datePicker: () => DatePicker;
  /** The gender sheet: answers 1 ("男"), 2 ("女"), or nothing when it was left. */
  pickGender: () => Promise<1 | 2 | undefined>;
  now?: () => Date;
}

/** The six rows of the profile editor, from the profile as it stands. */
export function buildProfileMenu(profile: RespUserInfoData | undefined): MenuItemModel[] {
  const row = (jumpType: number, title: string, detail: string | undefined) =>
    MenuItemModel.fromJson({ jumpType, title, detail: detail ?? "" }) as MenuItemModel;
  // The date may carry a time, and the row shows the part before the first space: "2001-05-06
  // 00:00:00" becomes "2001-05-06".
  const birthday = profile?.birthday;
  return [
    row(1, "我的头像", profile?.avatar),
    row(2, "用户昵称", profile?.nickName),
    row(3, "生日", birthday === undefined ? "" : birthday.split(" ")[0]),
    row(4, "性别", profile?.sex === 1 ? "男" : "女"),
    row(6, "绑定微信", profile?.openid ? "已绑定" : "未绑定"),
    row(7, "手机号", profile?.phone),
  ];
}

/** A bound WeChat row can be neither tapped nor bound again. */
export function isRowDisabled(item: MenuItemModel): boolean {
  // Compares with the text written by `buildProfileMenu`, so a change of that label has to be made
  // in both places. `jumpToPage` tests the opposite label in the same way.
  return item.jumpType === 6 && item.detail === "已绑定";
}

/** The profile editor: one row per field, each change a partial user update. */
export class ModifyProfileController extends ScreenController implements KvUserInfoObserver {
  user: KvUser | undefined;
  menu: MenuItemModel[] = [];
  /**
   * What has to be undone on closing: the route listener and the subscription to WeChat's login
   * answers.
   */
  private readonly releases: (() => void)[] = [];

  constructor(private readonly deps: ModifyProfileDeps) {
    super(deps.changed);
    this.releases.push(deps.context.route.onRemoved(() => this.dispose()));
    singleFlightMethods(this, "bindWechat", "showBirthdaySelection", "showImagePickMenu");
    this.user = deps.cache().user;
    this.user?.getUserInfo(this);
    // Fills the rows from whatever profile the session already holds, so the screen is not empty
    // while a load is pending. `userInfoUpdated` rebuilds them later.
    this.menu = buildProfileMenu(this.user?.userInfo);
    this.releases.push(
      subscribeAuthAnswers(deps.wechat, (answer) => void this.sendWechatBindingRequest(answer.code)),
    );
  }

  /** The profile the editor shows (made when the session has none yet). */
  private get profile(): RespUserInfoData {
    // Without a user the result is a loose object that nobody keeps, so callers check `this.user`
    // before writing to it. With a user, a newly made profile is stored and the write lasts.
    const user = this.user;
    if (!user) return new RespUserInfoData();
    user.userInfo ??= new RespUserInfoData();
    return user.userInfo;
  }

  userInfoUpdated(user: KvUser): void {
    this.user = user;
    this.refreshUserInfo();
  }

  refreshUserInfo(): void {
    // A profile can arrive after the editor has closed or while its route is inactive, and then
    // nothing is rebuilt. `jumpToPage` calls this again when a pushed page returns.
    if (this.closed || !this.deps.context.route.isActive) return;
    this.menu = buildProfileMenu(this.user?.userInfo);
    this.notify();
  }

  async jumpToPage(jumpType: number | undefined): Promise<void> {
    const item = this.menu.find((m) => m.jumpType === jumpType);
    if (item && isRowDisabled(item)) return;
    const { navigator } = this.deps.context;
    const info = this.user?.userInfo;
    switch (jumpType) {
      case 1:
      case 2:
      case 7: {
        const { profileRoutes } = this.deps;
        const route =
          jumpType === 1
            ? profileRoutes.avatar(info?.avatar ?? "")
            : jumpType === 2
              ? profileRoutes.nickname(info?.nickName ?? "")
              : profileRoutes.modifyPhone();
        // Waits until the opened page is gone and takes the value it returned.
        const value: unknown = await navigator.push(route);
        // Leaving without a text result changes no field here, though the rows are still rebuilt
        // below.
        if (typeof value === "string" && this.user) {
          const field = jumpType === 1 ? "avatar" : jumpType === 2 ? "nickName" : "phone";
          this.profile[field] = value;
        }
        this.refreshUserInfo();
        // A changed phone leaves the session's profile stale; the reload redraws the editor.
        if (jumpType === 7) this.user?.getUserInfo(this);
        return;
      }
      case 3:
        await this.showBirthdaySelection();
        return;
      case 4:
        await this.showImagePickMenu();
        return;
      case 6:
        if (item?.detail === "未绑定") await this.bindWechat();
        else this.refreshUserInfo();
        return;
      default:
        this.refreshUserInfo();
    }
  }

  /** The gender sheet; a choice closes it and is sent. */
  async showImagePickMenu(): Promise<void> {
    const sex = await this.deps.pickGender();
    // Leaving the sheet without a choice gives undefined, and no request is sent.
    if (sex !== undefined) await this.selectGender(sex);
  }

  async selectGender(sex: 1 | 2): Promise<void> {
    const resp = await this.update({ sex });
    if (resp.code !== 200) return;
    // The reload is not awaited. Writing the choice into the local profile lets the row change at
    // once.
    void this.user?.requestUserInfo();
    if (this.user) this.profile.sex = sex;
    this.refreshUserInfo();
  }

  /** The limits of the birthday picker: 36,500 days ago to now, opening 6,574 days ago. */
  birthdayRange(): { minimumDate: Date; maximumDate: Date; initialDate: Date } {
    // One reading of the clock serves all three dates, so they are exact day counts apart. `now`
    // can be supplied to fix the moment.
    const now = this.deps.now?.() ?? new Date();
    return {
      minimumDate: new Date(now.getTime() - BIRTHDAY_RANGE_DAYS * DAY_MS),
      maximumDate: now,
      initialDate: new Date(now.getTime() - BIRTHDAY_START_DAYS * DAY_MS),
    };
  }

  async showBirthdaySelection(): Promise<void> {
    let date: Date | undefined;
    try {
      date = await this.deps.datePicker().pickDate({ mode: "date", ...this.birthdayRange() });
    } catch (e) {
      log.debug(`date picker failed: ${errorText(e)}`);
      return;
    }
    // A cancelled picker gives no date, and an invalid Date has NaN as its time. Neither may reach
    // the formatting below.
    if (!date || Number.isNaN(date.getTime())) return;
    // The picked day as the phone's calendar names it; an ISO text in UTC would be a day early east of Greenwich.
    const birthday = formatLocalDate(date);
    // The request names the field `birthdayStr`, while the local profile keeps it as `birthday`.
    const resp = await this.update({ birthdayStr: birthday });
    if (resp.code !== 200) return;
    void this.user?.requestUserInfo();
    if (this.user) this.profile.birthday = birthday;
    this.refreshUserInfo();
  }

  /**
   * Starts the binding but does not finish it: the login's answer comes through the subscription
   * made in the constructor, which passes the code to `sendWechatBindingRequest`.
   */
  async bindWechat(): Promise<void> {
    let installed = false;
    try {
      // Anything but a plain true counts as not installed, and so does a check that throws.
      installed = (await this.deps.wechat.wechatInstalled()) === true;
    } catch {
      installed = false;
    }
    if (!installed) {
      this.deps.toast("未安装微信");
      return;
    }
    void this.deps.wechat.wxLogin();
  }

  async sendWechatBindingRequest(code: string | undefined): Promise<void> {
    if (this.closed) return;
    // A login that was refused or broken off can answer without a code. There is nothing to bind
    // then, so the user gets a message and no request is made.
    if (code === undefined || code === "") {
      this.deps.toast("微信授权登录失败，请重试");
      return;
    }
    this.deps.overlay.show();
    let resp: ResponseObject;
    try {
      resp = await Api.post(RequestURL.bindWx, new ReqLoginEntity({ authorizeCode: code }));
    } finally {
      this.deps.overlay.hide();
    }
    this.handleBindingResult(resp);
  }

  handleBindingResult(resp: ResponseObject): void {
    if (resp.code !== 200) {
      this.deps.toast("绑定失败");
      return;
    }
    this.deps.toast("绑定成功");
    const user = this.user;
    if (!user) return;
    // Marked before the load is requested, so that the cached profile is known to be out of date.
    // The row reads "已绑定" once the profile carries an `openid`.
    user.userInfoStale = true;
    user.getUserInfo(this);
  }

  protected override onDispose(): void {
    // `splice(0)` empties the list as it hands the entries over, so a repeated call would find
    // nothing left to release.
    for (const release of this.releases.splice(0)) release();
    // The session must not keep calling a closed editor.
    if (this.user?.observer === this) this.user.observer = undefined;
  }

  /** One partial user update under the overlay; the overlay is hidden on every path. */
  private async update(body: Record<string, unknown>): Promise<ResponseObject> {
    this.deps.overlay.show();
    try {
      return await Api.customPost(RequestURL.updateUserInfo, body);
    } finally {
      // Runs after an error as well, which then goes on to the caller. An answer with another code
      // is returned normally, so callers check `resp.code` themselves.
      this.deps.overlay.hide();
    }
  }
}
