// The wallet's fixed data. Nothing here is sent or stored; every screen builds its rows anew.
import { MenuItemModel } from "../../models/menu-item-model";

export const MY_WALLET_MENU = [
  { title: "添加银行卡", imageUrl: "images/common/wxlogo.png", jumpType: 1 },
  { title: "佣金", imageUrl: "历史记录", jumpType: 2 },
  { title: "佣金明细", imageUrl: "分享有礼", jumpType: 3 },
] as const;

export const INVITED_FRIENDS = [
  { title: "我的会员", imageUrl: "我的会员", jumpType: 1 },
  { title: "历史记录", imageUrl: "历史记录", jumpType: 2 },
  { title: "分享有礼", imageUrl: "分享有礼", jumpType: 3 },
  { title: "用户协议", imageUrl: "用户协议", jumpType: 4 },
  { title: "隐私政策", imageUrl: "隐私政策", jumpType: 5 },
  { title: "联系我们", imageUrl: "联系我们", jumpType: 6 },
  { title: "关于我们", imageUrl: "关于我们", jumpType: 7 },
] as const;

/** The rows of the earnings detail and of the withdrawal screen. */
export const PAYMENT_ROWS = [
  { title: "微信支付", imageUrl: "我的会员", jumpType: 1 },
  { title: "支付宝支付", imageUrl: "历史记录", jumpType: 2 },
] as const;

/** Jump type 0 marks the add-card row. */
export const BANK_CARDS = [
  { title: "中国农业银行", imageUrl: "储蓄卡", jumpType: 1 },
  { title: "中国建设银行", imageUrl: "借记卡", jumpType: 2 },
  { title: "中国银行", imageUrl: "储蓄卡", jumpType: 3 },
  { title: "佣金明细", imageUrl: "分享有礼", jumpType: 0 },
] as const;

export type Keyboard = "text" | "digits";

/** The card form: `imageUrl` is the hint, `jumpType` the row's index. */
export const BIND_CARD_FORM: ReadonlyArray<{
  title: string;
  imageUrl: string;
  jumpType: number;
  keyboard: Keyboard;
}> = [
  { title: "持卡人", imageUrl: "姓名", jumpType: 0, keyboard: "text" },
  { title: "卡号", imageUrl: "请绑定本人的银行卡", jumpType: 1, keyboard: "digits" },
  { title: "开户行", imageUrl: "请输入开户的银行", jumpType: 2, keyboard: "text" },
  { title: "手机号", imageUrl: "请输入银行卡预留手机号", jumpType: 3, keyboard: "digits" },
];

/** The balance, invited friends and received earnings shown to everyone. */
export const WALLET_FIGURES = { balance: 0, invitedFriends: 2, received: 2.34 } as const;

/** "￥" + the balance with one decimal + "元". */
export function balanceLine(balance: number): string {
  return `￥${balance.toFixed(1)}元`;
}

export function rows(table: ReadonlyArray<Record<string, unknown>>): MenuItemModel[] {
  return table.map((m) => MenuItemModel.fromJson(m));
}

/** Removes a card from the list the bank-card screen holds. */
export function withoutCard(list: readonly MenuItemModel[], card: MenuItemModel): MenuItemModel[] {
  return list.filter((item) => item !== card);
}
