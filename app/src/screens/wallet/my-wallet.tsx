/*
 * Draws the wallet menu and the earnings pages reached from it. The menu pushes the bank cards,
 * the earnings page or the earnings detail, and the earnings page in turn pushes the withdrawal
 * page. Each page wraps its content in WalletPage and builds its rows from the fixed tables when
 * it mounts. The pages share no state with each other, and the amounts shown are constants, so
 * nothing done on one page changes another.
 */
import { useState } from "react";
import { assetUrl } from "../../assets/screen-asset-url";
import { log } from "../../log";
import { Route, useBuildContext } from "../../navigation";
import { argbToCss, EdgeInsets, GradientColorDirection, GradientContainer } from "../../ui";
import { MenuCell, MenuRow } from "../kit/menu-row";
import { BankCardPage } from "./bank-card-page";
import {
  balanceLine,
  INVITED_FRIENDS,
  MY_WALLET_MENU,
  PAYMENT_ROWS,
  rows,
  WALLET_FIGURES,
} from "./wallet-tables";
import { AssetPicture, BandButton, DIVIDER, WalletPage } from "./wallet-ui";

/**
 * Text colour for the wording laid over the two background pictures of the earnings page. The
 * alpha byte comes first, so the leading ff makes it opaque.
 */
const WARM = argbToCss(0xff69472c);

/** "我的钱包": bank cards, earnings and the earnings detail. */
export function MyWallet() {
  const { navigator } = useBuildContext();
  // Only the value is taken from useState, without a setter: the rows are built at mount and stay
  // the same objects for as long as the page lives, instead of being rebuilt on each render.
  const [menu] = useState(() => rows(MY_WALLET_MENU));
  // Logs the jump type, then opens the page that belongs to it. A value other than 1, 2 or 3,
  // undefined included, leaves just the debug line. A new menu row therefore needs both an entry
  // in MY_WALLET_MENU and a branch here.
  const jumpToPage = (jumpType: number | undefined) => {
    log.debug(String(jumpType));
    // Holds a component, not an element. The capital letter matters, since JSX would read a
    // lowercase name as an HTML tag. For the row "佣金" the jump type is 2, so View is BonusPage.
    // BonusPage and BonusDetailPage are declared further down, which works because function
    // declarations are hoisted.
    const View =
      jumpType === 1
        ? BankCardPage
        : jumpType === 2
          ? BonusPage
          : jumpType === 3
            ? BonusDetailPage
            : undefined;
    // The element is made inside the builder, when the route asks for it. The void marks that the
    // result of the push is deliberately not awaited.
    if (View) void navigator.push(new Route({ builder: () => <View /> }));
  };
  return (
    <WalletPage
      title="我的钱包"
      body={
        <div style={{ position: "absolute", inset: 0, overflowY: "auto" }}>
          {menu.map((item) => (
            <MenuRow
              key={item.title}
              title={item.title}
              leading={<span style={{ width: 15 }} />}
              onPress={() => jumpToPage(item.jumpType)}
            />
          ))}
        </div>
      }
    />
  );
}

/**
 * Shows a label above a value with its unit in smaller type. The value arrives as finished text
 * and is not formatted here. The test id is made from the label, so labels on one page must
 * differ, and it sits on the value's own span, so reading it gives "2.34" without "元".
 */
function Figure({ label, value, unit }: { label: string; value: string; unit: string }) {
  return (
    <div style={{ textAlign: "center" }}>
      <div style={{ color: argbToCss(0xff999999), fontSize: 12 }}>{label}</div>
      <div>
        <span data-testid={`figure-${label}`} style={{ color: argbToCss(0xffde3939), fontSize: 17 }}>
          {value}
        </span>
        <span style={{ color: argbToCss(0xffde3939), fontSize: 12 }}>{unit}</span>
      </div>
    </div>
  );
}

