import type { ReactNode } from "react";
import { assetUrl } from "../../assets/screen-asset-url";
import { argbToCss } from "../../ui";

export const MENU_DIVIDER = argbToCss(0xff212036);

const rowButton: React.CSSProperties = {
  display: "block",
  width: "100%",
  padding: 0,
  border: 0,
  background: "transparent",
  textAlign: "left",
  cursor: "pointer",
};

/** The 50 × 44 cell at either end of a menu row, its picture centred. */
export function MenuCell({ children }: { children?: ReactNode }) {
  return (
    <span
      style={{
        width: 50,
        height: 44,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
      }}
    >
      {children}
    </span>
  );
}

/** The "more" arrow most rows end with. */
export function MoreArrow() {
  return (
    <MenuCell>
      <img src={assetUrl("images/common/more.png")} alt="" style={{ width: 7 }} />
    </MenuCell>
  );
}

/**
 * One 44-high menu row of the personal area and the wallet: a leading piece, the title, a trailing
 * piece, and a hairline divider under it (inset 15 on both sides unless `fullDivider`).
 */
export function MenuRow({
  title,
  leading,
  trailing = <MoreArrow />,
  fullDivider = false,
  onPress,
}: {
  title: string | undefined;
  leading: ReactNode;
  trailing?: ReactNode;
  fullDivider?: boolean;
  onPress: () => void;
}) {
  return (
    <button type="button" style={rowButton} onClick={onPress}>
      <span style={{ display: "flex", alignItems: "center", height: 44 }}>
        {leading}
        <span style={{ flex: 1, color: "#fff", fontSize: 14, fontWeight: 300 }}>{title}</span>
        {trailing}
      </span>
      <span
        style={{
          display: "block",
          height: 0.5,
          margin: fullDivider ? undefined : "0 15px",
          background: MENU_DIVIDER,
        }}
      />
    </button>
  );
}
