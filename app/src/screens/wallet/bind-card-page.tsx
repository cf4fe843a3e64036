/*
 * Draws the card form from BIND_CARD_FORM and keeps the typed texts in one array, indexed by each
 * row's jumpType. The inputs are controlled: typing replaces one entry, and the new array flows
 * back into the fields.
 */
import { useState } from "react";
import { focusedElement } from "../../platform";
import { argbToCss } from "../../ui";
import { BIND_CARD_FORM } from "./wallet-tables";
import { BandButton, DIVIDER, WalletPage } from "./wallet-ui";

/** "绑定银行卡": four fields typed from the right; nothing is checked, sent or kept. */
export function BindCardPage() {
  // One text per row, chosen by the row's index; dropped with the screen.
  const [texts, setTexts] = useState<string[]>(() => BIND_CARD_FORM.map(() => ""));
  // Runs on each touch move or wheel turn over the form. Taking the focus from the input lets an
  // on-screen keyboard close; the instanceof check covers the case of no focused element and
  // leaves other elements focused.
  const hideKeyboard = () => {
    const el = focusedElement();
    if (el instanceof HTMLInputElement) el.blur();
  };
  return (
    <WalletPage
      title="绑定银行卡"
      body={
        <div style={{ position: "absolute", inset: 0, display: "flex", flexDirection: "column" }}>
          <style>{".glm-card-input::placeholder{color:rgba(255,255,255,.45)}"}</style>
          <div style={{ flex: 1, overflowY: "auto" }} onTouchMove={hideKeyboard} onWheel={hideKeyboard}>
            {BIND_CARD_FORM.map((row) => (
              <label
                key={row.jumpType}
                style={{
                  display: "flex",
                  alignItems: "center",
                  height: 44,
                  padding: "0 15px",
                  borderBottom: `0.5px solid ${DIVIDER}`,
                }}
              >
                <span style={{ width: 60, flex: "none", color: "#fff", fontSize: 14, fontWeight: 300 }}>
                  {row.title}
                </span>
                <input
                  className="glm-card-input"
                  aria-label={row.title}
                  placeholder={row.imageUrl}
                  inputMode={row.keyboard === "digits" ? "numeric" : "text"}
                  dir="rtl"
                  value={texts[row.jumpType]}
                  onChange={(e) => {
                    // Read before setTexts, because the updater can run after the handler has
                    // ended, when the event's currentTarget is no longer set.
                    const value = e.currentTarget.value;
                    // Typing in the row with jumpType 1 replaces index 1 and carries 0, 2 and 3
                    // over. The table's jump types must therefore run from 0 without gaps: with
                    // four rows, a jumpType of 4 would match no entry and its typing would be
                    // lost.
                    setTexts((t) => t.map((old, i) => (i === row.jumpType ? value : old)));
                  }}
                  style={{
                    flex: 1,
                    minWidth: 0,
                    height: 44,
                    border: 0,
                    outlineOffset: -2,
                    background: "transparent",
                    color: "#fff",
                    fontSize: 14,
                    caretColor: argbToCss(0xff808dfb),
                  }}
                />
              </label>
            ))}
          </div>
          <BandButton label="完成" onPress={() => {}} />
        </div>
      }
    />
  );
}