/** "佣金": the balance card and the invitation earnings card. */
export function BonusPage() {
  const { navigator } = useBuildContext();
  // Each friend's imageUrl is used twice: as the picture name given to AssetPicture and as the
  // second line of text. These texts name no asset, so AssetPicture draws its placeholder for
  // them.
  const [friends] = useState(() => rows(INVITED_FRIENDS));
  const gotoWithdrawPage = () => void navigator.push(new Route({ builder: () => <WithdrawPage /> }));
  // The two amounts are formatted differently. The balance goes through balanceLine, which fixes
  // one decimal, so 0 becomes "￥0.0元"; the received sum goes through String and keeps its digits,
  // so 2.34 stays "2.34" where one decimal would have made it "2.3". On both cards the hidden
  // overflow clips the content to the rounded corners.
  return (
    <WalletPage
      title="佣金"
      body={
        <div style={{ position: "absolute", inset: 0, overflowY: "auto" }}>
          <div
            style={{
              height: 70,
              margin: 15,
              borderRadius: 10,
              overflow: "hidden",
              // Our grounds are even gradients, so stretching the whole picture matches the centre slice.
              backgroundImage: `url("${assetUrl("images/wallet/balance.png")}")`,
              backgroundSize: "100% 100%",
              display: "flex",
              alignItems: "center",
            }}
          >
            <div style={{ marginLeft: 15, color: WARM, flex: 1 }}>
              <div style={{ fontSize: 16 }}>余额</div>
              <div data-testid="balance-line" style={{ fontSize: 13 }}>
                {balanceLine(WALLET_FIGURES.balance)}
              </div>
            </div>
            <button
              type="button"
              aria-label="提现"
              onClick={gotoWithdrawPage}
              style={{
                border: 0,
                background: "transparent",
                padding: "11px 0",
                marginRight: 15,
                cursor: "pointer",
              }}
            >
              <GradientContainer
                width={60}
                height={22}
                radius={11}
                margin={EdgeInsets.all(0)}
                direction={GradientColorDirection.ltr}
                child={<span style={{ color: "#fff", fontSize: 12 }}>提现</span>}
              />
            </button>
          </div>
          <div
            style={{
              margin: "0 15px 15px",
              borderRadius: 10,
              overflow: "hidden",
              backgroundImage: `url("${assetUrl("images/wallet/bonus.png")}")`,
              backgroundSize: "100% 100%",
            }}
          >
            <div>
              <div style={{ textAlign: "center", color: WARM, fontSize: 12, padding: "10px 0" }}>
                •我的邀请收益•
              </div>
              <div style={{ display: "flex", alignItems: "center", justifyContent: "center" }}>
                <Figure label="已邀请好友" value={String(WALLET_FIGURES.invitedFriends)} unit="位" />
                <span
                  style={{ width: 0.5, height: 38, margin: "0 45px", background: argbToCss(0x68020202) }}
                />
                <Figure label="已到账收益" value={String(WALLET_FIGURES.received)} unit="元" />
              </div>
              <div
                style={{
                  height: 30,
                  lineHeight: "30px",
                  paddingLeft: 15,
                  color: argbToCss(0xff333333),
                  fontSize: 14,
                }}
              >
                邀请到的好友
              </div>
              {friends.map((f) => (
                <div
                  key={f.title}
                  data-testid="friend-row"
                  style={{ display: "flex", alignItems: "center", padding: "6px 15px" }}
                >
                  <AssetPicture name={f.imageUrl ?? ""} size={40} round />
                  <span style={{ width: 10 }} />
                  <div>
                    <div style={{ color: argbToCss(0xff333333), fontSize: 12 }}>{f.title}</div>
                    <div style={{ color: argbToCss(0xff666666), fontSize: 11 }}>{f.imageUrl}</div>
                  </div>
                </div>
              ))}
            </div>
          </div>
        </div>
      }
    />
  );
}

/** "佣金明细": two fixed rows that do not react to taps. */
export function BonusDetailPage() {
  // The title is also the React key of a row here and in WithdrawPage, so titles in PAYMENT_ROWS
  // must stay distinct.
  const [list] = useState(() => rows(PAYMENT_ROWS));
  // Spread last into each text style of a row, so its weight would win over one set earlier in the
  // same style.
  const light = { fontWeight: 300 } as const;
  return (
    <WalletPage
      title="佣金明细"
      body={
        <div style={{ position: "absolute", inset: 0, overflowY: "auto", padding: "0 15px" }}>
          {list.map((r) => (
            <div key={r.title} data-testid="detail-row" style={{ borderBottom: `0.5px solid ${DIVIDER}` }}>
              <div style={{ display: "flex", justifyContent: "space-between", padding: "10px 0" }}>
                <div>
                  <div style={{ color: "#fff", fontSize: 14, ...light }}>{r.title}</div>
                  <div style={{ color: argbToCss(0xff999999), fontSize: 12, ...light }}>{r.title}</div>
                </div>
                <div style={{ textAlign: "right" }}>
                  <div style={{ color: argbToCss(0xfff9deb4), fontSize: 14, ...light }}>{r.title}</div>
                  <div style={{ color: argbToCss(0xff999999), fontSize: 12, ...light }}>{r.title}</div>
                </div>
              </div>
            </div>
          ))}
        </div>
      }
    />
  );
}

/** "提现": choosing a way only writes a debug line; nothing is paid out. */
export function WithdrawPage() {
  const [list] = useState(() => rows(PAYMENT_ROWS));
  // The logged value is the chosen row's jump type: 1 for "微信支付", 2 for "支付宝支付".
  const sendRequest = (jumpType: number | undefined) => log.debug(String(jumpType));
  // One element is placed in both the leading and the trailing cell of each row. That is allowed
  // because a React element is only a description; each place gets an img of its own. The empty
  // alt marks the picture as decoration, so the row is named by its title.
  const logoPicture = <img src={assetUrl("images/common/wxlogo.png")} alt="" style={{ width: 20 }} />;
  // The list takes the height left over and scrolls by itself, while the band keeps its own
  // height. The button thus stays at the bottom however long the list grows.
  return (
    <WalletPage
      title="提现"
      body={
        <div style={{ position: "absolute", inset: 0, display: "flex", flexDirection: "column" }}>
          <div style={{ flex: 1, overflowY: "auto" }}>
            {list.map((r) => (
              <MenuRow
                key={r.title}
                title={r.title}
                leading={<MenuCell>{logoPicture}</MenuCell>}
                trailing={<MenuCell>{logoPicture}</MenuCell>}
                fullDivider
                onPress={() => sendRequest(r.jumpType)}
              />
            ))}
          </div>
          <BandButton label="立即提现" onPress={() => {}} />
        </div>
      }
    />
  );
}
