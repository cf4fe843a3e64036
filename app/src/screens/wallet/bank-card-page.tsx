/*
 * Lists the fixed bank cards as swipeable rows followed by an add row, and lets a card be removed
 * from the copy the page holds. The page keeps two things between renders: the visible list and a
 * map of swipe controllers. A tap on a row's delete action runs deleteItem, which waits for the
 * dialog's answer, then for the collapse played through that row's controller, and only then calls
 * back into the page to filter the list. The add row pushes the card form instead.
 */
import { useRef, useState } from "react";
import { log } from "../../log";
import type { MenuItemModel } from "../../models/menu-item-model";
import { type BuildContext, Route, showDialog, useBuildContext } from "../../navigation";
import { argbToCss } from "../../ui";
import { SwipeController, SwipeToDelete } from "../../ui/swipe-to-delete";
import { BindCardPage } from "./bind-card-page";
import { BANK_CARDS, rows, withoutCard } from "./wallet-tables";
import { WalletPage } from "./wallet-ui";

/** The collapse of a deleted card: 600 microseconds. */
export const COLLAPSE_MS = 0.6;

/**
 * Must be rendered inside the route it is meant to close, because the route it gets from
 * useBuildContext is the one it removes. The value handed over with the removal, true for Ok and
 * false for Cancel, is the answer deleteItem waits for.
 */
function AlertDialog({ title, content }: { title: string; content: string }) {
  const { navigator, route } = useBuildContext();
  // Names its own route instead of popping, so the dialog is what closes even if another route
  // lies on top.
  const answer = (value: boolean) => navigator.removeRoute(route, value);
  const action: React.CSSProperties = {
    minWidth: 64,
    minHeight: 44,
    border: 0,
    background: "transparent",
    color: "#5b5fc7",
    fontSize: 14,
    cursor: "pointer",
  };
  return (
    <div
      role="alertdialog"
      aria-modal="true"
      aria-labelledby="bank-card-alert-title"
      aria-describedby="bank-card-alert-content"
      style={{
        width: 280,
        background: "#fff",
        borderRadius: 4,
        padding: "20px 16px 8px",
        boxShadow: "0 10px 30px rgba(0,0,0,.35)",
      }}
    >
      <h2 id="bank-card-alert-title" style={{ margin: 0, fontSize: 18, fontWeight: 500, color: "#222" }}>
        {title}
      </h2>
      <p id="bank-card-alert-content" style={{ margin: "16px 0", fontSize: 14, color: "#555" }}>
        {content}
      </p>
      <div style={{ display: "flex", justifyContent: "flex-end", gap: 8 }}>
        <button type="button" style={action} onClick={() => answer(false)}>
          Cancel
        </button>
        <button type="button" style={action} onClick={() => answer(true)}>
          Ok
        </button>
      </div>
    </div>
  );
}

/**
 * Asks before removing a card; only "Ok" removes it, after the row's collapse. Nothing is
 * stored, so the card is back when the screen opens again.
 */
export async function deleteItem(
  context: BuildContext,
  item: MenuItemModel,
  swipe: SwipeController | undefined,
  remove: (item: MenuItemModel) => void,
): Promise<void> {
  const answer = await showDialog<boolean>(context, () => (
    <AlertDialog title="删除银行卡？" content="Item will be deleted" />
  ));
  // The comparison is with true itself, so a dialog closed without either button, which may give
  // undefined, keeps the card just as Cancel does.
  if (answer !== true) return;
  // The row stays in the list while it collapses; removing it first would unmount it before the
  // collapse could play. Without a controller there is nothing to wait for and the removal follows
  // directly.
  await swipe?.dismiss(COLLAPSE_MS);
  remove(item);
}

/** "银行卡": the three fixed cards (swipe left to delete) and the add button. */
export function BankCardPage() {
  const ctx = useBuildContext();
  // The state keeps the same item objects between renders. withoutCard compares by identity, so
  // remove has to be given an item taken from this list, not an equal copy.
  const [list, setList] = useState(() => rows(BANK_CARDS));
  // Held in a ref because swipeFor adds entries during render, and a state update there would ask
  // for another render.
  const swipes = useRef(new Map<string, SwipeController>());
  // Creates a row's controller on first use and returns the same one on later renders, so
  // deleteItem acts on the controller the row was given. The key is the card's title, so titles
  // must differ: two cards with one title would share a controller.
  const swipeFor = (key: string) => {
    let c = swipes.current.get(key);
    if (!c) {
      c = new SwipeController();
      swipes.current.set(key, c);
    }
    return c;
  };
  // A tap on a card only logs its jump type and opens nothing.
  const jumpToPage = (jumpType: number | undefined) => log.debug(String(jumpType));
  const remove = (item: MenuItemModel) => {
    // The dialog and the collapse are both awaited, so the page may have been closed by now; the
    // update is then skipped. The updater form filters the list as it is at that moment, so two
    // removals that overlap do not bring back each other's card.
    if (ctx.route.isActive) setList((l) => withoutCard(l, item));
  };
  return (
    <WalletPage
      title="银行卡"
      body={
        <div style={{ position: "absolute", inset: 0, overflowY: "auto" }}>
          {list.map((item) =>
            item.jumpType !== 0 ? (
              <SwipeToDelete
                key={item.title}
                controller={swipeFor(item.title ?? "")}
                actionLabel="删除"
                actionColor={argbToCss(0xfffe4a49)}
                onAction={() => void deleteItem(ctx, item, swipes.current.get(item.title ?? ""), remove)}
                style={{ margin: "3px 15px" }}
              >
                <button
                  type="button"
                  data-testid="bank-card"
                  onClick={() => jumpToPage(item.jumpType)}
                  style={{
                    display: "flex",
                    alignItems: "center",
                    width: "100%",
                    minHeight: 60,
                    padding: "10px 15px",
                    border: 0,
                    borderRadius: 8,
                    background: argbToCss(0xff808dfb),
                    color: "#fff",
                    textAlign: "left",
                    cursor: "pointer",
                  }}
                >
                  <span style={{ flex: 1 }}>
                    <span style={{ display: "block", fontSize: 13 }}>{item.title}</span>
                    <span style={{ display: "block", fontSize: 11, fontWeight: 300 }}>{item.imageUrl}</span>
                  </span>
                  <span style={{ fontSize: 14, textAlign: "right" }}>{`•••• ${item.jumpType}`}</span>
                </button>
              </SwipeToDelete>
            ) : (
              <button
                type="button"
                key="add"
                data-testid="add-card"
                className="glm-add-card"
                onClick={() => void ctx.navigator.push(new Route({ builder: () => <BindCardPage /> }))}
                style={{
                  display: "flex",
                  alignItems: "center",
                  justifyContent: "center",
                  width: "calc(100% - 30px)",
                  height: 44,
                  margin: "3px 15px",
                  border: 0,
                  borderRadius: 7,
                  background: argbToCss(0x30888888),
                  color: "#fff",
                  fontSize: 14,
                  cursor: "pointer",
                }}
              >
                <style>{`.glm-add-card:active{background:${argbToCss(0x335533ff)}!important}`}</style>
                <svg width="18" height="18" viewBox="0 0 18 18" aria-hidden="true">
                  <path d="M9 2 V16 M2 9 H16" stroke="#fff" strokeWidth="2" strokeLinecap="round" />
                </svg>
                <span style={{ width: 10 }} />
                添加银行卡
              </button>
            ),
          )}
        </div>
      }
    />
  );
}
