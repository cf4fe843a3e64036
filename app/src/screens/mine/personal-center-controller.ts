import { log } from "../../log";
import { Api, RequestURL } from "../../network";
import type { WeChatAnswer } from "../../platform/wechat/definitions";
import type { KvUser, KvUserInfoObserver } from "../../state/kv-user";
import { MenuItemModel } from "../../models/menu-item-model";
import { ScreenController } from "../../ui/screen-controller";
import { singleFlightMethods } from "../../ui";

/** The menu rows, in order. */
export const PERSONAL_MENU: ReadonlyArray<Record<string, unknown>> = [
  { title: "我的作品", imageUrl: "images/mine/product.png", jumpType: 8 },
  { title: "我的收藏", imageUrl: "images/mine/favorite.png", jumpType: 9 },
  { title: "历史记录", imageUrl: "images/mine/history.png", jumpType: 2 },
  { title: "用户协议", imageUrl: "images/mine/protocol.png", jumpType: 4 },
  { title: "隐私政策", imageUrl: "images/mine/privacy.png", jumpType: 5 },
  { title: "联系我们", imageUrl: "images/mine/contact.png", jumpType: 6 },
  { title: "关于我们", imageUrl: "images/mine/about.png", jumpType: 7 },
];

/** The screens a jump type opens (1 is the profile editor, which is waited for). */
export type JumpTarget =
  | "ModifyProfile"
  | "HistoryPage"
  | "AppShare"
  | "ProtocolPage"
  | "PrivacyPage"
  | "ContactUsPage"
  | "AboutUsPage"
  | "MyProductPage"
  | "MyFavoritePage"
  | "MyWallet";

export const JUMP_TARGETS: Readonly<Record<number, JumpTarget>> = {
  1: "ModifyProfile",
  2: "HistoryPage",
  3: "AppShare",
  4: "ProtocolPage",
  5: "PrivacyPage",
  6: "ContactUsPage",
  7: "AboutUsPage",
  8: "MyProductPage",
  9: "MyFavoritePage",
  10: "MyWallet",
};

export interface PersonalCenterDeps {
  /** The session holder (`CommonCache`). */
  cache: { user?: KvUser; logout(): Promise<void> };
  /** Pushes a screen as a new page; answers when it is closed. */
  open(target: JumpTarget): Promise<unknown>;
  /** Makes the login route (`ROUTE_LOGIN_PAGE`) the one above everything but an earlier login page. */
  toLoginPage(): void;
  toast(message: string): void;
  /** The WeChat answer stream (repeats dropped) and the shared answer handler. */
  subscribeWeChat?: (listener: (answer: WeChatAnswer) => void) => () => void;
  handleWeChatAnswer?: (answer: WeChatAnswer) => void;
  isShown?: () => boolean;
}

const FAILED = "网络请求失败，请重试";

function text(value: unknown): string | undefined {
  return typeof value === "string" ? value : undefined;
}

/** The personal center: who is logged in, the menu, the profile editor's gate and logout. */
export class PersonalCenterController extends ScreenController implements KvUserInfoObserver {
  readonly menu: MenuItemModel[];
  readonly user: KvUser | undefined;
  nickname: string;
  phone: string;
  inviteCode: string | undefined;
  avatarUrl: string | undefined;
  private endWeChat: (() => void) | undefined;

  constructor(private readonly deps: PersonalCenterDeps) {
    super();
    // A second tap while logging out would log out a session already gone: "网络请求失败".
    singleFlightMethods(this, "logout");
    this.menu = PERSONAL_MENU.map((row) => MenuItemModel.fromJson(row));
    this.user = deps.cache.user;
    const info = this.user?.userInfo;
    // The profile is read leniently: a field of the wrong type counts as absent.
    this.nickname = text(info?.nickName) ?? "";
    this.phone = text(info?.phone) ?? "";
    this.avatarUrl = text(info?.avatar);
    this.inviteCode = text(info?.inviteCode);
    this.user?.getUserInfo(this);
    // The stream drops repeated answers; once closed, answers are ignored and the listener let go.
    this.endWeChat = deps.subscribeWeChat?.((answer) => {
      if (this.closed) return;
      deps.handleWeChatAnswer?.(answer);
    });
  }

  /** The page's route was removed. */
  close(): void {
    this.dispose();
  }

  protected override onDispose(): void {
    this.endWeChat?.();
    this.endWeChat = undefined;
  }

  async jumpToPage(jumpType: number | undefined): Promise<void> {
    if (jumpType === 1) {
      const info = this.user?.userInfo;
      if (
        this.user !== undefined &&
        info?.nickName !== undefined &&
        info.avatar !== undefined &&
        info.phone !== undefined
      ) {
        await this.deps.open("ModifyProfile");
        this.refreshUserInfo();
      } else {
        this.deps.toast(FAILED);
        this.refreshUserInfo();
      }
      return;
    }
    const target = jumpType === undefined ? undefined : JUMP_TARGETS[jumpType];
    if (target === undefined) return;
    void this.deps.open(target);
  }

  /** Pull-down: starts a reload and answers at once. */
  refreshUserInfo(): void {
    const user = this.user;
    if (!user) return;
    user.userInfoStale = true;
    user.getUserInfo(this);
  }

  userInfoUpdated(user: KvUser): void {
    const info = user.userInfo;
    this.inviteCode = text(info?.inviteCode) ?? "";
    this.phone = text(info?.phone) ?? " ";
    this.nickname = text(info?.nickName) ?? " ";
    this.avatarUrl = text(info?.avatar);
    if (this.closed || this.deps.isShown?.() === false) return;
    this.notify();
  }

  async logout(): Promise<void> {
    const resp = await Api.get(RequestURL.logout);
    if (resp.code === 200) {
      try {
        await this.deps.cache.logout();
      } catch (err) {
        log.debug("本地退出失败", String(err));
      }
      this.deps.toLoginPage();
      return;
    }
    this.deps.toast(FAILED);
  }
}
