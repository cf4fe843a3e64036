/*
 * Gathers parts the wallet pages share: the page frame and the divider colour, passed on from the
 * kit under local names, and two components for pictures and the bottom button.
 */
import { assetNames, assetUrl } from "../../assets/screen-asset-url";
import { EdgeInsets, GradientColorDirection, GradientContainer } from "../../ui";

export { MENU_DIVIDER as DIVIDER } from "../kit/menu-row";

export { PersonalAreaPage as WalletPage } from "../kit/personal-area-page";

/** A named asset, or a plain placeholder when the name is no picture of ours. */
export function AssetPicture({ name, size, round }: { name: string; size: number; round?: boolean }) {
  // The exact name is looked up before assetUrl is called, so a plain text such as "历史记录" leads to
  // the placeholder.
  const known = assetNames().includes(name);
  // Picture and placeholder share this box, so the layout is the same for both. With round, a size
  // of 40 gives a radius of 20, a full circle; flex none keeps a row from squeezing it.
  const shape = { width: size, height: size, borderRadius: round ? size / 2 : 0, flex: "none" as const };
  if (!known)
    return (
      <span data-testid="asset-placeholder" style={{ ...shape, display: "block", background: "#d8d8e0" }} />
    );
  return <img src={assetUrl(name)} alt="" style={{ ...shape, objectFit: "cover" }} />;
}

/** The transparent button on a 44-high gradient at the bottom of a 100-high band. */
export function BandButton({ label, onPress }: { label: string; onPress: () => void }) {
  return (
    <div style={{ height: 100, display: "flex", alignItems: "flex-end", flex: "none" }}>
      <button
        type="button"
        onClick={onPress}
        style={{
          width: "100%",
          padding: 0,
          border: 0,
          background: "transparent",
          boxShadow: "none",
          cursor: "pointer",
        }}
      >
        <GradientContainer
          height={44}
          radius={6}
          margin={EdgeInsets.symmetric({ horizontal: 15 })}
          direction={GradientColorDirection.ltr}
          child={<span style={{ color: "#fff", fontSize: 16 }}>{label}</span>}
        />
      </button>
    </div>
  );
}
